/*
 * Checks which document gets the data when several claim it, using an in-memory lock and documents
 * whose visibility and timers the test moves by hand. A claim goes from claimData to the fake
 * lock, which grants it, queues it or takes the lock from its holder, and the claim's outcome then
 * reads 'held' or 'elsewhere'. Documents given the same tab object share its memory, which is how
 * a reload or screen switch is told from another tab. The first claim needs a tick or an awaited
 * outcome before the next one is made, so that it really holds the lock.
 */
import { describe, expect, it } from 'vitest';
import { type Claim, claimData, type LockRequester, type OwnershipDeps } from '../src/storage/ownership';

/**
 * One exclusive lock with the Web Locks rules that matter here: a queue in request order,
 * `ifAvailable` answered with null when held, `signal` leaving the queue, `steal` taking the lock
 * and rejecting the holder's request.
 */
class FakeLocks implements LockRequester {
  /**
   * Undefined means the lock is free; at most one request holds it at a time.
   */
  private holder: { release(): void; reject(e: unknown): void } | undefined;
  private readonly queue: Array<() => void> = [];

  request(
    _name: string,
    opts: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.holder = {
          release: () => {
            // Cleared before the next waiter is granted, because that grant sets the holder anew
            // and clearing afterwards would erase it.
            this.holder = undefined;
            resolve(undefined);
            this.queue.shift()?.();
          },
          // Does not serve the queue: the stealing request takes the lock right after, ahead of
          // those waiting.
          reject: (e) => {
            this.holder = undefined;
            reject(e);
          },
        };
        // The callback's promise is not followed, so the lock stays held until holderLeaves() or a
        // steal.
        void callback({ name: 'lock' });
      };
      if (opts.steal) {
        // The old holder goes first, since its reject clears the holder that grant() then sets.
        this.holder?.reject(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (!this.holder) grant();
      else if (opts.ifAvailable) void callback(null).then(resolve);
      else {
        const waiter = () => grant();
        this.queue.push(waiter);
        opts.signal?.addEventListener('abort', () => {
          const i = this.queue.indexOf(waiter);
          // A waiter already granted is no longer in the queue and gives -1, which splice would
          // take as the last entry, dropping someone else.
          if (i >= 0) this.queue.splice(i, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      }
    });
  }

  get held(): boolean {
    return this.holder !== undefined;
  }

  /** The holding document goes away (closed, reloaded, replaced). */
  holderLeaves(): void {
    this.holder?.release();
  }
}

/** One document of a tab: its visibility, its tab's session memory and its timers. */
function documentOf(locks: FakeLocks, tab: { held: boolean }, opts: { hidden?: boolean } = {}) {
  let hidden = opts.hidden ?? false;
  const onHide: Array<() => void> = [];
  const timers: Array<() => void> = [];
  const deps: OwnershipDeps = {
    locks,
    hidden: () => hidden,
    onHidden(cb) {
      onHide.push(cb);
      return () => onHide.splice(onHide.indexOf(cb), 1);
    },
    heldBefore: () => tab.held,
    remember(held) {
      tab.held = held;
    },
    // The delay is ignored; a timer fires when timeOut() is called, so no test waits in real time.
    setTimer(run) {
      timers.push(run);
      return () => timers.splice(timers.indexOf(run), 1);
    },
  };
  return {
    deps,
    hide() {
      // Set before the callbacks, so one that asks hidden() gets the new answer.
      hidden = true;
      // Loops over a copy, because a callback may unsubscribe itself and shift the entries still
      // to come.
      for (const cb of [...onHide]) cb();
    },
    /** The wait for the other document runs out. */
    timeOut() {
      // Emptied first, so a timer set by one of these runs waits for the next timeOut().
      for (const run of timers.splice(0)) run();
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function settled(claim: Claim): Promise<string> {
  // The timer is a later task than promise callbacks already due, so 'pending' wins only if the
  // outcome needs something more to happen.
  return Promise.race([claim.outcome, tick().then(() => 'pending')]);
}

describe('one document owns the family data', () => {
  it('takes free data at once and remembers it for the next document of the tab', async () => {
    const locks = new FakeLocks();
    const tab = { held: false };
    const claim = claimData(documentOf(locks, tab).deps);
    expect(await claim.outcome).toBe('held');
    expect(claim.waited).toBe(false);
    expect(tab.held).toBe(true);
  });

  it('takes everything at once where the browser has no locks', async () => {
    const claim = claimData({ ...documentOf(new FakeLocks(), { held: false }).deps, locks: undefined });
    expect(await claim.outcome).toBe('held');
  });

  it('a screen switch waits for the document it replaces, even while hidden', async () => {
    const locks = new FakeLocks();
    const tab = { held: false };
    claimData(documentOf(locks, tab).deps);
    await tick();
    // Same tab object, where the first claim has set held to true; that memory is what lets a
    // hidden document keep waiting.
    const next = documentOf(locks, tab, { hidden: true });
    const claim = claimData(next.deps);
    expect(await settled(claim)).toBe('pending');
    // The same event makes a second tab give up further down, but not the successor in the owner's
    // tab.
    next.hide();
    locks.holderLeaves();
    expect(await claim.outcome).toBe('held');
    expect(claim.waited).toBe(true);
  });

  it('a visible second tab waits, and gives up when the wait runs out', async () => {
    const locks = new FakeLocks();
    claimData(documentOf(locks, { held: false }).deps);
    await tick();
    // A fresh tab object, so nothing remembered marks this document as the owner's successor.
    const second = documentOf(locks, { held: false });
    const claim = claimData(second.deps);
    expect(await settled(claim)).toBe('pending');
    second.timeOut();
    expect(await claim.outcome).toBe('elsewhere');
    locks.holderLeaves();
    await tick();
    expect(locks.held).toBe(false); // it left the queue: nothing is granted to it later
  });

  it.each([
    ['opened in the background', true],
    ['sent to the background while waiting', false],
  ])('a second tab %s gives up, so the reloaded first tab gets its data back', async (_n, startsHidden) => {
    const locks = new FakeLocks();
    const firstTab = { held: false };
    claimData(documentOf(locks, firstTab).deps);
    await tick();
    const background = documentOf(locks, { held: false }, { hidden: startsHidden });
    const waiting = claimData(background.deps);
    await tick();
    // The case that starts hidden needs no event; the other was visible when it claimed and must
    // react to the change.
    if (!startsHidden) background.hide();
    expect(await waiting.outcome).toBe('elsewhere');
    // With the background tab gone from the queue the lock becomes free; still queued, it would be
    // granted here, ahead of the reloaded tab.
    locks.holderLeaves(); // the parent reloads the first tab
    const reloaded = claimData(documentOf(locks, firstTab).deps);
    expect(await reloaded.outcome).toBe('held');
  });

  it('"use here" takes the data over and the other document learns it lost it', async () => {
    const locks = new FakeLocks();
    const firstTab = { held: false };
    const first = claimData(documentOf(locks, firstTab).deps);
    await first.outcome;
    let firstLost = false;
    // Noted through a callback, since awaiting lost directly would hang the test if it never came.
    void first.lost.then(() => (firstLost = true));
    const second = claimData(documentOf(locks, { held: false }).deps, { steal: true });
    expect(await second.outcome).toBe('held');
    await tick();
    expect(firstLost).toBe(true);
    expect(firstTab.held).toBe(false); // a reload there is a new document, not the owner coming back
  });
});
