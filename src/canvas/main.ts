import '../shell/shell.css';
import './editor.css';
import { bootWithData } from '../navigation/dataBoot';
import { switchScreen } from '../navigation/screenSwitch';
import { refuseInsecureContext } from '../navigation/secureContext';
import type { ScreenDocument } from '../platform/ports';
import { registerServiceWorker } from '../platform/serviceWorker';
import { createWebPlatform } from '../platform/webPlatform';
import { startEditorScreen } from './editorScreen';
import { fabricSurface } from './fabricSurface';

async function boot(): Promise<void> {
  if (await refuseInsecureContext(window)) return;
  let dataReady: Promise<unknown> = Promise.resolve();
  const booted = bootWithData(window, ({ settings, opening, lost, useHere }) => {
    dataReady = opening.ready;
    const platform = createWebPlatform(window);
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
  if (import.meta.env.PROD) registerServiceWorker(window, { after: booted.then(() => dataReady) });
  await booted;
}

void boot();
