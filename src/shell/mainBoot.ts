// The main screen's start, once its entry has set the database worker going.

import { bootWithData } from '../navigation/dataBoot';
import { switchScreen } from '../navigation/screenSwitch';
import { refuseInsecureContext } from '../navigation/secureContext';
import { installTabBack } from '../navigation/tabBack';
import { createPlatform, runsInNativeShell } from '../platform/createPlatform';
import type { ScreenDocument } from '../platform/ports';
import { openPatientDatabase } from '../storage/openDatabase';
import type { SettingsStore } from '../storage/settingsStore';
import { placeHeldPages } from './heldPages';
import { startMainScreen, whenIdle } from './mainScreen';

/** `worker`: the database's worker, set going by the entry. */
export async function boot(worker?: Worker): Promise<void> {
  // First of all, also where the data turns out to be in use elsewhere: the pages are there.
  placeHeldPages(document);
  const database = worker ? openPatientDatabase(worker) : undefined;
  if (await refuseInsecureContext(window)) {
    database?.db.close();
    return;
  }
  // Ask that the parent's data is not evicted under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  let dataReady: Promise<unknown> = Promise.resolve();
  // Settled once this start is not handing over to a new build waiting in the service worker.
  let handedOver: () => void = () => {};
  const noHandover = new Promise<void>((r) => {
    handedOver = r;
  });
  let startDrawn: Promise<unknown> | undefined;
  let store: SettingsStore | undefined;
  const booted = bootWithData(
    window,
    async ({ settings, opening, lost, useHere }) => {
      dataReady = opening.ready;
      store = settings;
      performance.mark('velmo:settings-loaded');
      const platform = await createPlatform(window);
      const screen = startMainScreen({
        win: window,
        platform,
        settings,
        db: opening.db,
        dbReady: opening.ready,
        dbLost: lost,
        useHere,
        // A page the service worker controls finds every file in its cache, offline too; the
        // phone app carries its files.
        fetchPartsAfterStart: !navigator.serviceWorker?.controller && !runsInNativeShell(window),
        idleAfter: noHandover,
      });
      startDrawn = screen.startDrawn;
      // The back gesture of a browser tab; the phone app keeps its own back key.
      if (!runsInNativeShell(window)) {
        const atras = document.getElementById('atras');
        installTabBack(window, {
          pageShown: () => atras?.hidden === false,
          back: () => screen.nav.pressBack(),
          watch: atras,
        });
      }
      // Browser tests and benchmarks read these.
      Object.assign(window, {
        velmo: {
          screen,
          settings,
          db: opening.db,
          dbReady: opening.ready,
          switchScreen: (to: ScreenDocument, m: string) => switchScreen(settings, platform.screens, to, m),
        },
      });
      document.documentElement.dataset.ready = 'true';
      // Start-up figures for the benchmarks: the menu is usable once what the start read is drawn.
      void screen.startDrawn.then(() => requestAnimationFrame(() => performance.mark('velmo:menu-usable')));
      void opening.ready.then(
        (openMs) => {
          Object.assign(window, {
            velmo: { ...(window as unknown as { velmo: object }).velmo, dbOpenMs: openMs },
          });
          performance.mark('velmo:database-open');
        },
        () => {},
      );
    },
    database,
  );
  // Also where the data is open elsewhere: offline start must not depend on this page's data.
  // The phone app carries its files itself; a worker would serve the build from before a store update.
  // A start under a worker may find a new build waiting, which it takes before anything else is
  // fetched: the registration's code comes at once, and it registers as soon as its data is
  // ready. A first visit has no build to take, and the worker's install downloads the whole
  // build: it registers once its start is drawn and the page is idle.
  if (import.meta.env.PROD && !runsInNativeShell(window)) {
    const underWorker = !!navigator.serviceWorker?.controller;
    if (!underWorker) handedOver();
    const code = () => import('./serviceWorkerStart');
    const early = underWorker ? code() : undefined;
    void booted
      .then(() => dataReady)
      .catch(() => {})
      .then(() =>
        underWorker
          ? undefined
          : startDrawn?.then(
              () => new Promise<void>((r) => requestAnimationFrame(() => whenIdle(window, r))),
            ),
      )
      .then(() => early ?? code())
      .then(({ startServiceWorker }) => startServiceWorker(window, () => store))
      .catch((e: unknown) => console.warn('service worker not registered:', e))
      .then(handedOver);
  } else handedOver();
  return booted;
}
