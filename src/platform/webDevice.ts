import type { Device, Opener, Screens, Sound } from './ports';

export function webDevice(win: Window): Device {
  return {
    platform: () => 'web',
    getPreferredLanguage(success, error) {
      const code = win.navigator.languages?.[0] ?? win.navigator.language;
      // Answer later, as a device does.
      setTimeout(() => (code ? success(code) : error()), 0);
    },
    onOnline(handler) {
      win.addEventListener('online', handler);
    },
    onBackButton(handler) {
      backButtonHandlers.push(handler);
      installBackTrap(win);
    },
    setBadge(count) {
      const nav = win.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
      void nav.setAppBadge?.(count).catch(() => {});
    },
  };
}

const backButtonHandlers: Array<() => void> = [];
let backTrapInstalled = false;

// The web's back key is the history's back. Only in the installed app (standalone display) do
// we keep it from leaving the app; in a browser tab its own back button stays as it is.
function installBackTrap(win: Window): void {
  if (backTrapInstalled) return;
  const standalone = win.matchMedia?.('(display-mode: standalone)').matches ?? false;
  if (!standalone) return;
  backTrapInstalled = true;
  const state = { velmoBackTrap: true };
  win.history.pushState(state, '', win.location.href);
  win.addEventListener('popstate', () => {
    win.history.pushState(state, '', win.location.href);
    for (const h of backButtonHandlers) h();
  });
}

export function webOpener(win: Window): Opener {
  return {
    open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export function webScreens(win: Window): Screens {
  return {
    open(document, marker) {
      win.location.replace(`${document}${marker}`);
    },
  };
}

export function webSound(): Sound {
  return {
    play(url) {
      void new Audio(url).play().catch(() => {});
    },
  };
}
