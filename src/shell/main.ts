import './shell.css';
import { bootWithData } from '../navigation/dataBoot';
import { switchScreen } from '../navigation/screenSwitch';
import { refuseInsecureContext } from '../navigation/secureContext';
import type { ScreenDocument } from '../platform/ports';
import { createWebPlatform } from '../platform/webPlatform';
import { startMainScreen } from './mainScreen';

async function boot(): Promise<void> {
  if (await refuseInsecureContext(window)) return;
  // Ask that the parent's data is not evicted under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  return bootWithData(window, ({ settings, opening, lost, useHere }) => {
    performance.mark('velmo:settings-loaded');
    const platform = createWebPlatform(window);
    const screen = startMainScreen({
      win: window,
      platform,
      settings,
      db: opening.db,
      dbReady: opening.ready,
      dbLost: lost,
      useHere,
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
  });
}

void boot();
