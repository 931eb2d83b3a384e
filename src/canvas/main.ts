import '../shell/shell.css';
import { createWebPlatform } from '../platform/webPlatform';
import { openPatientDatabase } from '../storage/openDatabase';
import { SettingsStore } from '../storage/settingsStore';
import { startEditorScreen } from './editorScreen';

async function boot(): Promise<void> {
  const opening = openPatientDatabase();
  const settings = await SettingsStore.open();
  const screen = startEditorScreen({
    win: window,
    platform: createWebPlatform(window),
    settings,
    db: opening.db,
    dbReady: opening.ready,
  });
  Object.assign(window, { velmo: { screen, settings, db: opening.db, dbReady: opening.ready } });
  document.documentElement.dataset.ready = 'true';
}

void boot();
