import type { ScreenDocument, Screens } from '../platform/ports';
import type { SettingsStore } from '../storage/settingsStore';
import { dropOwnHistoryEntry } from './tabBack';

/** Open the other screen once every settings write issued so far is durable. */
export async function switchScreen(
  settings: SettingsStore,
  screens: Screens,
  document: ScreenDocument,
  marker: string,
): Promise<void> {
  await settings.flush();
  await dropOwnHistoryEntry();
  screens.open(document, marker);
}
