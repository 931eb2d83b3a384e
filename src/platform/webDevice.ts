import type { Device, Opener, Screens, Sound } from './ports';

export function webDevice(win: Window): Device {
  // Once the back key has been taken over, every screen of this session keeps it so: the
  // screen switch replaces the document, and the next screen must not fall back to history.
  if (backTakenOver(win)) trapBack(win);
  return {
    platform: () => 'web',
    getPreferredLanguage(success, error) {
      const code = win.navigator.languages?.[0] ?? win.navigator.language;
      // Answer later, as a device does.
      setTimeout(() => (code ? success(code) : error()), 0);
    },
    onOnline(handler) {
      win.addEventListener('online', handler);
      // A phone reports being online once as the app starts; a browser reports only changes.
      if (win.navigator.onLine) setTimeout(handler, 0);
    },
    onBackButton(handler) {
      try {
        win.sessionStorage.setItem(BACK_TAKEN_OVER, '1');
      } catch {
        // no session storage: this screen still traps it
      }
      trapBack(win, handler);
    },
    setBadge(count) {
      const nav = win.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
      void nav.setAppBadge?.(count).catch(() => {});
    },
  };
}

export const BACK_TAKEN_OVER = 'velmoBackTakenOver';
const backButtonHandlers = new Set<() => void>();

function backTakenOver(win: Window): boolean {
  try {
    return win.sessionStorage.getItem(BACK_TAKEN_OVER) === '1';
  } catch {
    return false;
  }
}

function standalone(win: Window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return (win.matchMedia?.('(display-mode: standalone)').matches ?? false) || nav.standalone === true;
}

// Only the installed app (standalone display) keeps the back key from leaving it (webBackTrap.ts).
function trapBack(win: Window, handler?: () => void): void {
  if (handler) backButtonHandlers.add(handler);
  if (!standalone(win)) return;
  void import('./webBackTrap').then((m) => m.installBackTrap(win, backButtonHandlers));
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
