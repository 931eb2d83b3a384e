/*
 * Checks when players are made: an item with a video first holds a placeholder and gets its iframe
 * once the observer reports it near. openList starts the app with a screen that reports nothing by
 * itself, and the tests then call bring for chosen items. Later replies are set through setReply
 * and fetched by leaving the page and opening it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEAR_SCREEN } from '../src/services/videos';
import { $, click, settle, startMain } from './harness';
import { entries, fakeScreen, fakeServer, videoEntry } from './videosFakeServer';

afterEach(() => {
  vi.unstubAllGlobals();
  globalThis.fetch = undefined as unknown as typeof fetch;
});

const items = () => entries($('lista_videos'));
const drawn = () => vi.waitFor(() => expect($('lista_videos').getAttribute('aria-busy')).toBeNull());
/**
 * Reads all attributes of an element, so a comparison with toEqual also fails on one that was
 * added unexpectedly. A missing element gives null.
 */
const attributes = (el: Element | null) =>
  el ? Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) : null;

// Every attribute of a player made as its item comes near, once its page is in (or could not
// come). It is made near the screen only, so it loads at once, not when the browser would.
const player = (src: string, title: string) => ({
  src,
  title,
  allowfullscreen: '',
  allow: 'fullscreen; encrypted-media; picture-in-picture',
  referrerpolicy: 'strict-origin-when-cross-origin',
  class: 'video-player',
});

/**
 * The first two entries lead to the same YouTube id by different addresses, the fourth is a plain
 * link, and the last is the one the tests leave far away or bring near separately.
 */
const LIST = [
  ['https://youtu.be/abc123', 'Curta'],
  ['https://www.youtube.com/watch?v=abc123&t=4s', 'Completa'],
  ['https://vimeo.com/76979871', 'Vimeo'],
  ['https://example.org/escovacao.html', 'Página'],
  ['https://www.youtube.com/watch?v=zzz999', 'Longe'],
] as const;

async function openList(list: ReadonlyArray<readonly [string, string]> = LIST) {
  let reply = JSON.stringify(list.map(([a, t]) => videoEntry(a, t)));
  fakeServer({ traerHistoria: () => reply });
  // Installed before the start, so the app finds the fake observer when it begins watching items.
  const screen = fakeScreen();
  await startMain();
  click('pagina5Btn');
  await settle();
  await drawn();
  return {
    screen,
    // Takes effect at the next request, because the stub reads reply each time it is called.
    setReply: (r: string) => {
      reply = r;
    },
  };
}

describe('players made as their items come near the screen', () => {
  it('an item far off screen holds a named place; links are links at once', async () => {
    const { screen } = await openList();
    expect($('lista_videos').querySelector('iframe')).toBeNull();
    expect(items().map((li) => attributes(li.firstElementChild))).toEqual([
      ...LIST.slice(0, 3).map(([, title]) => ({
        class: 'video-player video-waiting',
        role: 'img',
        'aria-label': title,
        tabindex: '0',
      })),
      { class: 'video-link', href: 'https://example.org/escovacao.html', rel: 'noopener noreferrer' },
      { class: 'video-player video-waiting', role: 'img', 'aria-label': 'Longe', tabindex: '0' },
    ]);
    // Only the items that will hold a player are watched, with the margin of a screen and more.
    expect(screen.watched()).toEqual([0, 1, 2, 4].map((i) => items()[i]));
    // The newest observer must have been created with the margin exported by the code under test.
    expect(screen.observers.at(-1)?.options.rootMargin).toBe(NEAR_SCREEN);
  });

  it('each near item becomes exactly its player; the others keep waiting', async () => {
    const { screen } = await openList();
    // The gap skips the fourth item, which is a link and never waits for a player.
    const [short, watch, vimeo, , far] = items();
    screen.bring(short!, watch!, vimeo!);
    await vi.waitFor(() => expect($('lista_videos').querySelectorAll('iframe')).toHaveLength(3));
    const yt = 'https://www.youtube.com/embed/abc123?rel=0&showinfo=0';
    // One child each means that the player took the placeholder's place and was not put beside it.
    expect(items().map((li) => li.children.length)).toEqual([1, 1, 1, 1, 1]);
    expect(items().map((li) => attributes(li.querySelector('iframe')))).toEqual([
      player(yt, 'Curta'),
      player(yt, 'Completa'),
      player('https://player.vimeo.com/video/76979871', 'Vimeo'),
      null,
      null,
    ]);
    expect(far!.querySelector('.video-waiting')).not.toBeNull();
    // A player once made is not made again, nor taken away, when it is reported near again.
    const made = short!.firstElementChild;
    screen.bring(short!);
    await settle(5);
    // Compared by identity: a player rebuilt with the same attributes would fail, and in a browser
    // it would load its page again.
    expect(short!.firstElementChild).toBe(made);
    expect(screen.watched()).toEqual([far]);
  });

  it('an empty reply keeps the list, whose items still get their players', async () => {
    const { screen, setReply } = await openList();
    setReply('[]');
    click('atras');
    click('pagina5Btn');
    await settle();
    await drawn();
    expect(items()).toHaveLength(LIST.length);
    // The item drawn from the first reply is still being watched, otherwise the fake would drop
    // this report and no player would come.
    screen.bring(items()[4]!);
    await vi.waitFor(() => expect(items()[4]!.querySelector('iframe')).not.toBeNull());
    expect(attributes(items()[4]!.querySelector('iframe'))).toEqual(
      player('https://www.youtube.com/embed/zzz999?rel=0&showinfo=0', 'Longe'),
    );
  });

  it('a new list stops the old items being watched', async () => {
    const { screen, setReply } = await openList();
    // Taken before the reply changes, since items reads whatever the list holds at the time.
    const old = items();
    setReply(JSON.stringify([videoEntry('https://vimeo.com/5', 'Nova')]));
    click('atras');
    click('pagina5Btn');
    await settle();
    await drawn();
    // Both sides hold just the new entry, so the five old ones were released when the list was
    // replaced.
    expect(screen.watched()).toEqual(items());
    screen.bring(...old);
    await settle(5);
    // A late report about a removed item must not build a player in an element that is no longer
    // in the list.
    expect(old.some((li) => li.querySelector('iframe'))).toBe(false);
  });
});
