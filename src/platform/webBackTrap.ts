// The installed app's back key (see webDevice.ts).

let backTrapInstalled = false;

// The web's back key is the history's back. Only in the installed app (standalone display) do
// we keep it from leaving the app or navigating: an entry of our own sits on top of the
// screen's, and when back reaches the one below we step forward again at once. Stepping
// forward (rather than pushing anew) keeps the top entry's address, route marker included.
// In a browser tab the back button stays as it is.
export function installBackTrap(win: Window, backButtonHandlers: ReadonlySet<() => void>): void {
  if (backTrapInstalled) return;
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
