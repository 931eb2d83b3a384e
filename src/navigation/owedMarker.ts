// The one marker write held back for a frame, whichever window it is for. Apart from the marker
// itself: the back gesture's code writes it from the start on, the marker comes with the first press.

export const owed: { write?: () => void } = {};

/** Write a marker held back for a frame now: before anything copies the address. */
export function writeOwedMarker(): void {
  owed.write?.();
}
