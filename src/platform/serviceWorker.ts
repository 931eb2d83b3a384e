// The app's service worker, registered at every start wherever the browser has service workers
// (offline start must not depend on push). A new build installs beside the running one and is
// taken only at a start with no other page of the app open, or when the parent accepts it.

export interface ServiceWorkerOptions {
  /** A new build is ready; calling `accept` takes it now (the page reloads into it). */
  onUpdateReady?: (accept: () => void) => void;
  /** At this start, take a build that has been waiting when no other page of the app is open. */
  takeWaitingAtStart?: boolean;
  /** What the registration waits for, so the worker finds the page's files in the HTTP cache. */
  after?: Promise<unknown>;
}

type Message = { type: 'velmo-take-update' } | { type: 'velmo-started' };

/**
 * How long a start that the waiting build takes over waits for it before reloading anyway.
 * Chromium can hold a build that skips waiting back for as long as the page stays: a fetch that
 * reaches the old worker while it is being stopped for the handover starts it again, and the
 * handover is never retried. Leaving the page lets it through.
 */
const TAKE_OVER_WAIT = 2000;

/**
 * Registers the worker after the page has loaded (and `after`). Resolves once this start is not
 * handing over to a waiting build: what the page fetches meanwhile can hold the handover back, so
 * idle work waits for it.
 */
export function registerServiceWorker(win: Window, options: ServiceWorkerOptions = {}): Promise<void> {
  const nav = win.navigator;
  if (!('serviceWorker' in nav)) return Promise.resolve();
  const container = nav.serviceWorker;
  let reloading = false;
  let settle: () => void = () => {};
  const settled = new Promise<void>((r) => {
    settle = r;
  });

  const reload = () => {
    if (reloading) return;
    reloading = true;
    win.location.reload();
  };
  // Reload once the new build controls this page; a page reloaded by its own choice only. The
  // new build's arrival reloads even after a reload was asked for: one asked while the browser
  // still held the handover back can be dropped, and the page would stay on the old build.
  function reloadWhenTaken(): void {
    container.addEventListener(
      'controllerchange',
      () => {
        reloading = true;
        win.location.reload();
      },
      { once: true },
    );
  }

  function send(worker: ServiceWorker, message: Message): void {
    worker.postMessage(message);
  }

  function offer(worker: ServiceWorker): void {
    // The first install has nothing to replace.
    if (!container.controller) return;
    options.onUpdateReady?.(() => {
      reloadWhenTaken();
      send(worker, { type: 'velmo-take-update' });
    });
  }

  /**
   * The waiting build takes over if this page is the app's only one; resolves to whether it did.
   * `late` runs if it did so after the answer was given up on.
   */
  function takenIfAlone(worker: ServiceWorker, late: () => void): Promise<boolean> {
    return new Promise((answer) => {
      let settled = false;
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<{ taken?: unknown }>) => {
        const taken = e.data?.taken === true;
        if (!settled) answer(taken);
        else if (taken) late();
        settled = true;
      };
      worker.postMessage({ type: 'velmo-take-update-if-alone' }, [channel.port2]);
      // A worker that does not answer (an older one) leaves the choice to the parent. A waiting
      // worker that a busy phone starts slowly may still answer, and take over, after that.
      win.setTimeout(() => {
        if (!settled) answer(false);
        settled = true;
      }, 3000);
    });
  }

  async function register(): Promise<void> {
    const controller = container.controller;
    // A build already waiting is asked before registering again: registering runs an update
    // check, and a build that skips waiting while that check runs may be held back until the
    // tab closes. Alone, this start reloads into it (at once if it has taken over already).
    if (options.takeWaitingAtStart && controller) {
      const waiting = (await container.getRegistration(new URL('./', win.document.baseURI).href))?.waiting;
      const intoTaken = () => {
        reloadWhenTaken();
        if (container.controller !== controller) reload();
        else
          win.setTimeout(() => {
            reload();
            // Still here (a reload refused): the page carries on with the build it runs.
            settle();
          }, TAKE_OVER_WAIT);
      };
      if (waiting && (await takenIfAlone(waiting, intoTaken))) {
        intoTaken();
        return;
      }
    }
    settle();
    const registration = await container.register(new URL('sw.js', win.document.baseURI));
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    });
    if (!controller) return;
    const started: Message = { type: 'velmo-started' };
    if (options.takeWaitingAtStart) {
      // The build that runs now answers whether this page is one of an older build that it took
      // over while the page was on its way (a reload the browser sent to the old build): alone,
      // such a page reloads into it.
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<{ reload?: unknown }>) => {
        if (e.data?.reload === true) reload();
      };
      (registration.active ?? controller).postMessage(started, [channel.port2]);
    } else controller.postMessage(started);
    // Another page of the app is open: the parent is asked.
    if (registration.waiting) offer(registration.waiting);
  }

  const start = () =>
    void register().catch((e: unknown) => {
      settle();
      console.warn('service worker not registered:', e);
    });
  const loaded = new Promise<void>((r) => {
    if (win.document.readyState === 'complete') r();
    else win.addEventListener('load', () => r(), { once: true });
  });
  void Promise.all([loaded, options.after?.catch(() => {})]).then(start);
  return settled;
}
