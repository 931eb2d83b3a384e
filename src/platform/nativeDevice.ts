import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { NetworkPlugin } from '@capacitor/network';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { Device } from './ports';
import { BACK_TAKEN_OVER } from './webDevice';

// Device facts and events from the native plugins: the language tag of the phone's settings, the
// network's state, the hardware back key (Android) and the app icon's badge.

export interface DevicePlugins {
  app: Pick<AppPlugin, 'addListener'>;
  device: Pick<DevicePlugin, 'getLanguageTag'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  badge: Pick<BadgePlugin, 'set'>;
}

export interface NativeDeviceDeps {
  plugins: DevicePlugins;
  /** Capacitor's platform name: "android" or "ios". */
  platformName: string;
  win: Window;
}

export function nativeDevice({ plugins, platformName, win }: NativeDeviceDeps): Device {
  const backHandlers = new Set<() => void>();
  let backListening = false;

  // Any listener on the back key replaces the web view's own history step. The native side drops
  // listeners when a screen replaces the document, so each screen listens again once the key has
  // been taken over in this session.
  function listenToBack(): void {
    if (backListening) return;
    backListening = true;
    void plugins.app
      .addListener('backButton', () => {
        for (const h of backHandlers) h();
      })
      .catch(() => {
        backListening = false;
      });
  }

  if (sessionFlag(win)) listenToBack();

  return {
    platform: () => platformName,
    getPreferredLanguage(success, error) {
      plugins.device.getLanguageTag().then(
        ({ value }) => (value ? success(value) : error()),
        () => error(),
      );
    },
    onOnline(handler) {
      // Reported once at start when online (as the web adapter does), then on each return from
      // offline; a switch between Wi-Fi and mobile data is not a new "online".
      let connected: boolean | undefined;
      const seen = (now: boolean) => {
        const before = connected;
        connected = now;
        if (now && before !== true) handler();
      };
      void plugins.network.addListener('networkStatusChange', (s) => seen(s.connected)).catch(() => {});
      plugins.network.getStatus().then(
        (s) => {
          if (connected === undefined) seen(s.connected);
        },
        () => {},
      );
    },
    onBackButton(handler) {
      backHandlers.add(handler);
      try {
        win.sessionStorage.setItem(BACK_TAKEN_OVER, '1');
      } catch {
        // no session storage: this screen still listens
      }
      listenToBack();
    },
    setBadge(count) {
      void plugins.badge.set({ count }).catch(() => {});
    },
  };
}

function sessionFlag(win: Window): boolean {
  try {
    return win.sessionStorage.getItem(BACK_TAKEN_OVER) === '1';
  } catch {
    return false;
  }
}
