// The route marker is the address's hash. Changing it while a screen runs must neither reload
// the screen nor add a history entry.

import { owed } from './owedMarker';

export interface RouteMarker {
  get(): string;
  set(marker: string): void;
  /**
   * The same change, for one made together with what the next frame shows: `get` gives the new
   * marker at once, and the address follows at the first idle moment after that frame (within a
   * tenth of a second). Writing the address costs a slow phone 2 to 5 ms, which the parent would
   * otherwise wait for before seeing the page, or before the frame after it.
   */
  setAfterFrame(marker: string): void;
}

export function locationMarker(win: Window): RouteMarker {
  let pending: string | undefined;
  const write = (marker: string) => {
    const base = win.location.pathname + win.location.search;
    const next =
      marker === '' || marker === '#' ? base : `${base}${marker.startsWith('#') ? '' : '#'}${marker}`;
    win.history.replaceState(win.history.state, '', next);
  };
  const flush = () => {
    if (pending === undefined) return;
    const marker = pending;
    pending = undefined;
    if (owed.write === flush) owed.write = undefined;
    write(marker);
  };
  // A page closed or reloaded within that frame still leaves its marker in the address.
  win.addEventListener?.('pagehide', flush);
  return {
    get: () => (pending === undefined ? win.location.hash : hashOf(pending)),
    set(marker) {
      pending = undefined;
      if (owed.write === flush) owed.write = undefined;
      write(marker);
    },
    setAfterFrame(marker) {
      const first = pending === undefined;
      pending = marker;
      owed.write = flush;
      if (!first) return;
      // After the frame, at its first idle moment: right after it, the write would hold up the
      // frame that follows.
      win.requestAnimationFrame?.(() =>
        typeof win.requestIdleCallback === 'function'
          ? win.requestIdleCallback(flush, { timeout: 100 })
          : win.setTimeout(flush, 0),
      );
      // A hidden page draws no frame.
      win.setTimeout(flush, 100);
    },
  };
}

/** What `location.hash` reads once `marker` is written: "" for none, else "#" and the marker. */
function hashOf(marker: string): string {
  if (marker === '' || marker === '#') return '';
  return marker.startsWith('#') ? marker : `#${marker}`;
}

/** The stored child a marker names ("#7" → "7"), or undefined for "#temporal", "#lista" and the like. */
export function childOfMarker(marker: string): string | undefined {
  return /^#[1-9]\d*$/.test(marker) ? marker.slice(1) : undefined;
}
