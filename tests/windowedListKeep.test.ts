/*
 * Checks that entries the caller wants kept stay in the document while the window of windowedList
 * moves away from them. What matters is identity as well as presence: the element must never be
 * taken out and put back, so a mutation observer records the removals. The layout helper adds up
 * spacers and entries to show that a kept entry outside the window still stands at its own height.
 * The tests run without awaits, and the records depend on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ViewSpan, windowedList } from '../src/navigation/windowedList';

// Entries 50 px tall and a screen of 500 px, the visible part set by the test; some entries are
// kept in the document wherever the list is scrolled.
const H = 50;

function fixture(count: number, kept: Set<number>) {
  document.body.innerHTML = '<ul id="lista"></ul>';
  const container = document.getElementById('lista')!;
  let view: ViewSpan = { top: 0, bottom: 500 };
  const built: number[] = [];
  const shown: number[] = [];
  const gone: number[] = [];
  const list = windowedList({
    container,
    estimate: H,
    build(i) {
      built.push(i);
      const li = document.createElement('li');
      li.textContent = `E${i}`;
      return li;
    },
    shown: (i) => shown.push(i),
    gone: (i) => gone.push(i),
    // Asks the set each time, so a test can let an entry go by deleting its index midway.
    keep: (i) => kept.has(i),
    view: () => view,
  });
  list.setCount(count);
  // Every node taken out of the list: a frame taken out and put back loads again.
  const taken: Node[] = [];
  // The callback does nothing because takeRecords collects the records on the spot. An await in
  // between would hand them to this callback instead, and they would be lost.
  const watch = new MutationObserver(() => {});
  watch.observe(container, { childList: true });
  const removed = () => {
    // The same array is returned each time, so setting its length to 0 forgets everything removed
    // so far, what was just collected included.
    for (const r of watch.takeRecords()) taken.push(...r.removedNodes);
    return taken;
  };
  const scrollTo = (top: number) => {
    view = { top, bottom: top + 500 };
    list.update();
  };
  // Where each entry in the document stands, from the spacers' heights and the entries' own.
  const layout = () => {
    let y = 0;
    const at: Array<[string, number]> = [];
    for (const c of container.children as HTMLCollectionOf<HTMLElement>) {
      // Spacers may also stand between entries, around a kept one, so every child counts and not
      // just the first and last.
      if (c.hasAttribute('data-espaciador')) y += Number.parseFloat(c.style.height);
      else {
        at.push([c.textContent ?? '', y]);
        y += H;
      }
    }
    return { at, height: y };
  };
  return { container, list, built, shown, gone, removed, scrollTo, layout };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('entries kept outside the window', () => {
  it.each<[string, number, number]>([
    ['above the window, scrolled down past it', 3, 4000],
    ['below the window, scrolled up past it', 90, 0],
  ])('%s: the same element stays at its place, never moved', (_, index, top) => {
    const kept = new Set([index]);
    const f = fixture(100, kept);
    // Entry 90 has to be placed before it can be kept; at 4300 the window runs from 66 to the end.
    // Entry 3 is there from the start.
    if (top === 0) f.scrollTo(4300);
    const el = f.list.element(index)!;
    expect(el.textContent).toBe(`E${index}`);
    f.removed().length = 0;
    f.scrollTo(top);
    // 600 px is more than a screen, so the kept entry is tried against further scrolling and not
    // just one jump.
    f.scrollTo(top + 600);
    f.scrollTo(top);
    const { start, end } = f.list.placed();
    expect(index < start || index >= end).toBe(true);
    expect(f.list.element(index)).toBe(el);
    expect(el.isConnected).toBe(true);
    expect(f.removed()).not.toContain(el);
    expect(f.gone).not.toContain(index);
    // The list keeps its height and every entry in the document stands where it belongs.
    const { at, height } = f.layout();
    expect(height).toBe(100 * H);
    // An entry's place is its number times 50, so E90 has to stand at 4500 px even with the window
    // at the top.
    expect(at).toEqual(at.map(([name]) => [name, Number(name.slice(1)) * H]));
    expect(at.map(([name]) => name)).toContain(`E${index}`);
    expect(el.getAttribute('aria-posinset')).toBe(String(index + 1));
  });

  it.each<[string, number, number, number]>([
    ['from above', 5, 0, 3000],
    ['from below', 92, 4500, 1000],
  ])(
    'coming back into the window %s, it is the same element, not built nor shown again',
    (_, index, home, away) => {
      const f = fixture(100, new Set([index]));
      f.scrollTo(home);
      const el = f.list.element(index)!;
      f.scrollTo(away);
      // Cleared while the entry is outside the window, so what follows is the work of the return
      // alone.
      f.built.length = 0;
      f.shown.length = 0;
      f.removed().length = 0;
      f.scrollTo(home);
      expect(f.list.element(index)).toBe(el);
      expect(f.built).not.toContain(index);
      expect(f.shown).not.toContain(index);
      expect(f.removed()).not.toContain(el);
      const { at, height } = f.layout();
      expect(height).toBe(100 * H);
      expect(at).toEqual(at.map(([name]) => [name, Number(name.slice(1)) * H]));
      const { start, end } = f.list.placed();
      // Just the window's own entries, each once: the returned one is neither doubled nor left
      // apart from the run.
      expect(at.map(([name]) => name)).toEqual(
        Array.from({ length: end - start }, (_, k) => `E${start + k}`),
      );
    },
  );

  it('let go, it leaves at the next move of the window, and so do those past a shrunk end', () => {
    const kept = new Set([2, 80]);
    const f = fixture(100, kept);
    f.scrollTo(4000);
    expect(f.list.element(2)?.isConnected).toBe(true);
    kept.delete(2);
    // The window becomes 30 to 79, so entry 80 lies just outside it and stays only because it is
    // kept, while entry 2 no longer is.
    f.scrollTo(2500);
    expect(f.list.element(2)).toBeUndefined();
    expect(f.gone).toContain(2);
    f.scrollTo(0);
    expect(f.list.element(80)?.textContent).toBe('E80');
    // The set still holds 80, but a list of 60 has no such entry: the count goes before the wish
    // to keep.
    f.list.setCount(60);
    expect(f.list.element(80)).toBeUndefined();
    expect(f.gone).toContain(80);
    const { at, height } = f.layout();
    expect(height).toBe(60 * H);
    expect(at.every(([name]) => Number(name.slice(1)) < 60)).toBe(true);
  });
});
