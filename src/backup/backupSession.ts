// One backup file being looked at: opened, perhaps unlocked, then turned into the statements of
// a restore. Holds the (large) contents where the heavy work runs, so only a preview travels.

import type { BatchStatement } from '../storage/databaseEngine';
import type { DentistRecord } from '../storage/settingsKeys';
import {
  type BackupContents,
  BackupError,
  type BackupProblem,
  buildBackup,
  type Envelope,
  type ExportInput,
  hasMarkupInNames,
  LIMITS,
  openEnvelope,
  type Progress,
  parseEnvelope,
  type RestoreMode,
  restoreStatements,
} from './backupFile';

export interface BackupPreview {
  exportedAt: string;
  appVersion: string;
  encrypted: boolean;
  /** Each child's name as it will be listed, whether it has a photo, and whether it is already here. */
  children: Array<{ name: string; photo: boolean; here: boolean }>;
  /** The dentist's name, when the file holds a dentist record. */
  dentist?: string;
  /** Some name looks like page markup (kept and shown as typed). */
  markup: boolean;
}

export type OpenResult = { ok: true; preview: BackupPreview } | { ok: false; problem: BackupProblem };

export interface RestorePlan {
  statements: BatchStatement[];
  dentist?: DentistRecord;
  /** How many of the file's children the statements add (the rest are already here). */
  children: number;
}

const failure = (e: unknown): OpenResult => {
  if (e instanceof BackupError) return { ok: false, problem: e.problem };
  console.warn('backup: could not read the file', e);
  return { ok: false, problem: 'damaged' };
};

export class BackupSession {
  private envelope: Envelope | undefined;
  private contents: BackupContents | undefined;

  async build(input: ExportInput, onProgress?: Progress): Promise<Blob> {
    return new Blob(await buildBackup(input, onProgress), { type: 'application/json' });
  }

  async open(file: Blob, idsHere: readonly string[]): Promise<OpenResult> {
    this.forget();
    try {
      if (file.size > LIMITS.fileBytes) throw new BackupError('tooLarge', `${file.size} bytes`);
      this.envelope = await parseEnvelope(await file.text());
      return await this.unseal(undefined, idsHere);
    } catch (e) {
      return failure(e);
    }
  }

  /** Try a passphrase on the file opened last. */
  async unlock(passphrase: string, idsHere: readonly string[]): Promise<OpenResult> {
    if (!this.envelope) return { ok: false, problem: 'notBackup' };
    try {
      return await this.unseal(passphrase, idsHere);
    } catch (e) {
      return failure(e);
    }
  }

  plan(mode: RestoreMode, idsHere: readonly string[]): RestorePlan {
    if (!this.contents) throw new Error('no backup file open');
    const here = new Set(idsHere);
    const adding =
      mode === 'replace'
        ? this.contents.children.length
        : this.contents.children.filter((c) => c.id === undefined || !here.has(c.id)).length;
    return {
      statements: restoreStatements(this.contents, mode, here),
      ...(this.contents.dentist ? { dentist: this.contents.dentist } : {}),
      children: adding,
    };
  }

  forget(): void {
    this.envelope = undefined;
    this.contents = undefined;
  }

  private async unseal(passphrase: string | undefined, idsHere: readonly string[]): Promise<OpenResult> {
    const envelope = this.envelope!;
    const contents = await openEnvelope(envelope, passphrase);
    this.contents = contents;
    const here = new Set(idsHere);
    const d = contents.dentist;
    const dentistName = d ? `${d.Nombre} ${d.Apellido}`.trim() : undefined;
    return {
      ok: true,
      preview: {
        exportedAt: contents.exportedAt || envelope.exportedAt,
        appVersion: contents.appVersion || envelope.appVersion,
        encrypted: envelope.encryption !== null,
        children: contents.children.map((c) => ({
          name: `${c.nombre ?? ''} ${c.apellido ?? ''}`.trim(),
          photo: c.imagen !== undefined,
          here: c.id !== undefined && here.has(c.id),
        })),
        ...(d ? { dentist: dentistName || d.Email || d.Telefono } : {}),
        markup: hasMarkupInNames(contents),
      },
    };
  }
}
