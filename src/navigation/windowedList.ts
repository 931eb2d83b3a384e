// A long list that keeps in the document only the entries near what is visible. Hundreds of
// entries cost a slow phone's page thread for every one of them at each change of the list,
// even off screen; a window of a few screens costs the same whatever the list's length.
//
// The container holds, while the list is not empty, a spacer, the placed entries in index order
// and a spacer. The spacers stand for the entries not placed, at their measured or estimated
// sizes, so the scroll height is the whole list's and the scroll bar tells the truth. They are
// siblings of the entries rather than padding of the container, so the browser's scroll
// anchoring keeps what is on screen still when an entry above it turns out taller or shorter
// than estimated; where there is no scroll anchoring, the scroll is moved by the difference.
// An empty list leaves the container empty (`:empty` holds).
//
// Entries are placed when fewer than `slack` screens remain placed beyond the visible part, and
// then up to `lead` screens beyond it, so scrolling changes the document once a screen or so
// rather than every frame. An entry holding the keyboard focus and its two neighbours stay
// placed, so Tab and Shift+Tab walk on through the whole list; focus coming into the list from
// after it lands on its last entry, and from before it on its first, as in a list drawn whole.
// Each placed entry carries `aria-posinset` and `aria-setsize`, so assistive technology knows
// the list's length and each entry's place in it.

/** The visible part of the list, in CSS px from the container's top edge. */
export interface ViewSpan {
  top: number;
  bottom: number;
}

export interface WindowedListOptions {
  /** The list element. Its children are managed here: add and remove entries only through this list. */
  container: HTMLElement;
  /**
   * The element of entry `index`, when it comes near. `spare` is an element that left the list
   * earlier (only with `recycle`), to refill and return instead of building anew. The same
   * element may be returned again for the same entry (a cache kept by the caller).
   */
  build(index: number, spare: HTMLElement | undefined): HTMLElement;
  /**
   * An entry's height in CSS px until it has been measured, spacing to the next entry included:
   * entries should carry their spacing as padding or border, not margin.
   */
  estimate: number | ((index: number) => number);
  /** After entry `index`'s element was placed in the document. */
  shown?(index: number, el: HTMLElement): void;
  /** After entry `index`'s element left the document (scrolled far, or the list shrank). */
  gone?(index: number, el: HTMLElement): void;
  /**
   * An entry that must stay in the document though it is far from the screen (a video the
   * parent may be playing, say): it keeps its element, never moved nor rebuilt, between spacers
   * of its own until `keep` says otherwise, asked again each time the window moves.
   */
  keep?(index: number, el: HTMLElement): boolean;
  /**
   * Entries from `from` up to, not including, `to` are likely placed next (the screens beyond
   * those placed, on the side the list is scrolled to): build or read what they show now, off
   * the document, so that placing them costs their frame only their layout. Asked in a task
   * after the frame that placed their neighbours.
   */
  ahead?(from: number, to: number): void;
  /** Hand elements that left back to `build` as `spare`. */
  recycle?: boolean;
  /** Screens placed beyond the visible part on each side after a change. Default 2. */
  lead?: number;
  /**
   * Screens placed beyond the visible part when nothing is placed yet; the rest up to `lead`
   * follow in a task after the frame that shows them. Default `lead`, all at once.
   */
  firstLead?: number;
  /** Fewest screens left placed beyond the visible part before more are placed. Default 1. */
  slack?: number;
  /** The element that scrolls the list; the window by default. */
  scroller?: HTMLElement;
  /** Where the visible part is read from; measured from the layout by default. */
  view?: () => ViewSpan | undefined;
}

