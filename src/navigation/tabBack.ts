// The browser's back gesture in a tab. While a page is shown it does what the header's back
// control does; only from the menu does it leave the app. One history entry of our own sits on
// top of the screen's entry: when back reaches the screen's entry we step forward again (so the
// address, route marker included, is the top entry's once more) and then act. The installed app
// keeps its own back key handling (platform/webDevice.ts), so nothing here runs there.

import { writeOwedMarker } from './owedMarker';

const TOP = 'velmoTabTop';

interface Installed {
  win: Window;
  /** Settles once our entry is off the history, so a screen switch replaces the screen's own. */
  dropOwnEntry(): Promise<void>;
}

let installed: Installed | undefined;

export interface TabBackOptions {
  /** True while a page (not the menu) is shown. */
  pageShown(): boolean;
  /** The app's back action. */
  back(): void;
  /** An element whose `hidden` changes when pages come and go (the back control). */
  watch?: Element | null;
}

function standalone(win: Window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return (win.matchMedia?.('(display-mode: standalone)').matches ?? false) || nav.standalone === true;
}

export function installTabBack(win: Window, opts: TabBackOptions): void {
  if (installed || standalone(win)) return;
  const history = win.history;
  const onTop = () => (history.state as Record<string, unknown> | null)?.[TOP] === true;
  let returning = false;
  let leaving: (() => void) | undefined;

  const ensureTop = () => {
    if (onTop() || !opts.pageShown()) return;
    // The entry copies the address: with its marker in it.
    writeOwedMarker();
    history.pushState({ ...(history.state ?? {}), [TOP]: true }, '', win.location.href);
  };

  win.addEventListener('popstate', () => {
    if (leaving) {
      if (!onTop()) leaving();
      return;
    }
    if (!onTop()) {
      // On the screen's own entry: back to ours, then act there.
      returning = true;
      history.forward();
      return;
    }
    if (!returning) return;
    returning = false;
    if (opts.pageShown()) {
      opts.back();
    } else {
      // From the menu: past both entries, out of the app.
      history.go(-2);
    }
  });

  if (opts.watch)
    new MutationObserver(ensureTop).observe(opts.watch, { attributes: true, attributeFilter: ['hidden'] });
  ensureTop();

  installed = {
    win,
    dropOwnEntry() {
      writeOwedMarker();
      if (!onTop()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          leaving = undefined;
          resolve();
        };
        // Should the browser never report the step, the switch still happens.
        const timer = win.setTimeout(done, 400);
        leaving = () => {
          win.clearTimeout(timer);
          done();
        };
        history.back();
      });
    },
  };
}

/** Before a screen switch: take our entry off, so the next screen replaces the screen's own. */
export function dropOwnHistoryEntry(): Promise<void> {
  return installed?.dropOwnEntry() ?? Promise.resolve();
}
