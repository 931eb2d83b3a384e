import './shell.css';
import { createWebPlatform } from '../platform/webPlatform';
import { openPatientDatabase } from '../storage/openDatabase';
import { SettingsStore } from '../storage/settingsStore';
import { startMainScreen } from './mainScreen';

async function boot(): Promise<void> {
  // Ask that the parent's data is not evicted under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  const opening = openPatientDatabase();
  const settings = await SettingsStore.open();
  const screen = startMainScreen({
    win: window,
    platform: createWebPlatform(window),
    settings,
    db: opening.db,
    dbReady: opening.ready,
  });
  // Browser tests and benchmarks read these.
  Object.assign(window, { velmo: { screen, settings, db: opening.db, dbReady: opening.ready } });
  document.documentElement.dataset.ready = 'true';
}

void boot();
