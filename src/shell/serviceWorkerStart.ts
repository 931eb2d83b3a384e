// The main screen's service worker: registered once its start is drawn, with the prompt for a
// new build fetched only when one is waiting.

import { registerServiceWorker } from '../platform/serviceWorker';
import { languageOf } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';

export function startServiceWorker(win: Window, store: () => SettingsStore | undefined): Promise<void> {
  // Settled once this start is not handing over to a waiting build: idle work waits for it.
  return registerServiceWorker(win, {
    takeWaitingAtStart: true,
    onUpdateReady: (accept) =>
      void import('./updatePrompt').then(({ showUpdatePrompt }) => {
        const settings = store();
        showUpdatePrompt(
          win.document,
          settings?.language() ?? languageOf(win.navigator.language?.slice(0, 2)),
          () => {
            // Whatever was typed is kept before the page reloads into the new build.
            void (settings?.flush() ?? Promise.resolve()).catch(() => {}).then(accept);
          },
        );
      }),
  });
}
