/*
 * Drives windowedList in a bare document where the test itself decides which part is visible, so
 * the expected indexes follow from plain arithmetic. At 50 px an entry and 500 px a screen, a
 * screen holds 10 entries and the usual two-screen lead adds 20 on either side. The fixture
 * records what the list builds, shows and drops; scrollTo changes the span and then calls update,
 * since no real scroll event is involved. Ranges are start included, end excluded. Work put off
 * until after a frame is awaited with afterFrame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ViewSpan, type WindowedListOptions, windowedList } from '../src/navigation/windowedList';

// Entries 50 px tall and a screen of 500 px, the visible part set by the test.
const H = 50;

function fixture(count: number, opts: Partial<WindowedListOptions> = {}) {
  document.body.innerHTML =
    '<h1 tabindex="-1">Lista</h1><ul id="lista"></ul><button id="depois" type="button">depois</button>';
  const container = document.getElementById('lista')!;
  // Undefined stands for a page that is not shown; hide and show switch between the two.
  let view: ViewSpan | undefined = { top: 0, bottom: 500 };
  const built: number[] = [];
  const shown: number[] = [];
  const gone: Array<[number, string]> = [];
  const list = windowedList({
    container,
    estimate: H,
    build(i, spare) {
      built.push(i);
      // A spare is an element that left the list, handed back when recycle is on. It still holds
      // its old button, so it is emptied before being refilled.
      const li = spare ?? document.createElement('li');
      li.replaceChildren();
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = `E${i}`;
      li.append(b);
      return li;
    },
    shown: (i) => shown.push(i),
    // The text is read at the moment of the call, so the record shows what the element held when
    // it left, before any refill.
    gone: (i, el) => gone.push([i, el.textContent ?? '']),
    view: () => view,
    ...opts,
  });
  list.setCount(count);
  const entries = () => [...container.children].filter((c) => !c.hasAttribute('data-espaciador'));
  // Works only while the list has entries: an emptied container has no first or last child to read
  // a height from.
  const spacers = () =>
    [container.firstElementChild, container.lastElementChild].map((s) => (s as HTMLElement).style.height);
  const scrollTo = (top: number) => {
    // Keeps the height of the screen and moves only its top. While hidden there is no span to
    // move, so it stays undefined.
    view = view && { top, bottom: top + (view.bottom - view.top) };
    list.update();
  };
  const hide = () => {
    view = undefined;
  };
  const show = () => {
    view = { top: 0, bottom: 500 };
    list.update();
  };
  return { container, list, built, shown, gone, entries, spacers, scrollTo, hide, show };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('which entries are placed', () => {
  it('a count given with the part to cover places just that part, reading no layout, until the next update', () => {
    let reads = 0;
    const f = fixture(0, {
      view: () => {
        reads++;
        return { top: 0, bottom: 500 };
      },
    });
    // Set back to zero because the fixture's own setCount may already have read the view.
    reads = 0;
    // The bottom, 199 px, falls in entry 3, so entries 0 to 3 are placed and the other 96 leave
    // 4800 px below.
    f.list.setCount(100, { top: 0, bottom: 4 * H - 1 });
    expect(reads).toBe(0);
    expect(f.list.placed()).toEqual({ start: 0, end: 4 });
    expect(f.spacers()).toEqual(['0px', `${96 * H}px`]);
    // Now the view is read: 500 px plus a lead of 1000 px reaches 1500 px, which is 30 entries.
    f.list.update();
    expect(f.list.placed()).toEqual({ start: 0, end: 30 });
  });

  // Two screens beyond the visible part on each side, clamped to the list.
  it.each<[string, number, number, number]>([
    ['at the top', 0, 0, 30],
    ['in the middle', 2000, 20, 70],
    ['at the end', 4500, 70, 100],
    ['past the end (a list that shrank under the scroll)', 9000, 99, 100],
  ])('%s', (_, top, start, end) => {
    const f = fixture(100);
    f.scrollTo(top);
    // For a top of 2000: (2000 - 1000) / 50 gives 20 and (2500 + 1000) / 50 gives 70. At 4500 the
    // end is clamped to 100; at 9000 the start is clamped to 99, so the last entry is still
    // placed.
    expect(f.list.placed()).toEqual({ start, end });
    const e = f.entries();
    expect(e.map((li) => li.textContent)).toEqual(
      Array.from({ length: end - start }, (_, k) => `E${start + k}`),
    );
    // The spacers stand for the rest, so the list keeps its whole height.
    expect(f.spacers()).toEqual([`${start * H}px`, `${(100 - end) * H}px`]);
    expect(e.map((li) => li.getAttribute('aria-posinset'))).toEqual(
      Array.from({ length: end - start }, (_, k) => String(start + k + 1)),
    );
    expect(new Set(e.map((li) => li.getAttribute('aria-setsize')))).toEqual(new Set(['100']));
    // The spacer is a child of the list like the entries, so it must be hidden from screen
    // readers.
    expect(f.container.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
  });

  it('a short list is placed whole, with no space after it', () => {
    const f = fixture(3);
    expect(f.entries().map((e) => e.textContent)).toEqual(['E0', 'E1', 'E2']);
    expect(f.spacers()).toEqual(['0px', '0px']);
  });

  it('scrolling within a screen of what is placed changes nothing; further on, it follows', () => {
    const f = fixture(100);
    const first = f.entries();
    f.built.length = 0;
    // The visible part ends at 900 px and the placed entries at 1500 px, so 600 px remain, more
    // than one screen.
    f.scrollTo(400);
    expect(f.built).toEqual([]);
    expect(f.entries()).toEqual(first);
    f.scrollTo(1100);
    // From (1100 - 1000) / 50 = 2 to (1600 + 1000) / 50 = 52, so 30 to 51 are new and 0 and 1
    // leave.
    expect(f.list.placed()).toEqual({ start: 2, end: 52 });
    // Entries still near are the same elements; only the new ones are built.
    expect(f.built).toEqual(Array.from({ length: 22 }, (_, k) => 30 + k));
    expect(f.entries().slice(0, 28)).toEqual(first.slice(2));
    expect(f.gone).toEqual([
      [0, 'E0'],
      [1, 'E1'],
    ]);
    expect(f.shown.slice(-22)).toEqual(f.built);
  });

  it('a list whose page is not shown places nothing new but keeps its whole height', () => {
    const f = fixture(0);
    f.hide();
    f.list.setCount(40);
    expect(f.entries()).toHaveLength(0);
    expect(f.spacers()).toEqual(['0px', `${40 * H}px`]);
  });

  describe('a first screen placed alone (firstLead)', () => {
    // Two timers after a frame, to give both the frame's own work and a timer set from it their
    // turn.
    const afterFrame = () =>
      new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0)));

    it('places what covers the screen, then the lead screens after the frame that shows it', async () => {
      const f = fixture(100, { firstLead: 0 });
      // With no lead, 500 px take just 10 entries and the other 90 are left to the spacer.
      expect(f.list.placed()).toEqual({ start: 0, end: 10 });
      expect(f.spacers()).toEqual(['0px', `${90 * H}px`]);
      await afterFrame();
      expect(f.list.placed()).toEqual({ start: 0, end: 30 });
      // Each index once and in order: the later fill adds 10 to 29 and does not rebuild the first
      // ten.
      expect(f.built).toEqual(Array.from({ length: 30 }, (_, k) => k));
    });

    it('also when the list is first placed as its page is shown', async () => {
      const f = fixture(0, { firstLead: 0 });
      f.hide();
      f.list.setCount(100);
      expect(f.entries()).toHaveLength(0);
      f.show();
      expect(f.list.placed()).toEqual({ start: 0, end: 10 });
      await afterFrame();
      expect(f.list.placed()).toEqual({ start: 0, end: 30 });
    });

    it('a list placed once goes on placing the lead screens at once', async () => {
      const f = fixture(100, { firstLead: 0 });
      await afterFrame();
      f.scrollTo(2000);
      expect(f.list.placed()).toEqual({ start: 20, end: 70 });
    });

    it('a scroll before the frame places as any scroll does, and the later fill keeps to the screen', async () => {
      const f = fixture(100, { firstLead: 0 });
      // The fill is still waiting for its frame. When it runs it must use the view as it is by
      // then, or it would pull the window back to the top.
      f.scrollTo(2000);
      expect(f.list.placed()).toEqual({ start: 20, end: 70 });
      await afterFrame();
      expect(f.list.placed()).toEqual({ start: 20, end: 70 });
    });

    it('a list stopped before the frame places nothing more', async () => {
      const f = fixture(100, { firstLead: 0 });
      f.list.destroy();
      await afterFrame();
      // Stopping cancels the waiting fill but leaves the ten placed entries in the document.
      expect(f.list.placed()).toEqual({ start: 0, end: 10 });
    });
  });

  describe('entries ahead of the scroll', () => {
    const afterFrame = () =>
      new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0)));

    // Two screens (20 entries) beyond the window, on the side it moved to, once its frame is over.
    it.each<[string, number[], Array<[number, number]>]>([
      ['placed first, and scrolled down', [1100], [[52, 72]]],
      ['scrolled up', [3000, 1900], [[0, 18]]],
      ['scrolled to the end', [4500], [[100, 100]]],
    ])('%s', async (_, tops, asked) => {
      const calls: Array<[number, number]> = [];
      const f = fixture(100, { ahead: (from, to) => calls.push([from, to]) });
      expect(calls).toEqual([]);
      await afterFrame();
      expect(calls).toEqual([[30, 50]]);
      calls.length = 0;
      // At 1100 entries 2 to 51 are placed, so 52 to 72 is asked. Going up to 1900 places from 18,
      // and 18 - 20 is clamped to 0. At the end nothing lies beyond 100, so the range is empty.
      for (const top of tops) f.scrollTo(top);
      // Asked once for the last placing, after its frame, not in the scroll that placed.
      expect(calls).toEqual([]);
      await afterFrame();
      expect(calls).toEqual(asked);
    });

    it('a scroll that places nothing asks for nothing, nor does a list stopped before the frame', async () => {
      const calls: Array<[number, number]> = [];
      const f = fixture(100, { ahead: (from, to) => calls.push([from, to]) });
      await afterFrame();
      calls.length = 0;
      // Still within a screen of what is placed, so the window does not move and no request
      // follows.
      f.scrollTo(400);
      await afterFrame();
      expect(calls).toEqual([]);
      // This one does move the window, so a request is waiting when destroy comes.
      f.scrollTo(1100);
      f.list.destroy();
      await afterFrame();
      expect(calls).toEqual([]);
    });

    it('a first screen placed alone asks once the lead screens are placed', async () => {
      // What is placed when it asks, rather than "nothing after one frame": both are after a
      // frame, and which of two timers set a moment apart comes first varies with the load.
      const calls: Array<[number, number, number]> = [];
      const f = fixture(100, {
        firstLead: 0,
        // Reads f, which is not assigned until fixture returns, so this relies on ahead being
        // called later and not during the first placing.
        ahead: (from, to) => calls.push([from, to, f.list.placed().end]),
      });
      expect(f.list.placed()).toEqual({ start: 0, end: 10 });
      await afterFrame();
      // A second frame, because the request follows the lead screens' placing, which itself waited
      // for the first.
      await afterFrame();
      expect(calls).toEqual([[30, 50, 30]]);
    });
  });

  it('hands entries that left back to the builder when asked to', () => {
    const f = fixture(100, { recycle: true });
    const first = f.entries();
    f.scrollTo(3000);
    // Every element that left is placed again, refilled, before any is made anew.
    const now = f.entries();
    expect(now).toHaveLength(50);
    // The window is now 40 to 89: the 30 elements that left cover part of its 50 places and 20 are
    // made new.
    expect(first.every((e) => now.includes(e))).toBe(true);
    expect(now.map((e) => e.textContent)).toEqual(
      Array.from({ length: now.length }, (_, k) => `E${f.list.placed().start + k}`),
    );
  });

  it('an entry measured taller than estimated keeps its size in the spacer once it leaves', () => {
    const observed: Array<(r: ResizeObserverEntry[]) => void> = [];
    const real = window.ResizeObserver;
    // Has to be in place before the fixture creates the list; it only keeps the callback, so the
    // test can report a size itself.
    window.ResizeObserver = class {
      constructor(cb: (r: ResizeObserverEntry[]) => void) {
        observed.push(cb);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      const f = fixture(100);
      const target = f.entries()[0]!;
      observed[0]!([{ target, borderBoxSize: [{ blockSize: 120, inlineSize: 300 }] } as never]);
      // Entry 0 is 70 px taller than estimated, so entry 18 starts at 970 px and entry 19 at 1020
      // px. The window's upper edge, 2000 - 1000 = 1000 px, therefore falls in entry 18.
      f.scrollTo(2000);
      // Entries 0..17 left: seventeen estimated and the one measured, which also moved the
      // window's first entry up by one.
      expect(f.list.placed().start).toBe(18);
      expect(f.spacers()[0]).toBe(`${17 * H + 120}px`);
    } finally {
      // Put back even when an expectation fails, so that later tests do not get the fake.
      window.ResizeObserver = real;
    }
  });
});

describe('a list that changes', () => {
  it.each<[string, number, string[], string]>([
    ['grows', 120, ['E0', 'E29'], '4500px'],
    ['shrinks past what is placed', 10, ['E0', 'E9'], '0px'],
  ])('%s: the set size of every entry and the space after follow', (_, n, ends, after) => {
    // Entries 0 to 29 are placed to begin with. At 120 the 90 below them take 4500 px; at 10 the
    // window is cut to the list and nothing is left below.
    const f = fixture(50);
    f.list.setCount(n);
    const e = f.entries();
    expect([e[0]!.textContent, e.at(-1)!.textContent]).toEqual(ends);
    expect(new Set(e.map((li) => li.getAttribute('aria-setsize')))).toEqual(new Set([String(n)]));
    expect(f.spacers()[1]).toBe(after);
  });

  it('shrinking drops the entries past the new end and tells which', () => {
    const f = fixture(20);
    f.list.setCount(18);
    expect(f.gone).toEqual([
      [18, 'E18'],
      [19, 'E19'],
    ]);
  });

  it('an empty list leaves its container empty', () => {
    const f = fixture(30);
    f.list.setCount(0);
    // The spacers go as well, and the next setCount has to put them back.
    expect(f.container.childNodes).toHaveLength(0);
    f.list.setCount(2);
    expect(f.entries()).toHaveLength(2);
  });

  it('after an entry is removed, refresh moves the kept elements up and builds only the one now in reach', () => {
    // The caller's data: entries keyed by a name, elements kept per name.
    const names = Array.from({ length: 100 }, (_, i) => `N${i}`);
    const els = new Map<string, HTMLElement>();
    const built: string[] = [];
    const f = fixture(0, {
      build(i) {
        const name = names[i]!;
        let el = els.get(name);
        if (!el) {
          el = document.createElement('li');
          el.textContent = name;
          els.set(name, el);
          built.push(name);
        }
        return el;
      },
    });
    f.list.setCount(100);
    built.length = 0;
    // The data changes first, since build reads it by index. Then the count is lowered, and
    // refresh asks again for the entries from the removed one on.
    names.splice(3, 1);
    f.list.setCount(99);
    f.list.refresh(3);
    expect(f.entries().map((e) => e.textContent)).toEqual(names.slice(0, 30));
    // N4 to N29 move up one place with their own elements, which leaves index 29 for N30, the one
    // name without an element.
    expect(built).toEqual(['N30']);
    expect(f.gone).toEqual([[3, 'N3']]);
    expect(f.entries()[3]!.getAttribute('aria-posinset')).toBe('4');
  });
});

describe('keyboard focus walks the whole list', () => {
  // Sends only the key event; a scripted key does not move the focus, so the tests do that
  // themselves.
  const tab = (shift = false) =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true }));
  const button = (f: ReturnType<typeof fixture>, i: number) =>
    f.list.element(i)!.querySelector('button') as HTMLButtonElement;

  it('focus on the last placed entry places the next, and the focused entry stays while scrolled past', () => {
    const f = fixture(100);
    button(f, 29).focus();
    // Entry 30 has to exist before the next Tab, or the focus would jump out of the list.
    expect(f.list.placed().end).toBe(31);
    button(f, 30).focus();
    expect(f.list.placed().end).toBe(32);
    // Scrolled on with the focus held: the focused entry and its neighbours stay placed.
    f.scrollTo(2600);
    // By the scroll alone the window would start at (2600 - 1000) / 50 = 32; focused entry 30 and
    // its neighbour 29 stretch it back to 29.
    expect(f.list.placed().start).toBe(29);
    expect(document.activeElement).toBe(button(f, 30));
    // Far away it is let go.
    f.scrollTo(4500);
    expect(f.list.placed().start).toBe(70);
  });

  it.each<[string, () => HTMLElement, boolean, number]>([
    ['Tab from before the list', () => document.querySelector('h1')!, false, 0],
    ['Shift+Tab from after the list', () => document.getElementById('depois')!, true, 99],
  ])('%s lands on its end entry, not on the first placed', (_, from, back, expected) => {
    const f = fixture(100);
    f.scrollTo(2000);
    from().focus();
    // The window stands at 20 to 69 here, so the key itself must move it to the end being entered
    // before the focus arrives. That is why placed is read only afterwards.
    tab(back);
    const { start, end } = f.list.placed();
    button(f, back ? end - 1 : start).focus();
    expect(f.list.indexOf(document.activeElement)).toBe(expected);
  });

  it('a tap on an entry keeps the focus where it lands', () => {
    const f = fixture(100);
    f.scrollTo(2000);
    document.getElementById('depois')!.focus();
    // No Tab comes first, so the focus must not be sent on to entry 0 or 99.
    button(f, 40).focus();
    expect(f.list.indexOf(document.activeElement)).toBe(40);
  });
});
