/*
 * Checks the care tables in a SQLite database held in memory: the schema step that adds them,
 * their cleanup when a child is deleted, the rule of one entry per visit, and the refusal of
 * writes without a child. The migration test hands the opener a database stopped just before that
 * step, while the others start from a new one. Writes go through careTables, and where its answers
 * would not show leftover rows the tables are read on the raw connection.
 */
import { describe, expect, it } from 'vitest';
import { careTables } from '../src/storage/careTables';
import type { SqliteConnection } from '../src/storage/databaseEngine';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { MIGRATIONS, SCHEMA_VERSION, schemaVersion } from '../src/storage/migrations';
import { SQL } from '../src/storage/patientSchema';

/**
 * Steps are numbered from 0, so the index of the step that first mentions HistorialCitas is also
 * the number of steps before it, and therefore the version of a database that has run just those.
 * Index 3, for instance, would mean steps 0 to 2 have run and the version is 3.
 */
const CARE_STEP = MIGRATIONS.findIndex((m) => m.statements.some((s) => s.includes('HistorialCitas')));

// A phone one step before the care tables: patients, one of them with an appointment stored.
function beforeCareTables(c: SqliteConnection): void {
  for (const step of MIGRATIONS.slice(0, CARE_STEP)) for (const sql of step.statements) c.exec({ sql });
  c.exec({ sql: `PRAGMA user_version = ${CARE_STEP}` });
  // The three rows get ids 1, 2 and 3 and differ in their date: a real one, NULL, and an emptied
  // one. Only the first may start a history entry.
  c.exec({
    sql: "INSERT INTO Pacientes (nombre, apellido, imagen, fecha, hora, procedimiento) VALUES ('Lia', 'Silva', 'data:image/png;base64,QQ==', '2027-01-02', '10:00', 'limpeza'), ('Bo', 'Costa', NULL, NULL, NULL, ''), ('Cy', 'Dias', NULL, '', '', '')",
  });
}

describe('care tables schema step', () => {
  it('keeps every patient and starts the history with the appointments already stored', async () => {
    const { connection, db } = await openMemoryDatabase({ before: beforeCareTables });
    expect(schemaVersion(connection)).toBe(SCHEMA_VERSION);
    // A NULL column is read back as undefined while an empty text stays empty, which is what
    // separates Bo's date from Cy's.
    expect((await db.read(0))?.map((r) => [r.nombre, r.imagen, r.fecha, r.procedimiento])).toEqual([
      ['Lia', 'data:image/png;base64,QQ==', '2027-01-02', 'limpeza'],
      ['Bo', undefined, undefined, ''],
      ['Cy', undefined, '', ''],
    ]);
    const lia = await careTables.visits(db, 1);
    expect(lia?.map((v) => [v.fecha, v.hora, v.procedimiento])).toEqual([['2027-01-02', '10:00', 'limpeza']]);
    // The migration fills in the saving time itself, so the test can only ask that it parses as a
    // date.
    expect(Number.isNaN(Date.parse(lia?.[0]?.guardado ?? ''))).toBe(false);
    // No date, or an emptied one, is no visit.
    expect(await careTables.visits(db, 2)).toEqual([]);
    expect(await careTables.visits(db, 3)).toEqual([]);
  });

  it("removes a deleted child's history, chart and toothbrush date with the child, and no one else's", async () => {
    const { db, connection } = await openMemoryDatabase();
    await db.cTabla();
    for (const name of ['Ana', 'Beto'])
      await db.crearTabla(SQL.insertPatient, [name, '', '', '', '', '', '', '', '', '', null]);
    const at = new Date(2027, 0, 5, 8);
    for (const id of [1, 2]) {
      await careTables.recordVisit(db, id, '2027-02-01', '09:00', '...', at);
      await careTables.mark(db, id, '2027-01-05', 'manana', 'timer', at);
      await careTables.setToothbrush(db, id, '2027-01-01');
    }
    expect(await db.crearTabla(SQL.deletePatient, [1])).toBe(true);
    // Reads the tables directly, because careTables.visits answers undefined for a deleted child
    // and so could not reveal rows left behind. Grouping by child makes one result prove two
    // things: child 2 kept exactly one row, and child 1 has none.
    const count = (table: string) =>
      connection.exec({
        sql: `SELECT idPaciente, COUNT(*) AS n FROM ${table} GROUP BY idPaciente`,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    for (const table of ['HistorialCitas', 'Cepillados', 'CepillosNuevos'])
      expect(count(table), table).toEqual([{ idPaciente: 2, n: 1 }]);
    // A deleted child has no history to show, even under an id still held somewhere, and a write
    // arriving late for them (a session finished on a paused page) leaves nothing behind.
    expect(await careTables.visits(db, 1)).toBeUndefined();
    // The answers of these late writes are not looked at here. What counts is that the row counts
    // below stay as they were.
    await careTables.mark(db, 1, '2027-01-06', 'noche', 'timer', at);
    await careTables.recordVisit(db, 1, '2027-03-01', '09:00', '...', at);
    await careTables.setToothbrush(db, 1, '2027-01-06');
    for (const table of ['HistorialCitas', 'Cepillados', 'CepillosNuevos'])
      expect(count(table), table).toEqual([{ idPaciente: 2, n: 1 }]);
  });

  it('keeps one entry per child, date and time: saving the same visit again updates it', async () => {
    const { db } = await openMemoryDatabase();
    await db.cTabla();
    await db.crearTabla(SQL.insertPatient, ['Ana', '', '', '', '', '', '', '', '', '', null]);
    // Four saves leave three entries. The first and third share child, date and time, so the third
    // replaces the text 'limpeza' with 'limpeza e flúor'. The list runs from the latest date back
    // and, within a date, from the latest hour back, so 10:00 comes before 08:30. The id may also
    // be given as text, as '1' below.
    await careTables.recordVisit(db, 1, '2027-03-01', '10:00', 'limpeza', new Date(2027, 0, 1));
    await careTables.recordVisit(db, 1, '2027-02-01', '10:00', 'flúor', new Date(2027, 0, 2));
    await careTables.recordVisit(db, 1, '2027-03-01', '10:00', 'limpeza e flúor', new Date(2027, 0, 3));
    await careTables.recordVisit(db, 1, '2027-03-01', '08:30', 'outra', new Date(2027, 0, 4));
    expect((await careTables.visits(db, '1'))?.map((v) => `${v.fecha} ${v.hora} ${v.procedimiento}`)).toEqual(
      ['2027-03-01 10:00 limpeza e flúor', '2027-03-01 08:30 outra', '2027-02-01 10:00 flúor'],
    );
  });

  it('refuses writes for no child without throwing', async () => {
    const { db } = await openMemoryDatabase();
    // An undefined id and a '0' both stand for no child, and the answer is false rather than a
    // rejected promise.
    expect(await careTables.recordVisit(db, undefined, '2027-03-01', '10:00', '', new Date())).toBe(false);
    expect(await careTables.mark(db, '0', '2027-03-01', 'noche', 'hand', new Date())).toBe(false);
  });
});
