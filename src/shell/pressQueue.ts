// The screen's presses in order. Its code comes with the wiring, which every press waits for;
// until then the start holds the presses itself (mainScreen).

import { type Need, type Presses, reportLater } from './onDemand';

/** `onGivenUp` is told when a press is given up because its part could not arrive. */
export function pressQueue(onGivenUp: (e: unknown) => void = () => {}): Presses {
  const queued: Array<{ needs: ReadonlyArray<Need>; action: () => void }> = [];
  let running = false;
  // Waiting for the part the first queued press needs.
  let blocked = false;

  function drain(): void {
    if (running || blocked) return;
    running = true;
    try {
      while (queued.length > 0) {
        const head = queued[0]!;
        const missing = head.needs.find((n) => n.here() === undefined);
        if (missing) {
          blocked = true;
          // Every part the press lacks is fetched at once, not one after the other.
          for (const n of head.needs) if (n !== missing && n.here() === undefined) n.fetch().catch(() => {});
          const go = () => {
            blocked = false;
            drain();
          };
          missing.load().then(
            // The press runs in a task of its own, not in the one that built its part: on a slow
            // phone the two together make a long task, and a frame between them shows nothing
            // half-done, the press not having begun.
            () => (missing.inItsTask ? go() : setTimeout(go, 0)),
            (e: unknown) => {
              // A part that cannot arrive (offline, not yet kept): its press is given up, said
              // in the console and to the parent, and the next presses go on.
              console.warn('a press could not be carried out:', e);
              blocked = false;
              queued.shift();
              try {
                onGivenUp(e);
              } catch (e2) {
                reportLater(e2);
              }
              drain();
            },
          );
          return;
        }
        queued.shift();
        try {
          head.action();
        } catch (e) {
          reportLater(e);
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    run(needs, action) {
      // A press made from inside another one (one control that presses another) runs within it.
      if (running && needs.every((n) => n.here() !== undefined)) {
        action();
        return;
      }
      queued.push({ needs, action });
      drain();
    },
    waiting: () => queued.length > 0,
  };
}
