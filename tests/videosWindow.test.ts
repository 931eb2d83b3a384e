/*
 * Runs the app's start against a fake server and a fake screen, then checks which video entries
 * and players are in the document as the list is scrolled, focused and left. Tests open the list
 * through openList, which hands back the fake screen, and tell that screen which entries are near.
 * Scrolling and nearness are separate signals: scrollList moves the run of placed entries, while
 * bring and leave govern the players inside them. The order of keydown, focus and blur events
 * matters too, since it is what sets a tap into a player apart from a Tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, click, settle, startMain } from './harness';
import { entries, fakeScreen, fakeServer, scrollList, videoEntry } from './videosFakeServer';

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals puts back only what vi.stubGlobal replaced, so fetch is cleared by hand;
  // otherwise one test's answers could serve the next.
  globalThis.fetch = undefined as unknown as typeof fetch;
});

const COUNT = 300;
/**
 * Counts from 0, while at() and positions() count from 1: the entry at position 3 plays embed(2).
 */
const embed = (i: number) => `https://www.youtube.com/embed/v${i}?rel=0&showinfo=0`;
const list = () => $('lista_videos');
/**
 * Null when the entry is not placed, which is how the tests tell that it has gone. The :scope >
 * part keeps the match to the list's own children.
 */
const at = (position: number) => list().querySelector<HTMLElement>(`:scope > [aria-posinset="${position}"]`);
const positions = () => entries(list()).map((li) => Number(li.getAttribute('aria-posinset')));

async function openList(count = COUNT) {
  // The answers have to be in place before startMain, so that no request of the app goes out
  // without them.
  fakeServer({
    traerHistoria: JSON.stringify(
      Array.from({ length: count }, (_, i) => videoEntry(`https://www.youtube.com/watch?v=v${i}`, `V${i}`)),
    ),
  });
  const screen = fakeScreen();
  await startMain();
  click('pagina5Btn');
  await settle();
  // The list counts as ready once aria-busy is taken off altogether; settle alone does not prove
  // the entries are in.
  await vi.waitFor(() => expect(list().getAttribute('aria-busy')).toBeNull());
  return screen;
}

// The player of an entry, once the screen says it is near.
async function playerOf(screen: ReturnType<typeof fakeScreen>, position: number) {
  screen.bring(at(position)!);
  // The entry is looked up afresh on each try, so a rebuilt one is followed instead of a stale
  // element.
  await vi.waitFor(() => expect(at(position)!.querySelector('iframe')).not.toBeNull());
  return at(position)!.querySelector('iframe')!;
}

