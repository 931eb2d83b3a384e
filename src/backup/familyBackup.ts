// Backing up and restoring the family's data: what goes into the file, how a restore lands in
// the database and the settings store together, and when the parent is reminded.

import type { PackedRows } from '../storage/databaseEngine';
import { unpackRows } from '../storage/databaseEngine';
import type { PatientDatabase } from '../storage/patientDatabase';
import { DENTIST_RECORD, KEYS, writeRecord } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { type CareSection, EXPORT_CARE_SQL, EXPORT_SQL, type Progress, type RestoreMode } from './backupFile';
import type { BackupRunner } from './backupRunner';
import type { OpenResult } from './backupSession';

export const BACKUP_REMINDER_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

const PENDING_KEY = 'ajustes';
const SQL_PENDING = {
  write: 'INSERT OR REPLACE INTO RestauracionPendiente (clave, valor) VALUES (?, ?)',
  read: 'SELECT valor FROM RestauracionPendiente WHERE clave = ?',
  clear: 'DELETE FROM RestauracionPendiente',
} as const;

export interface FamilyBackupDeps {
  db: PatientDatabase;
  settings: SettingsStore;
  runner: BackupRunner;
  appVersion: string;
  now?: () => Date;
}

export type RestoreResult = { ok: true; added: number } | { ok: false };

export interface FamilyBackup {
  /** Build the file; rejects when the rows could not be read. */
  exportFile(passphrase: string, onProgress: Progress): Promise<{ blob: Blob; name: string }>;
  /** The file left the phone (shared or saved): remember when. */
  markBackedUp(): Promise<void>;
  open(file: Blob): Promise<OpenResult>;
  unlock(passphrase: string): Promise<OpenResult>;
  restore(mode: RestoreMode): Promise<RestoreResult>;
  /** Write the settings of a restore whose rows went in before the page went away. */
  finishPendingRestore(): Promise<boolean>;
  childCount(): Promise<number>;
  /** Whether the reminder is due: children here, no backup and no put-off in the last month. */
  reminderDue(childCount: number): boolean;
  dismissReminder(): Promise<void>;
  lastBackup(): Date | undefined;
}

type SettingsWrites = Record<string, string>;

// The reader itself failed (its worker died on a huge file, say): the page must not wait for ever.
const unreadable = (e: unknown): OpenResult => {
  console.warn('backup: the file could not be read', e);
  return { ok: false, problem: 'unreadable' };
};

export function familyBackup(deps: FamilyBackupDeps): FamilyBackup {
  const { db, settings, runner } = deps;
  const now = deps.now ?? (() => new Date());

  async function query(sql: string, bind: string[] = []): Promise<Array<Record<string, string>>> {
    const reply = await db.request({ op: 'query', sql, bind });
    if (!reply.ok) throw new Error(reply.error);
    return reply.packed ? unpackRows(reply.packed) : [];
  }

  const idsHere = async () =>
    (await query('SELECT idUnico FROM Pacientes')).flatMap((r) => (r.idUnico ? [r.idUnico] : []));

  const timeOf = (key: string): Date | undefined => {
    const t = Date.parse(settings.get(key) ?? '');
    return Number.isNaN(t) ? undefined : new Date(t);
  };
  const withinMonth = (d: Date | undefined) =>
    d !== undefined && now().getTime() - d.getTime() < BACKUP_REMINDER_DAYS * DAY_MS;

  // Once written, the staged copy is cleared: a start after this finds nothing to redo.
  async function applySettings(writes: SettingsWrites): Promise<void> {
    for (const [key, value] of Object.entries(writes)) await settings.set(key, value);
    await db.crearTabla(SQL_PENDING.clear, []);
  }

  return {
    async exportFile(passphrase, onProgress) {
      // The small reads first: the engine sizes a read's buffer after the one before it.
      const care: Partial<Record<CareSection, PackedRows>> = {};
      for (const [section, sql] of Object.entries(EXPORT_CARE_SQL) as Array<[CareSection, string]>) {
        const r = await db.request({ op: 'query', sql, bind: [] });
        // Without its table (a build without care records) a section is simply left out.
        if (r.ok && r.packed) care[section] = r.packed;
        else if (!r.ok) console.warn(`backup: ${section} not read`, r.error);
      }
      const reply = await db.request({ op: 'query', sql: EXPORT_SQL, bind: [] });
      if (!reply.ok || !reply.packed) throw new Error(reply.ok ? 'no rows' : reply.error);
      const at = now();
      const dentist = settings.getRecord(DENTIST_RECORD);
      const language = settings.get(KEYS.language);
      const blob = await runner.build(
        {
          rows: reply.packed,
          care,
          exportedAt: at.toISOString(),
          appVersion: deps.appVersion,
          ...(dentist ? { dentist } : {}),
          ...(language !== undefined ? { language } : {}),
          ...(passphrase ? { passphrase } : {}),
        },
        onProgress,
      );
      return { blob, name: `velmo-${at.toISOString().slice(0, 10)}.json` };
    },

    markBackedUp: () => settings.set(KEYS.lastBackup, now().toISOString()),

    async open(file) {
      try {
        return await runner.open(file, await idsHere());
      } catch (e) {
        return unreadable(e);
      }
    },

    async unlock(passphrase) {
      try {
        return await runner.unlock(passphrase, await idsHere());
      } catch (e) {
        return unreadable(e);
      }
    },

    async restore(mode) {
      let ids: string[];
      try {
        ids = await idsHere();
      } catch {
        return { ok: false };
      }
      const plan = await runner.plan(mode, ids);
      // Replace takes the file's dentist; add keeps the one here and fills it in only if none.
      const writes: SettingsWrites = {};
      if (plan.dentist && (mode === 'replace' || !settings.has(KEYS.dentist)))
        writes[KEYS.dentist] = writeRecord(DENTIST_RECORD, plan.dentist);
      const statements = [...plan.statements];
      // The settings go into the same transaction as the rows, and into the settings store
      // after it: a reload in between finds them here at the next start.
      if (Object.keys(writes).length > 0)
        statements.push({ sql: SQL_PENDING.write, bind: [PENDING_KEY, JSON.stringify(writes)] });
      if (!(await db.batch(statements))) return { ok: false };
      runner.forget();
      try {
        await applySettings(writes);
      } catch (e) {
        // The rows are in; the staged settings are written at the next start.
        console.warn('backup: settings of the restore not written yet', e);
      }
      return { ok: true, added: plan.children };
    },

    async finishPendingRestore() {
      let rows: Array<Record<string, string>>;
      try {
        rows = await query(SQL_PENDING.read, [PENDING_KEY]);
      } catch {
        return false;
      }
      const text = rows[0]?.valor;
      if (text === undefined) return false;
      let writes: SettingsWrites = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object') {
          writes = Object.fromEntries(
            Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
          );
        }
      } catch {
        // Nothing usable staged: clear it below.
      }
      await applySettings(writes);
      return true;
    },

    async childCount() {
      const rows = await query('SELECT count(*) AS n FROM Pacientes');
      return Number(rows[0]?.n ?? 0);
    },

    reminderDue(childCount) {
      return (
        childCount > 0 &&
        !withinMonth(timeOf(KEYS.lastBackup)) &&
        !withinMonth(timeOf(KEYS.backupNudgeDismissed))
      );
    },

    dismissReminder: () => settings.set(KEYS.backupNudgeDismissed, now().toISOString()),

    lastBackup: () => timeOf(KEYS.lastBackup),
  };
}
