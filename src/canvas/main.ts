import '../shell/shell.css';
import './editor.css';
import { createWebPlatform } from '../platform/webPlatform';
import { openPatientDatabase } from '../storage/openDatabase';
import { SettingsStore } from '../storage/settingsStore';
import { startEditorScreen } from './editorScreen';
import { fabricSurface } from './fabricSurface';

async function boot(): Promise<void> {
  const opening = openPatientDatabase();
  const settings = await SettingsStore.open();
  const screen = startEditorScreen({
    win: window,
    platform: createWebPlatform(window),
    settings,
    db: opening.db,
    dbReady: opening.ready,
    surface: fabricSurface,
  });
  // Browser tests and benchmarks read these.
  Object.assign(window, { velmo: { screen, settings, db: opening.db, dbReady: opening.ready } });
  document.documentElement.dataset.ready = 'true';
}

void boot();
