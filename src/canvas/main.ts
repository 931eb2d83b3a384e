import '../shell/shell.css';
import './editor.css';
import { bootWithData } from '../navigation/dataBoot';
import { switchScreen } from '../navigation/screenSwitch';
import { refuseInsecureContext } from '../navigation/secureContext';
import { createPlatform, runsInNativeShell } from '../platform/createPlatform';
import type { ScreenDocument } from '../platform/ports';
import { registerServiceWorker } from '../platform/serviceWorker';
import { startEditorScreen } from './editorScreen';
import { fabricSurface } from './fabricSurface';

async function boot(): Promise<void> {
  if (await refuseInsecureContext(window)) return;
  let dataReady: Promise<unknown> = Promise.resolve();
  const booted = bootWithData(window, async ({ settings, opening, lost, useHere }) => {
    dataReady = opening.ready;
    const platform = await createPlatform(window);
    const screen = startEditorScreen({
      win: window,
      platform,
      settings,
      db: opening.db,
      dbReady: opening.ready,
      dbLost: lost,
      useHere,
      surface: fabricSurface,
    });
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
  });
  // The editor takes a new build only at the main screen's start or prompt.
  // The phone app carries its files itself; a worker would serve the build from before a store update.
  if (import.meta.env.PROD && !runsInNativeShell(window))
    registerServiceWorker(window, { after: booted.then(() => dataReady) });
  await booted;
}

void boot();
