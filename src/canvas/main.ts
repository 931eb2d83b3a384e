import '../shell/shell.css';
import '../shell/access.css';
import './editor.css';
import { bootWithData } from '../navigation/dataBoot';
import { switchScreen } from '../navigation/screenSwitch';
import { refuseInsecureContext } from '../navigation/secureContext';
import { installTabBack } from '../navigation/tabBack';
import { createPlatform, runsInNativeShell } from '../platform/createPlatform';
import type { ScreenDocument } from '../platform/ports';
import { registerServiceWorker } from '../platform/serviceWorker';
import { applyScreenTexts } from '../translate/screenTexts';
import { startEditorScreen } from './editorScreen';
import { fabricSurface } from './fabricSurface';
import { installStickerKeys } from './stickerKeys';

async function boot(): Promise<void> {
  if (await refuseInsecureContext(window)) return;
  let dataReady: Promise<unknown> = Promise.resolve();
  const booted = bootWithData(window, async ({ settings, opening, lost, useHere }) => {
    dataReady = opening.ready;
    const platform = await createPlatform(window);
    // The editor's own texts stay as built; what screen readers hear follows the stored language.
    applyScreenTexts(document, settings.language());
    let adjustable: ReturnType<typeof fabricSurface> | undefined;
    const screen = startEditorScreen({
      win: window,
      platform,
      settings,
      db: opening.db,
      dbReady: opening.ready,
      dbLost: lost,
      useHere,
      surface: (canvas) => {
        adjustable = fabricSurface(canvas);
        return adjustable;
      },
    });
    const area = document.getElementById('superficie');
    if (area && adjustable) {
      const surface = adjustable;
      // The sticker once placed; before that the photo, while it may still be moved.
      installStickerKeys(area, surface, () => {
        const sticker = surface.item(1);
        if (sticker) return sticker;
        const photo = surface.item(0);
        return photo?.selectable ? photo : undefined;
      });
    }
    // Back in a browser tab leaves the editor as its back link does; the phone app keeps its key.
    if (!runsInNativeShell(window))
      installTabBack(window, { pageShown: () => true, back: () => void screen.volverLista() });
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
