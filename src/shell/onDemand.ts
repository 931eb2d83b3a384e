// Parts of the main screen that its start does not run (a page and its controls) are fetched
// when first used, so the start parses only what it runs. A press made before its part has
// arrived is kept and runs once it has, in the order the presses were made.

export interface OnDemand<T> {
  /** The part, built on first call once its code is here; undefined before. */
  here(): T | undefined;
  /** Runs `action` with the part: at once when it is here, else once it has arrived. */
  use(action: (part: T) => void): void;
  /** Runs `action` only if the part was asked for: at once, or once it arrives; else nothing. */
  ifAsked(action: (part: T) => void): void;
  /** The part, fetched and built if it was not. */
  load(): Promise<T>;
  /** Fetches the part's code without building the part. */
  fetch(): Promise<void>;
  /** Whether the part was used or asked to load. */
  asked(): boolean;
}

export function reportLater(e: unknown): void {
  // One failing action must not keep the others queued behind it from running.
  setTimeout(() => {
    throw e;
  }, 0);
}

export function onDemand<M, T>(importCode: () => Promise<M>, build: (code: M) => T): OnDemand<T> {
  let code: M | undefined;
  let fetching: Promise<void> | undefined;
  let part: T | undefined;
  let asked = false;
  const waiting: Array<(part: T) => void> = [];

  const self: OnDemand<T> = {
    here() {
      if (part === undefined && code !== undefined) {
        part = build(code);
        asked = true;
      }
      return part;
    },
    fetch() {
      fetching ??= importCode().then(
        (m) => {
          code = m;
        },
        (e: unknown) => {
          // Offline before the worker kept this file: the next use tries again.
          fetching = undefined;
          throw e;
        },
      );
      return fetching;
    },
    load() {
      asked = true;
      const p = self.here();
      if (p !== undefined) return Promise.resolve(p);
      return self.fetch().then(() => {
        const built = self.here() as T;
        for (const action of waiting.splice(0)) {
          try {
            action(built);
          } catch (e) {
            reportLater(e);
          }
        }
        return built;
      });
    },
    use(action) {
      const p = self.here();
      if (p !== undefined && waiting.length === 0) {
        asked = true;
        action(p);
        return;
      }
      waiting.push(action);
      self.load().catch((e: unknown) => {
        waiting.splice(0);
        asked = false;
        console.warn('a part of the screen could not be loaded:', e);
      });
    },
    ifAsked(action) {
      if (asked) self.use(action);
    },
    asked: () => asked,
  };
  return self;
}

/** What a press can wait for: a part, or anything else that comes (`pressQueue`). */
export interface Need {
  here(): unknown;
  fetch(): Promise<void>;
  load(): Promise<unknown>;
  /**
   * The press runs in the very task that brings it: it builds nothing, and what it brings is
   * to be shown in the frame that shows the press.
   */
  readonly inItsTask?: boolean;
}

/**
 * The screen's presses, in order: a press whose parts have not all arrived waits, and so does
 * every press after it, so that what a parent tapped happens in the order tapped.
 */
export interface Presses {
  run(needs: ReadonlyArray<Need>, action: () => void): void;
  /** Whether a press is waiting for its part. */
  waiting(): boolean;
}