export interface WindowedList {
  /**
   * The number of entries. Placed entries within the new count are kept as they are (call
   * `refresh` when what they show changed); those past it leave. Places what is now near the
   * visible part as read; or, when `view` is given, just the entries covering it, without
   * reading the layout (a list about to be shown at its start, say), until the next update.
   */
  setCount(count: number, view?: ViewSpan): void;
  readonly count: number;
  /**
   * Ask `build` again for every placed entry, or for those from `from` on, after the entries'
   * data changed or moved (an entry removed before them, say); an element returned that is not
   * the one placed replaces it.
   */
  refresh(from?: number): void;
  /** Read the visible part again and place what is near it: after the list was shown or laid out anew. */
  update(): void;
  /** The element of entry `index`, when placed. */
  element(index: number): HTMLElement | undefined;
  /** The index of a placed entry's element, or of the entry holding `node`; -1 when none. */
  indexOf(node: Node | null): number;
  /** The placed entries: indexes from `start` up to, not including, `end`. */
  placed(): { start: number; end: number };
  /** Place entry `index` and scroll it into view. */
  scrollToIndex(index: number, block?: ScrollLogicalPosition): void;
  /** Stop following the scroll and the focus; the entries stay where they are. */
  destroy(): void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

export function windowedList(opts: WindowedListOptions): WindowedList {
  const { container } = opts;
  const doc = container.ownerDocument;
  const win = doc.defaultView;
  const lead = opts.lead ?? 2;
  const slack = Math.min(opts.slack ?? 1, lead);
  const firstLead = Math.min(opts.firstLead ?? lead, lead);
  const estimate = typeof opts.estimate === 'number' ? () => opts.estimate as number : opts.estimate;
  const spacerTag = container.tagName === 'UL' || container.tagName === 'OL' ? 'li' : 'div';

  let count = 0;
  // Measured heights by index; NaN until measured.
  let sizes = new Float64Array(0);
  // offsets[i] is entry i's top edge; offsets[count] the list's height. Rebuilt when a size changes.
  let offsets = new Float64Array(1);
  let offsetsStale = false;
  let start = 0;
  let end = 0;
  // The placed elements, placedEls[k] being entry start + k.
  let placedEls: HTMLElement[] = [];
  const indexByEl = new Map<Element, number>();
  const spares: HTMLElement[] = [];
  // Entries kept outside the window (`keep`), by index, each with the spacer that stands for the
  // entries between it and the window (before it when it is above the window, after it below).
  const held = new Map<number, { el: HTMLElement; gap: HTMLElement }>();
  // The entry holding the focus; -1 when none does.
  let focused = -1;

  const spacer = () => {
    const s = doc.createElement(spacerTag);
    s.setAttribute('aria-hidden', 'true');
    s.dataset.espaciador = '';
    // Never the node the browser keeps still while the entries around it change.
    s.style.cssText =
      'display:block;margin:0;padding:0;border:0;list-style:none;height:0;overflow-anchor:none';
    return s;
  };
  const before = spacer();
  const after = spacer();

  const Observer = (win as (Window & typeof globalThis) | null)?.ResizeObserver;
  const measurer = Observer
    ? new Observer((records) => {
        let shift = 0;
        let keepsStill: boolean | undefined;
        for (const r of records) {
          const i = indexByEl.get(r.target);
          if (i === undefined) continue;
          const h = r.borderBoxSize?.[0]?.blockSize ?? (r.target as HTMLElement).offsetHeight;
          // An entry not laid out (its page hidden) tells nothing of its size.
          if (!(h > 0) || sizes[i] === h) continue;
          const was = sizeOf(i);
          sizes[i] = h;
          offsetsStale = true;
          // An entry above the visible part that is taller or shorter than the space it was given
          // moves what is on screen. Where the browser does not hold it still (no scroll
          // anchoring, as in Safari), the scroll follows by the difference.
          keepsStill ??= anchoring();
          if (!keepsStill && r.target.getBoundingClientRect().top < viewTop()) shift += h - was;
        }
        if (shift) (opts.scroller ?? win)?.scrollBy(0, shift);
      })
    : undefined;

  function anchoring(): boolean {
    if (!win?.CSS?.supports?.('overflow-anchor', 'auto')) return false;
    const root = opts.scroller ?? doc.scrollingElement ?? doc.documentElement;
    return (
      win.getComputedStyle(root).overflowAnchor !== 'none' &&
      win.getComputedStyle(container).overflowAnchor !== 'none'
    );
  }

  const viewTop = () => opts.scroller?.getBoundingClientRect().top ?? 0;

  function sizeOf(i: number): number {
    const s = sizes[i]!;
    return Number.isNaN(s) ? estimate(i) : s;
  }

  function offsetsNow(): Float64Array {
    if (offsetsStale || offsets.length !== count + 1) {
      if (offsets.length !== count + 1) offsets = new Float64Array(count + 1);
      let y = 0;
      for (let i = 0; i < count; i++) {
        offsets[i] = y;
        y += sizeOf(i);
      }
      offsets[count] = y;
      offsetsStale = false;
    }
    return offsets;
  }

  /** The entry at `y` px from the list's top, clamped to the list. */
  function indexAt(y: number): number {
    const o = offsetsNow();
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (o[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  function measuredView(): ViewSpan | undefined {
    // A list on a page not shown has no place on screen.
    if (!container.isConnected || container.checkVisibility?.() === false) return undefined;
    const box = container.getBoundingClientRect();
    if (opts.scroller) {
      const port = opts.scroller.getBoundingClientRect();
      return { top: port.top - box.top, bottom: port.bottom - box.top };
    }
    const height = win?.innerHeight || doc.documentElement.clientHeight;
    return { top: -box.top, bottom: height - box.top };
  }

  /** The entries covering `margin` screens beyond the visible part. */
  function rangeFor(view: ViewSpan, margin: number): [number, number] {
    const screen = Math.max(1, view.bottom - view.top);
    const first = indexAt(view.top - margin * screen);
    const lastY = view.bottom + margin * screen;
    let last = indexAt(lastY);
    if (offsetsNow()[last]! < lastY) last++;
    return [first, Math.min(count, Math.max(last, first + 1))];
  }

  function place(from: number, to: number): void {
    // The focused entry and its neighbours stay, when near the new window.
    if (focused >= 0 && focused < count && focused >= from - 2 && focused <= to + 1) {
      from = Math.min(from, Math.max(0, focused - 1));
      to = Math.max(to, Math.min(count, focused + 2));
    }
    if (from === start && to === end && (count === 0 || before.parentNode === container)) return;
    const next: HTMLElement[] = [];
    const leaving: Array<[number, HTMLElement]> = [];
    for (let k = 0; k < placedEls.length; k++) {
      const i = start + k;
      if (i < from || i >= to) leaving.push([i, placedEls[k]!]);
    }
    // Entries held outside the window that may go now, or that the window reaches again.
    const back = new Map<number, HTMLElement>();
    for (const [i, h] of [...held]) {
      if (i >= from && i < to) back.set(i, h.el);
      else if (opts.keep?.(i, h.el)) continue;
      else leaving.push([i, h.el]);
      held.delete(i);
      h.gap.remove();
    }
    for (const [i, el] of leaving) {
      if (opts.keep?.(i, el) && !held.has(i)) held.set(i, { el, gap: spacer() });
      else drop(i, el);
    }
    const added: Array<[number, HTMLElement]> = [];
    for (let i = from; i < to; i++) {
      const kept = i >= start && i < end ? placedEls[i - start] : back.get(i);
      if (kept) next.push(kept);
      else {
        const el = opts.build(i, opts.recycle ? spares.pop() : undefined);
        next.push(el);
        added.push([i, el]);
      }
    }
    start = from;
    end = to;
    placedEls = next;
    arrange();
    for (const [i, el] of added) opts.shown?.(i, el);
  }

  function drop(i: number, el: HTMLElement): void {
    indexByEl.delete(el);
    measurer?.unobserve(el);
    el.remove();
    if (opts.recycle) spares.push(el);
    opts.gone?.(i, el);
  }

  /** Puts the container's children in order: spacer, placed entries, spacer. */
  function arrange(): void {
    if (count === 0) {
      before.remove();
      after.remove();
      return;
    }
    // Also once an entry held outside the window came back into it, beyond a spacer.
    const stray =
      (before.parentNode === container && container.firstChild !== before) ||
      (after.parentNode === container && container.lastChild !== after);
    if (held.size || stray) {
      arrangeAround();
      return;
    }
    if (before.parentNode !== container) container.prepend(before);
    let at: ChildNode | null = before.nextSibling;
    let pending: DocumentFragment | undefined;
    for (let k = 0; k < placedEls.length; k++) {
      const el = placedEls[k]!;
      markEntry(el, start + k);
      if (at === el) {
        if (pending) container.insertBefore(pending, at);
        pending = undefined;
        at = at.nextSibling;
        continue;
      }
      pending ??= doc.createDocumentFragment();
      pending.append(el);
    }
    if (pending) container.insertBefore(pending, at);
    if (after.parentNode !== container || after.nextSibling) container.append(after);
    const o = offsetsNow();
    const above = `${o[start]}px`;
    const below = `${o[count]! - o[end]!}px`;
    if (before.style.height !== above) before.style.height = above;
    if (after.style.height !== below) after.style.height = below;
  }

  /** Entry `i`'s element knows its index, is measured, and says its place in the list. */
  function markEntry(el: HTMLElement, i: number): void {
    if (indexByEl.get(el) !== i) {
      if (!indexByEl.has(el)) measurer?.observe(el);
      indexByEl.set(el, i);
    }
    const pos = String(i + 1);
    if (el.getAttribute('aria-posinset') !== pos) el.setAttribute('aria-posinset', pos);
    if (el.getAttribute('aria-setsize') !== String(count)) el.setAttribute('aria-setsize', String(count));
  }

  /**
   * The same order with entries held outside the window: each held entry above the window
   * comes after its own spacer, each one below it before its own. Entries already in the
   * container are never moved (moving a frame reloads it): spacers and new entries are put
   * in place around them.
   */
  function arrangeAround(): void {
    const o = offsetsNow();
    const nodes: HTMLElement[] = [];
    let y = 0;
    const above = [...held].filter(([i]) => i < start).sort((a, b) => a[0] - b[0]);
    const below = [...held].filter(([i]) => i >= end).sort((a, b) => a[0] - b[0]);
    for (const [i, h] of above) {
      h.gap.style.height = `${o[i]! - y}px`;
      nodes.push(h.gap, h.el);
      y = o[i + 1]!;
    }
    before.style.height = `${o[start]! - y}px`;
    nodes.push(before, ...placedEls, after);
    after.style.height = `${(below.length ? o[below[0]![0]]! : o[count]!) - o[end]!}px`;
    below.forEach(([i, h], k) => {
      const next = below[k + 1];
      h.gap.style.height = `${(next ? o[next[0]]! : o[count]!) - o[i + 1]!}px`;
      nodes.push(h.el, h.gap);
    });
    const entries: Array<[number, HTMLElement]> = [
      ...above.map(([i, h]) => [i, h.el] as [number, HTMLElement]),
      ...placedEls.map((el, k) => [start + k, el] as [number, HTMLElement]),
      ...below.map(([i, h]) => [i, h.el] as [number, HTMLElement]),
    ];
    for (const [i, el] of entries) markEntry(el, i);
    const isEntry = (n: HTMLElement) =>
      n.parentNode === container && indexByEl.has(n) && n !== before && n !== after;
    let pending: HTMLElement[] = [];
    for (const n of nodes) {
      if (!isEntry(n)) {
        pending.push(n);
        continue;
      }
      for (const p of pending) container.insertBefore(p, n);
      pending = [];
    }
    for (const p of pending) container.append(p);
  }

  function update(known?: ViewSpan): void {
    if (count === 0) {
      place(0, 0);
      return;
    }
    if (known) {
      place(...rangeFor(known, 0));
      return;
    }
    const view = (opts.view ?? measuredView)();
    // Not on screen: nothing new is placed (setCount keeps the spacers to the count).
    if (!view) return;
    const [needFrom, needTo] = rangeFor(view, slack);
    if (start <= needFrom && end >= needTo && before.parentNode === container && !focusOutside()) {
      return;
    }
    // A list's first screen alone first: its frame is the one a parent waits for, and the
    // screens below it cost that frame as much again in style and layout.
    if (start === end && firstLead < lead) {
      place(...rangeFor(view, firstLead));
      fillAfterFrame();
      return;
    }
    const [from, to] = rangeFor(view, lead);
    const down = from >= start;
    place(from, to);
    if (opts.ahead) aheadAfterFrame(down, view.bottom - view.top);
  }

  let readying = false;
  // The side the last placing moved to, and its screen's height.
  let aheadDown = true;
  let aheadScreen = 0;
  function aheadAfterFrame(down: boolean, screen: number): void {
    aheadDown = down;
    aheadScreen = screen;
    if (readying) return;
    readying = true;
    const ready = () => {
      readying = false;
      if (destroyed || start === end) return;
      const o = offsetsNow();
      const reach = lead * aheadScreen;
      if (aheadDown) opts.ahead!(end, Math.max(end, indexAt(o[end]! + reach)));
      else opts.ahead!(Math.min(start, indexAt(o[start]! - reach)), start);
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(ready, 0));
    else setTimeout(ready, 0);
  }

  let filling = false;
  let destroyed = false;
  function fillAfterFrame(): void {
    if (filling) return;
    filling = true;
    const fill = () => {
      filling = false;
      if (destroyed || count === 0) return;
      const view = (opts.view ?? measuredView)();
      if (!view) return;
      place(...rangeFor(view, lead));
      if (opts.ahead) aheadAfterFrame(true, view.bottom - view.top);
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(fill, 0));
    else setTimeout(fill, 0);
  }

  /** The focused entry lacks a placed neighbour. */
  function focusOutside(): boolean {
    if (focused < 0) return false;
    return (focused > 0 && focused - 1 < start) || (focused + 1 < count && focused + 1 >= end);
  }

  function setCount(n: number, view?: ViewSpan): void {
    const next = new Float64Array(n).fill(Number.NaN);
    next.set(sizes.subarray(0, Math.min(n, sizes.length)));
    sizes = next;
    count = n;
    offsetsStale = true;
    if (focused >= n) focused = -1;
    for (const [i, h] of [...held]) {
      if (i < n) continue;
      held.delete(i);
      h.gap.remove();
      drop(i, h.el);
    }
    if (end > n) place(Math.min(start, n), n);
    update(view);
    // Every placed entry's set size follows the count.
    arrange();
  }

  function refresh(from = 0): void {
    let changed = false;
    const added: Array<[number, HTMLElement]> = [];
    for (let i = Math.max(from, start); i < end; i++) {
      const old = placedEls[i - start]!;
      const el = opts.build(i, undefined);
      if (el === old) continue;
      changed = true;
      // An element that moved within the window is not gone.
      if (!placedEls.includes(el)) added.push([i, el]);
      placedEls[i - start] = el;
    }
    if (!changed) return;
    const now = new Set([...placedEls, ...[...held.values()].map((h) => h.el)]);
    for (const [el, i] of [...indexByEl]) if (!now.has(el as HTMLElement)) drop(i, el as HTMLElement);
    arrange();
    for (const [i, el] of added) opts.shown?.(i, el);
  }

  function indexOf(node: Node | null): number {
    let n: Node | null = node;
    while (n && n.parentNode !== container) n = n.parentNode;
    return n ? (indexByEl.get(n as Element) ?? -1) : -1;
  }

  function scrollToIndex(index: number, block: ScrollLogicalPosition = 'nearest'): void {
    if (index < 0 || index >= count) return;
    if (index < start || index >= end) {
      const o = offsetsNow();
      const view = (opts.view ?? measuredView)();
      const screen = view ? view.bottom - view.top : win?.innerHeight || 800;
      const [from, to] = rangeFor({ top: o[index]!, bottom: o[index]! + screen }, lead);
      place(Math.min(from, index), Math.max(to, index + 1));
    }
    placedEls[index - start]?.scrollIntoView({ block });
  }

  const onScroll = () => update();
  const scroller: EventTarget | null = opts.scroller ?? win;
  scroller?.addEventListener('scroll', onScroll, { passive: true });
  win?.addEventListener('resize', onScroll, { passive: true });

  // The first or last focusable of an entry, for focus coming in from before or after the list.
  const focusIn = (index: number, last: boolean) => {
    scrollToIndex(index);
    const el = placedEls[index - start];
    if (!el) return;
    const all = [el, ...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.matches(FOCUSABLE));
    (last ? all[all.length - 1] : all[0])?.focus();
  };

  // Set while a Tab key press moves the focus; a tap or a script's focus() is left alone.
  let tabbing: 'forward' | 'back' | undefined;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    tabbing = e.shiftKey ? 'back' : 'forward';
    setTimeout(() => {
      tabbing = undefined;
    }, 0);
  };
  doc.addEventListener('keydown', onKeyDown, true);

  const onFocusIn = (e: FocusEvent) => {
    const i = indexOf(e.target as Node);
    if (i < 0) return;
    focused = i;
    const from = e.relatedTarget as Node | null;
    if (tabbing && from && !container.contains(from)) {
      // Tabbing into a list placed in part: from after it, its last entry comes first; from
      // before it, its first.
      const position = container.compareDocumentPosition(from);
      if (tabbing === 'back' && position & Node.DOCUMENT_POSITION_FOLLOWING && i !== count - 1) {
        focusIn(count - 1, true);
        return;
      }
      if (tabbing === 'forward' && position & Node.DOCUMENT_POSITION_PRECEDING && i !== 0) {
        focusIn(0, false);
        return;
      }
    }
    if (focusOutside()) place(Math.min(start, Math.max(0, i - 1)), Math.max(end, Math.min(count, i + 2)));
  };
  const onFocusOut = (e: FocusEvent) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !container.contains(to)) focused = -1;
  };
  container.addEventListener('focusin', onFocusIn);
  container.addEventListener('focusout', onFocusOut);

  return {
    setCount,
    get count() {
      return count;
    },
    refresh,
    update: () => update(),
    element: (index) => (index >= start && index < end ? placedEls[index - start] : held.get(index)?.el),
    indexOf,
    placed: () => ({ start, end }),
    scrollToIndex,
    destroy() {
      destroyed = true;
      scroller?.removeEventListener('scroll', onScroll);
      win?.removeEventListener('resize', onScroll);
      container.removeEventListener('focusin', onFocusIn);
      container.removeEventListener('focusout', onFocusOut);
      doc.removeEventListener('keydown', onKeyDown, true);
      measurer?.disconnect();
    },
  };
}
