// Answers the app's service requests in DOM tests: fetch is replaced by a table of replies.

import { vi } from 'vitest';

export interface ServiceCall {
  service: string;
  body: URLSearchParams;
}

export type Reply = string | { status: number; body: string } | 'unreachable';

export function fakeServer(replies: Record<string, Reply | (() => Reply)>) {
  const calls: ServiceCall[] = [];
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const service = new URL(input).searchParams.get('service') ?? '';
    calls.push({ service, body: new URLSearchParams(String(init?.body ?? '')) });
    const r = replies[service];
    const reply = typeof r === 'function' ? r() : (r ?? { status: 404, body: '' });
    if (reply === 'unreachable') throw new TypeError('Failed to fetch');
    const { status, body } = typeof reply === 'string' ? { status: 200, body: reply } : reply;
    return new Response(body, { status });
  });
  return { calls, replies };
}

/** A translated member as the server keeps it: JSON text of [{pt:{m},es:{m},en:{m}}]. */
export function translated(member: string, values: { pt?: string; es?: string; en?: string }): string {
  const variants: Record<string, Record<string, string>> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined) variants[k] = { [member]: v };
  return JSON.stringify([variants]);
}

export function videoEntry(link: string | { pt?: string; es?: string; en?: string }, title = 'Vídeo') {
  const links = typeof link === 'string' ? { pt: link, es: link, en: link } : link;
  return {
    link: translated('link', links),
    titulo: translated('titulo', { pt: title, es: title, en: title }),
  };
}

// happy-dom does not load frames and says so on the console for every embedded player.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (String(args[0]).includes('Iframe page loading is disabled')) return;
  consoleError(...args);
};

/**
 * Stands in for the page's IntersectionObserver (happy-dom has none that reports). With `near`,
 * every item watched is reported near the screen as soon as it is watched; otherwise nothing is,
 * until `bring` says so.
 */
export function fakeScreen({ near = false } = {}) {
  const observers: FakeObserver[] = [];
  class FakeObserver {
    readonly watched = new Set<Element>();
    disconnected = false;
    constructor(
      readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit = {},
    ) {
      observers.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
      if (near) queueMicrotask(() => this.report([el]));
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      this.watched.clear();
      this.disconnected = true;
    }
    report(els: Element[], isIntersecting = true) {
      const entries = els
        .filter((el) => this.watched.has(el))
        .map((target) => ({ target, isIntersecting }) as unknown as IntersectionObserverEntry);
      if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  if (globalThis.window && globalThis.window !== (globalThis as unknown))
    (window as unknown as Record<string, unknown>).IntersectionObserver = FakeObserver;
  return {
    observers,
    /** Every element some live observer still watches. */
    watched: () => observers.flatMap((o) => [...o.watched]),
    /** These elements come near the screen. */
    bring: (...els: Element[]) => {
      for (const o of observers) o.report(els);
    },
    /** These elements are no longer near the screen. */
    leave: (...els: Element[]) => {
      for (const o of observers) o.report(els, false);
    },
  };
}

/** The entries a windowed list has placed, in order (its spacers left out). */
export function entries(list: Element): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(':scope > [aria-posinset]')];
}

/**
 * happy-dom lays nothing out: puts the list `y` px above the top of the screen, as a page
 * scrolled that far would, and tells the page it scrolled.
 */
export function scrollList(list: HTMLElement, y: number): void {
  list.getBoundingClientRect = () => new DOMRect(0, -y, 328, 1e7);
  window.dispatchEvent(new Event('scroll'));
}

/**
 * Scrolls a windowed list from its top to its end a screen at a time and reads each entry once,
 * by its place in the list: what a parent scrolling through it would come across.
 */
export function walk<T>(list: HTMLElement, read: (entry: HTMLElement) => T): T[] {
  const seen = new Map<number, T>();
  let size = 0;
  for (let y = 0; y < 1e7; y += window.innerHeight) {
    scrollList(list, y);
    const placed = entries(list);
    if (!placed.length) break;
    size = Number(placed[0]!.getAttribute('aria-setsize'));
    for (const e of placed) {
      const at = Number(e.getAttribute('aria-posinset'));
      if (!seen.has(at)) seen.set(at, read(e));
    }
    if (seen.has(size)) break;
  }
  return Array.from({ length: size }, (_, i) => seen.get(i + 1) as T);
}
