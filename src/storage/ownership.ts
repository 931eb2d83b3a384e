// One document at a time owns the family's data: the one holding this lock. Two documents each
// with their own copy of the settings and their own writes would fork the data, the later save
// silently overwriting the other's.

export const OWNER_LOCK = 'velmo-owner';
/** How long a document waits for the one it replaces (or a closing tab) to let go. */
export const OWNER_WAIT_MS = 5000;

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export interface OwnershipDeps {
  /** Undefined where the browser has no locks: the document then owns the data at once. */
  locks: LockRequester | undefined;
  /** Whether the parent cannot see this document. */
  hidden(): boolean;
  /** Call back once the document is hidden; returns what stops listening. */
  onHidden(callback: () => void): () => void;
  /** Whether this tab's previous document held the data (a reload or a screen switch). */
  heldBefore(): boolean;
  remember(held: boolean): void;
  waitMs?: number;
  setTimer?(run: () => void, ms: number): () => void;
}

export type ClaimOutcome = 'held' | 'elsewhere';

export interface Claim {
  /** 'held' once this document owns the data; 'elsewhere' when another keeps it. */
  outcome: Promise<ClaimOutcome>;
  /** Resolves when the data, once held, is taken over by another document. */
  lost: Promise<void>;
  /** Whether another document held the data when this one asked. */
  readonly waited: boolean;
}

/**
 * Ask for the data. Free: held at once. Held by another: a visible document (or the tab's own
 * next document) waits for it to let go; a hidden one, or one that waited in vain, gives up and
 * leaves the choice to the parent ("use here", which asks again with `steal`). A hidden tab that
 * gives up its place in the queue cannot take the data from under the tab the parent is using
 * when that one reloads.
 */
export function claimData(deps: OwnershipDeps, options: { steal?: boolean } = {}): Claim {
  let markLost!: () => void;
  const lost = new Promise<void>((r) => (markLost = r));
  let waited = false;
  const setTimer =
    deps.setTimer ??
    ((run, ms) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    });

  const locks = deps.locks;
  if (!locks) return { outcome: Promise.resolve('held'), lost, waited };

  // One request: true once held, false when not granted (busy, aborted). A held lock that ends
  // otherwise than by the document going away was taken by another document.
  const ask = (opts: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }) =>
    new Promise<boolean>((settle) => {
      let held = false;
      locks
        .request(OWNER_LOCK, opts, (lock) => {
          if (!lock) {
            settle(false);
            return Promise.resolve();
          }
          held = true;
          deps.remember(true);
          settle(true);
          return new Promise<never>(() => {}); // held for the document's life
        })
        .then(
          () => settle(false),
          () => {
            if (held) {
              deps.remember(false);
              markLost();
            }
            settle(false);
          },
        );
    });

  const outcome = (async (): Promise<ClaimOutcome> => {
    if (options.steal) return (await ask({ steal: true })) ? 'held' : 'elsewhere';
    if (await ask({ ifAvailable: true })) return 'held';
    waited = true;
    const patient = deps.heldBefore();
    if (!patient && deps.hidden()) return 'elsewhere';
    const giveUp = new AbortController();
    const stopTimer = setTimer(() => giveUp.abort(), deps.waitMs ?? OWNER_WAIT_MS);
    const stopWatching = patient ? () => {} : deps.onHidden(() => giveUp.abort());
    try {
      return (await ask({ signal: giveUp.signal })) ? 'held' : 'elsewhere';
    } finally {
      stopTimer();
      stopWatching();
    }
  })().then((o) => {
    if (o === 'elsewhere') deps.remember(false);
    return o;
  });

  return {
    outcome,
    lost,
    get waited() {
      return waited;
    },
  };
}

const HELD_KEY = 'velmo-held-data';
const TAKE_OVER_KEY = 'velmo-take-over';

/** The browser's locks, visibility and this tab's session memory. */
export function browserOwnership(win: Window): OwnershipDeps {
  const session = (() => {
    try {
      return win.sessionStorage;
    } catch {
      return undefined;
    }
  })();
  return {
    locks: win.navigator.locks as unknown as LockRequester | undefined,
    hidden: () => win.document.visibilityState === 'hidden',
    onHidden(callback) {
      const listener = () => {
        if (win.document.visibilityState === 'hidden') callback();
      };
      win.document.addEventListener('visibilitychange', listener);
      return () => win.document.removeEventListener('visibilitychange', listener);
    },
    heldBefore: () => session?.getItem(HELD_KEY) === '1',
    remember(held) {
      try {
        if (held) session?.setItem(HELD_KEY, '1');
        else session?.removeItem(HELD_KEY);
      } catch {
        // Without session memory a reload waits as any visible document does.
      }
    },
  };
}

/** "Use here": start this screen again, taking the data from the document holding it. */
export function takeOver(win: Window): void {
  try {
    win.sessionStorage.setItem(TAKE_OVER_KEY, '1');
  } catch {
    // No session memory: the restart asks as a new document does.
  }
  win.location.reload();
}

/** Whether this document starts on a "use here" (and forget it, so a later reload does not). */
export function takeOverAsked(win: Window): boolean {
  try {
    const asked = win.sessionStorage.getItem(TAKE_OVER_KEY) === '1';
    win.sessionStorage.removeItem(TAKE_OVER_KEY);
    return asked;
  } catch {
    return false;
  }
}
