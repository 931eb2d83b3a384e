// Composition root of the editor screen.

import type { Platform } from '../platform/ports';
import type { PatientDatabase } from '../storage/patientDatabase';
import type { SettingsStore } from '../storage/settingsStore';

export interface EditorScreenDeps {
  win: Window;
  platform: Platform;
  settings: SettingsStore;
  db: PatientDatabase;
  dbReady: Promise<unknown>;
}

export interface EditorScreen {
  doc: Document;
}

export function startEditorScreen(deps: EditorScreenDeps): EditorScreen {
  const { win, db } = deps;
  void db.cTabla();
  return { doc: win.document };
}
