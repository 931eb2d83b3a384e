import '../shell/shell.css';
import './editor.css';
import { switchScreen } from '../navigation/screenSwitch';
import type { ScreenDocument } from '../platform/ports';
import { createWebPlatform } from '../platform/webPlatform';
import { openPatientDatabase } from '../storage/openDatabase';
import { SettingsStore } from '../storage/settingsStore';
import { startEditorScreen } from './editorScreen';
import { fabricSurface } from './fabricSurface';

async function boot(): Promise<void> {
  const opening = openPatientDatabase();
  const settings = await SettingsStore.open();
  const platform = createWebPlatform(window);
  const screen = startEditorScreen({
    win: window,
    platform,
    settings,
    db: opening.db,
    dbReady: opening.ready,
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
}

void boot();
