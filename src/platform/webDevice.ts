import type { Device, Opener, Screens, Sound } from './ports';

export function webDevice(win: Window): Device {
  // Once the back key has been taken over, every screen of this session keeps it so: the
  // screen switch replaces the document, and the next screen must not fall back to history.
  if (backTakenOver(win)) installBackTrap(win);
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
      backButtonHandlers.add(handler);
      try {
        win.sessionStorage.setItem(BACK_TAKEN_OVER, '1');
      } catch {
        // no session storage: this screen still traps it
      }
      installBackTrap(win);
    },
    setBadge(count) {
      const nav = win.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
      void nav.setAppBadge?.(count).catch(() => {});
    },
  };
}

export const BACK_TAKEN_OVER = 'velmoBackTakenOver';
const backButtonHandlers = new Set<() => void>();
let backTrapInstalled = false;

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

// The web's back key is the history's back. Only in the installed app (standalone display) do
// we keep it from leaving the app or navigating: an entry of our own sits on top of the
// screen's, and when back reaches the one below we step forward again at once. Stepping
// forward (rather than pushing anew) keeps the top entry's address, route marker included.
// In a browser tab the back button stays as it is.
function installBackTrap(win: Window): void {
  if (backTrapInstalled || !standalone(win)) return;
  backTrapInstalled = true;
  const onTop = () => (win.history.state as { velmoBackTrap?: boolean } | null)?.velmoBackTrap === true;
  // A reload keeps the entry we pushed before; only a fresh document needs one.
  if (!onTop()) win.history.pushState({ velmoBackTrap: true }, '', win.location.href);
  win.addEventListener('popstate', () => {
    if (onTop()) return;
    win.history.forward();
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
