// The route marker is the address's hash. Changing it while a screen runs must neither reload
// the screen nor add a history entry.

export interface RouteMarker {
  get(): string;
  set(marker: string): void;
}

export function locationMarker(win: Window): RouteMarker {
  return {
    get: () => win.location.hash,
    set(marker) {
      const base = win.location.pathname + win.location.search;
      const next =
        marker === '' || marker === '#' ? base : `${base}${marker.startsWith('#') ? '' : '#'}${marker}`;
      win.history.replaceState(win.history.state, '', next);
    },
  };
}

/** The stored child a marker names ("#7" → "7"), or undefined for "#temporal", "#lista" and the like. */
export function childOfMarker(marker: string): string | undefined {
  return /^#[1-9]\d*$/.test(marker) ? marker.slice(1) : undefined;
}
