import './shell.css';
import { switchScreen } from '../navigation/screenSwitch';
import { showUnavailable, unavailableText } from '../navigation/unavailableMessage';
import type { ScreenDocument } from '../platform/ports';
import { createWebPlatform } from '../platform/webPlatform';
import { openPatientDatabase } from '../storage/openDatabase';
import { languageOf } from '../storage/settingsKeys';
import { SettingsStore } from '../storage/settingsStore';
import { startMainScreen } from './mainScreen';

async function boot(): Promise<void> {
  // Ask that the parent's data is not evicted under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  const opening = openPatientDatabase();
  let settings: SettingsStore;
  try {
    settings = await SettingsStore.open();
  } catch {
    // No settings store (IndexedDB refused or missing): nothing could be kept, so say so.
    opening.db.close();
    showUnavailable(document, unavailableText(languageOf(navigator.language?.slice(0, 2)), 'unsupported'));
    return;
  }
  performance.mark('velmo:settings-loaded');
  const platform = createWebPlatform(window);
  const screen = startMainScreen({
    win: window,
    platform,
    settings,
    db: opening.db,
    dbReady: opening.ready,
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
  // Start-up figures for the benchmarks.
  performance.mark('velmo:menu-usable');
  void opening.ready.then(
    (openMs) => {
      Object.assign(window, {
        velmo: { ...(window as unknown as { velmo: object }).velmo, dbOpenMs: openMs },
      });
      performance.mark('velmo:database-open');
    },
    () => {},
  );
}

void boot();