describe('a long video list keeps only the entries near the screen', () => {
  it('places a run from the top that says the whole length, and moves it with the scroll', async () => {
    await openList();
    const top = positions();
    expect(top[0]).toBe(1);
    expect(top.length).toBeGreaterThan(3);
    // Fewer than 75 of the 300, a loose bound so that the test does not hang on the exact size of
    // the window.
    expect(top.length).toBeLessThan(COUNT / 4);
    expect(top).toEqual(top.map((_, k) => k + 1));
    expect(new Set(entries(list()).map((li) => li.getAttribute('aria-setsize')))).toEqual(new Set(['300']));
    scrollList(list(), 30_000);
    const middle = positions();
    expect(middle[0]).toBeGreaterThan(100);
    // Consecutive numbers from whatever comes first: a gap or a repeated entry would fail here.
    expect(middle).toEqual(middle.map((_, k) => middle[0]! + k));
    expect(at(1)).toBeNull();
  });

  it('a player far off screen goes with its entry and is made again, the same, when it comes back', async () => {
    const screen = await openList();
    const first = await playerOf(screen, 1);
    // Sorted, so the two players are compared by what their attributes say and not by the order in
    // which they were set.
    const attributes = (el: Element) => [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
    const made = attributes(first);
    expect(first.getAttribute('src')).toBe(embed(0));
    scrollList(list(), 30_000);
    expect(first.isConnected).toBe(false);
    // Nothing is watched that is not on the page.
    expect(screen.watched().every((el) => el.isConnected)).toBe(true);
    scrollList(list(), 0);
    // The entry returns with a waiting place only; its player needs the screen to report it near
    // once more.
    expect(at(1)!.querySelector('.video-waiting')).not.toBeNull();
    const again = await playerOf(screen, 1);
    expect(again).not.toBe(first);
    expect(attributes(again)).toEqual(made);
  });

  it('a player tapped into stays, the same frame, however far the list is scrolled, until a new list', async () => {
    const screen = await openList();
    const frame = await playerOf(screen, 2);
    // A tap into the player: its frame takes the focus from the page's window.
    frame.focus();
    // The blur has to come while the frame is the active element, as that is what ties it to this
    // player. No Tab key precedes it, unlike in the next test.
    window.dispatchEvent(new Event('blur'));
    // With the focus given up, only the earlier tap can account for the frame staying through the
    // scrolls.
    frame.blur();
    scrollList(list(), 30_000);
    scrollList(list(), 50_000);
    expect(frame.isConnected).toBe(true);
    expect(at(2)!.querySelector('iframe')).toBe(frame);
    expect(positions()).toContain(2);
    // An untouched one beside it has gone.
    expect(at(1)).toBeNull();
    click('atras');
    click('pagina5Btn');
    await settle();
    await vi.waitFor(() => expect(list().getAttribute('aria-busy')).toBeNull());
    expect(frame.isConnected).toBe(false);
  });

  it('a player reached with Tab is kept while it holds the focus, and let go after', async () => {
    const screen = await openList();
    const frame = await playerOf(screen, 2);
    // From the entry before it.
    at(1)!.querySelector<HTMLElement>('[tabindex], iframe')!.focus();
    // The Tab key pressed just before the focus moves marks this as a keyboard visit, which keeps
    // the player no longer than the focus lasts.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    frame.focus();
    window.dispatchEvent(new Event('blur'));
    expect(document.activeElement).toBe(frame);
    // Kept while it holds the focus, let go once the focus has moved on.
    scrollList(list(), 30_000);
    expect(frame.isConnected).toBe(true);
    frame.blur();
    await settle(2);
    // Another long scroll, because a player let go leaves when the window next moves, not at the
    // blur itself.
    scrollList(list(), 60_000);
    expect(frame.isConnected).toBe(false);
  });

  it('entries flung past before their turn get no player; the one still near does', async () => {
    const screen = await openList();
    const [one, two, three] = [at(1)!, at(2)!, at(3)!];
    screen.bring(one, two, three);
    // Same task as the bring above, so entries 2 and 3 have left before their turn can come.
    screen.leave(two, three);
    await settle(10);
    expect(one.querySelector('iframe')?.getAttribute('src')).toBe(embed(0));
    expect([two, three].map((li) => li.querySelector('iframe'))).toEqual([null, null]);
    // Still watched: when they come near again, they get their players.
    screen.bring(three);
    await vi.waitFor(() => expect(three.querySelector('iframe')?.getAttribute('src')).toBe(embed(2)));
  });

  it('players wait while the list is being scrolled, and come once it stands still', async () => {
    const screen = await openList();
    screen.bring(at(1)!);
    for (let k = 0; k < 6; k++) {
      // The position stays at 0, so it is the scrolling itself that holds the player back, not a
      // change of window. Six rounds of 40 ms make about 240 ms without one.
      scrollList(list(), 0);
      await new Promise((r) => setTimeout(r, 40));
      expect(at(1)!.querySelector('iframe')).toBeNull();
    }
    await vi.waitFor(() => expect(at(1)!.querySelector('iframe')?.getAttribute('src')).toBe(embed(0)));
  });

  it('a place given the keyboard focus makes its player at once, and keeps the keyboard over it until it moves on', async () => {
    await openList();
    const place = at(3)!.querySelector<HTMLElement>('.video-waiting')!;
    expect(place.tabIndex).toBe(0);
    place.focus();
    // Read with no await after the focus: a player made in a later task would not be found.
    const frame = at(3)!.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(embed(2));
    frame.dispatchEvent(new Event('load'));
    await settle(2);
    // The player is in and shown; the place stays on it, focused, just before it, so the next
    // Tab goes on into the player. The focus is never handed to the player by the page.
    expect(frame.classList.contains('video-loading')).toBe(false);
    expect(document.activeElement).toBe(place);
    expect(place.classList.contains('video-over')).toBe(true);
    expect([...at(3)!.children]).toEqual([place, frame]);
    // Once the keyboard has left it, the place goes.
    frame.focus();
    await settle(2);
    expect(place.isConnected).toBe(false);
    expect([...at(3)!.children]).toEqual([frame]);
  });

  it('a place the keyboard comes back to before it goes stays', async () => {
    await openList();
    const place = at(3)!.querySelector<HTMLElement>('.video-waiting')!;
    place.focus();
    const frame = at(3)!.querySelector('iframe')!;
    frame.dispatchEvent(new Event('load'));
    await settle(2);
    // Out and straight back, within one task.
    frame.focus();
    place.focus();
    await settle(2);
    expect(place.isConnected).toBe(true);
    expect(document.activeElement).toBe(place);
    place.blur();
    await settle(2);
    expect(place.isConnected).toBe(false);
  });
});
