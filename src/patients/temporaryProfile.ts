// The temporary profile cleared on every return to the menu, also while the patient pages' code
// has not come: a form that was never built holds nothing else to empty.

import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';

/** Forgets the child not yet stored (profile and photo), at once, before any later write. */
export function clearTemporaryProfile(settings: SettingsStore): void {
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});
  quietly(settings.remove(KEYS.temporaryProfile));
  quietly(settings.remove(KEYS.temporaryPhoto));
  quietly(settings.remove(KEYS.legacyTemporaryProfile));
}
