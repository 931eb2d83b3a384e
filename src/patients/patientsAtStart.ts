// What the start and the way back to the menu need of the patient pages while their code is
// still fetched on first use: the menu's welcome for a family with no child, and the temporary
// profile cleared on every return to the menu.

import type { PatientDatabase } from '../storage/patientDatabase';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';

/** Marks the page for a family with no child yet, from a one-row read. */
export function markFamily(doc: Document, db: PatientDatabase): void {
  void db.hasPatients().then((any) => {
    if (any !== undefined) doc.body.toggleAttribute('data-sin-hijos', !any);
  });
}

/** Forgets the child not yet stored (profile and photo), at once, before any later write. */
export function clearTemporaryProfile(settings: SettingsStore): void {
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});
  quietly(settings.remove(KEYS.temporaryProfile));
  quietly(settings.remove(KEYS.temporaryPhoto));
  quietly(settings.remove(KEYS.legacyTemporaryProfile));
}
