// Statements and reads of the care tables: each child's appointment history, brushing chart and
// toothbrush date. The tables come from the schema steps; a deleted child's rows go with it.

import type { PatientDatabase } from './patientDatabase';
import { patientIdOf, type SqlValue } from './patientSchema';

export const CARE_SQL = {
  // Writes land only while the child is stored: a late write for a deleted child leaves no orphan.
  recordVisit:
    'INSERT INTO HistorialCitas (idPaciente, fecha, hora, procedimiento, guardado) SELECT ?1, ?2, ?3, ?4, ?5 WHERE EXISTS (SELECT 1 FROM Pacientes WHERE idPaciente = ?1) ON CONFLICT (idPaciente, fecha, hora) DO UPDATE SET procedimiento = excluded.procedimiento, guardado = excluded.guardado',
  visitsOf:
    'SELECT idHistorial, idPaciente, fecha, hora, procedimiento, guardado FROM HistorialCitas WHERE idPaciente = ? ORDER BY fecha DESC, hora DESC, idHistorial DESC',
  removeVisit: 'DELETE FROM HistorialCitas WHERE idHistorial = ?',
  markBrushing:
    'INSERT INTO Cepillados (idPaciente, dia, turno, origen, marcado) SELECT ?1, ?2, ?3, ?4, ?5 WHERE EXISTS (SELECT 1 FROM Pacientes WHERE idPaciente = ?1) ON CONFLICT (idPaciente, dia, turno) DO NOTHING',
  unmarkBrushing: 'DELETE FROM Cepillados WHERE idPaciente = ? AND dia = ? AND turno = ?',
  brushingBetween:
    'SELECT dia, turno, origen FROM Cepillados WHERE idPaciente = ? AND dia >= ? AND dia <= ? ORDER BY dia, turno',
  setToothbrush:
    'INSERT INTO CepillosNuevos (idPaciente, desde) SELECT ?1, ?2 WHERE EXISTS (SELECT 1 FROM Pacientes WHERE idPaciente = ?1) ON CONFLICT (idPaciente) DO UPDATE SET desde = excluded.desde',
  clearToothbrush: 'DELETE FROM CepillosNuevos WHERE idPaciente = ?',
  toothbrushes: 'SELECT idPaciente, desde FROM CepillosNuevos ORDER BY idPaciente',
  patientExists: 'SELECT idPaciente FROM Pacientes WHERE idPaciente = ?',
} as const;

export interface Visit {
  idHistorial: string;
  idPaciente: string;
  fecha: string;
  hora: string;
  procedimiento: string;
  guardado: string;
}

export type BrushingSlot = 'manana' | 'noche';

export interface BrushingMark {
  dia: string;
  turno: BrushingSlot;
  /** "timer" when a completed session marked it, "hand" when the parent did. */
  origen: string;
}

// Reads go through the database's own query, which logs a failure with its statement.
const query = (db: PatientDatabase, sql: string, bind: SqlValue[]) => db.query(sql, bind);

const idOrThrow = (id: unknown): number => {
  const n = patientIdOf(id);
  if (n === undefined) throw new Error(`not a patient id: ${String(id)}`);
  return n;
};

/** A write that resolves false, never throws, when given no patient. */
const write = (run: () => Promise<boolean>): Promise<boolean> => {
  try {
    return run();
  } catch (e) {
    console.warn(`care write refused: ${e instanceof Error ? e.message : String(e)}`);
    return Promise.resolve(false);
  }
};

/**
 * A write that lands only while the child is stored: true once it succeeded and the child is
 * there. For a child removed meanwhile the statement succeeds without storing anything, which
 * must not read as stored. The check queues right behind the write, so it sees the same rows.
 */
const writeForChild = (db: PatientDatabase, id: unknown, run: (n: number) => Promise<boolean>) =>
  write(() => {
    const n = idOrThrow(id);
    return Promise.all([run(n), query(db, CARE_SQL.patientExists, [n])]).then(
      ([ok, child]) => ok && (child?.length ?? 0) > 0,
    );
  });

export const careTables = {
  /** The history entry of a saved appointment, to run in the appointment's own transaction. */
  visitStatement(id: unknown, fecha: string, hora: string, procedimiento: string, at: Date) {
    const n = patientIdOf(id);
    return n === undefined
      ? undefined
      : { sql: CARE_SQL.recordVisit, bind: [n, fecha, hora, procedimiento, at.toISOString()] };
  },

  /** Keep a saved appointment in the child's history. Resolves to whether it was stored. */
  recordVisit(
    db: PatientDatabase,
    id: unknown,
    fecha: string,
    hora: string,
    procedimiento: string,
    at: Date,
  ) {
    return writeForChild(db, id, (n) =>
      db.crearTabla(CARE_SQL.recordVisit, [n, fecha, hora, procedimiento, at.toISOString()]),
    );
  },

  /**
   * The child's visits, latest date first; undefined when the read failed or no such child is
   * stored (a deleted child has no history to show).
   */
  async visits(db: PatientDatabase, id: unknown): Promise<Visit[] | undefined> {
    const n = patientIdOf(id);
    if (n === undefined) return undefined;
    const [child, rows] = await Promise.all([
      query(db, CARE_SQL.patientExists, [n]),
      query(db, CARE_SQL.visitsOf, [n]),
    ]);
    return child?.length ? (rows as Visit[] | undefined) : undefined;
  },

  removeVisit(db: PatientDatabase, idHistorial: string) {
    return db.crearTabla(CARE_SQL.removeVisit, [Number(idHistorial)]);
  },

  mark(
    db: PatientDatabase,
    id: unknown,
    dia: string,
    turno: BrushingSlot,
    origen: 'timer' | 'hand',
    at: Date,
  ) {
    return writeForChild(db, id, (n) =>
      db.crearTabla(CARE_SQL.markBrushing, [n, dia, turno, origen, at.toISOString()]),
    );
  },

  unmark(db: PatientDatabase, id: unknown, dia: string, turno: BrushingSlot) {
    return write(() => db.crearTabla(CARE_SQL.unmarkBrushing, [idOrThrow(id), dia, turno]));
  },

  /** Marks from `from` to `to` (YYYY-MM-DD, both included). */
  async marks(
    db: PatientDatabase,
    id: unknown,
    from: string,
    to: string,
  ): Promise<BrushingMark[] | undefined> {
    const n = patientIdOf(id);
    if (n === undefined) return [];
    return (await query(db, CARE_SQL.brushingBetween, [n, from, to])) as BrushingMark[] | undefined;
  },

  /** The day the child's toothbrush was new; an empty text forgets it. */
  setToothbrush(db: PatientDatabase, id: unknown, desde: string) {
    return desde === ''
      ? write(() => db.crearTabla(CARE_SQL.clearToothbrush, [idOrThrow(id)]))
      : writeForChild(db, id, (n) => db.crearTabla(CARE_SQL.setToothbrush, [n, desde]));
  },

  /** Every child's toothbrush date, by child id. */
  async toothbrushes(db: PatientDatabase): Promise<Map<string, string> | undefined> {
    const rows = await query(db, CARE_SQL.toothbrushes, []);
    return rows && new Map(rows.map((r) => [r.idPaciente ?? '', r.desde ?? '']));
  },
};
