// The backup page as the main screen builds it, fetched with the page.

import { version as APP_VERSION } from '../../package.json';
import { type BackupPage, backupPage, type FileSaver, webFileSaver } from '../backup/backupPage';
import { type BackupRunner, workerRunner } from '../backup/backupRunner';
import { familyBackup } from '../backup/familyBackup';
import type { BrushingPage } from '../care/brushingPage';
import type { Navigation } from '../navigation/navigation';
import type { PatientProfiles } from '../patients/patientProfiles';
import type { Platform } from '../platform/ports';
import type { PatientDatabase } from '../storage/patientDatabase';
import type { SettingsStore } from '../storage/settingsStore';
import type { MainOperations } from './mainScreen';
import type { OnDemand } from './onDemand';

export interface BackupPartDeps {
  win: Window;
  settings: SettingsStore;
  db: PatientDatabase;
  platform: Platform;
  runner?: BackupRunner;
  saver?: FileSaver;
  nav: Pick<Navigation, 'activar'>;
  ops: MainOperations;
  patients: OnDemand<PatientProfiles>;
  brushing: OnDemand<BrushingPage>;
}

export function backupPart(d: BackupPartDeps): BackupPage {
  const { win, settings, db, ops } = d;
  const b = backupPage({
    doc: win.document,
    settings,
    backup: familyBackup({ db, settings, runner: d.runner ?? workerRunner(), appVersion: APP_VERSION }),
    saver: d.saver ?? d.platform.files ?? webFileSaver(win),
    openPage: () => {
      d.nav.activar('copiaSeguridad');
      b.show();
    },
    onRestored: () => {
      ops.listarPacientes();
      // Restored children come without list pictures; make them now rather than at the next start.
      d.patients.use((p) => void p.fillThumbnails());
      // The menu names restored children whose toothbrush is due.
      d.brushing.use((p) => void p.notice());
      ops.mostrarDatos();
      ops.listarPerfiles();
    },
  });
  // Its texts in the language already applied (or stored).
  b.applyTexts(settings.language());
  return b;
}
