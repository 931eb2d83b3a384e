// The main screen's start, once its entry has set the database worker going.

import { bootWithData } from '../navigation/dataBoot';
import { keepFocusInButtonGroups } from '../navigation/focus';
import { switchScreen } from '../navigation/screenSwitch';
import { refuseInsecureContext } from '../navigation/secureContext';
import { installTabBack } from '../navigation/tabBack';
import { createPlatform, runsInNativeShell } from '../platform/createPlatform';
import type { ScreenDocument } from '../platform/ports';
import { registerServiceWorker } from '../platform/serviceWorker';
import { openPatientDatabase } from '../storage/openDatabase';
import { languageOf } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { placeHeldPages } from './heldPages';
import { startMainScreen } from './mainScreen';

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
      keepFocusInButtonGroups(document);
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
  if (import.meta.env.PROD && !runsInNativeShell(window)) {
    void registerServiceWorker(window, {
      after: booted.then(() => dataReady),
      takeWaitingAtStart: true,
      // The prompt is fetched only when a new build is waiting.
      onUpdateReady: (accept) =>
        void import('./updatePrompt').then(({ showUpdatePrompt }) =>
          showUpdatePrompt(document, store?.language() ?? languageOf(navigator.language?.slice(0, 2)), () => {
            // Whatever was typed is kept before the page reloads into the new build.
            void (store?.flush() ?? Promise.resolve()).catch(() => {}).then(accept);
          }),
        ),
    }).then(handedOver);
  } else handedOver();
  return booted;
}
