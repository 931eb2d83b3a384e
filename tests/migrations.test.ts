/*
 * Checks how opening a patient database brings an older schema up to the current version, using
 * SQLite in memory. A `before` hook gets the connection ahead of the migrations, so a case can put
 * rows or a version number in place first. Afterwards the version and the rows are compared with
 * what was put in. Where the opening is meant to fail, the hook keeps the connection, as a
 * rejected opening hands nothing back to look into.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../src/storage/databaseEngine';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import {
  MIGRATIONS,
  type Migration,
  SCHEMA_VERSION,
  SchemaTooNewError,
  schemaVersion,
} from '../src/storage/migrations';

// A phone's database from before the schema had a version: the table, rows, user_version 0.
function versionZeroWithRows(c: SqliteConnection): void {
  // Takes the table from the first migration's own first statement. The version is left untouched,
  // and SQLite reads it as 0 in a new database.
  c.exec({ sql: MIGRATIONS[0]!.statements[0]! });
  c.exec({
    sql: "INSERT INTO Pacientes (nombre, apellido, imagen, fecha, hora, procedimiento) VALUES ('Lia', 'Silva', 'data:image/png;base64,QQ==', '2027-01-02', '10:00', 'limpeza'), ('Bo', 'Costa', NULL, NULL, NULL, '')",
  });
}

/**
 * Names its columns, so that a column added by a later step does not upset the comparison, and
 * sorts by id for a fixed order.
 */
const rowsOf = (c: SqliteConnection) =>
  c.exec({
    sql: 'SELECT idPaciente, nombre, apellido, imagen, fecha, hora, procedimiento FROM Pacientes ORDER BY idPaciente',
    rowMode: 'object',
    returnValue: 'resultRows',
  });

describe('schema versions', () => {
  it('brings a version-0 database holding rows to the current version, every row kept', async () => {
    const { connection, db } = await openMemoryDatabase({ before: versionZeroWithRows });
    expect(schemaVersion(connection)).toBe(SCHEMA_VERSION);
    expect(rowsOf(connection)).toEqual([
      {
        idPaciente: 1,
        nombre: 'Lia',
        apellido: 'Silva',
        imagen: 'data:image/png;base64,QQ==',
        fecha: '2027-01-02',
        hora: '10:00',
        procedimiento: 'limpeza',
      },
      {
        idPaciente: 2,
        nombre: 'Bo',
        apellido: 'Costa',
        imagen: null,
        fecha: null,
        hora: null,
        procedimiento: '',
      },
    ]);
    expect((await db.read(0))?.map((r) => r.nombre)).toEqual(['Lia', 'Bo']);
  });

  it('refuses a database newer than the code, without writing to it', async () => {
    // One above the current version is the nearest one that has to be refused.
    const newer = SCHEMA_VERSION + 1;
    let seen: SqliteConnection | undefined;
    const opening = openMemoryDatabase({
      before(c) {
        seen = c;
        versionZeroWithRows(c);
        c.exec({ sql: `PRAGMA user_version = ${newer}` });
      },
    });
    await expect(opening).rejects.toBeInstanceOf(SchemaTooNewError);
    expect(schemaVersion(seen!)).toBe(newer);
    expect(rowsOf(seen!)).toHaveLength(2);
  });

  it('runs all pending steps in one transaction: a failing step leaves version and tables as they were', async () => {
    let seen: SqliteConnection | undefined;
    // The good step stands before the broken one: its table would exist by the time of the
    // failure, so its absence afterwards shows the rollback.
    const steps: Migration[] = [
      ...MIGRATIONS,
      { description: 'a good step', statements: ['CREATE TABLE Nuevo (x)'] },
      { description: 'a broken step', statements: ['ALTER TABLE NoSuchTable ADD COLUMN y'] },
    ];
    const opening = openMemoryDatabase({
      before(c) {
        seen = c;
        versionZeroWithRows(c);
      },
      migrations: steps,
    });
    // The table's name in the message ties the failure to the broken step.
    await expect(opening).rejects.toThrow(/NoSuchTable/);
    expect(schemaVersion(seen!)).toBe(0);
    const tables = seen!.exec({
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Nuevo'",
      returnValue: 'resultRows',
    });
    expect(tables).toEqual([]);
    expect(rowsOf(seen!)).toHaveLength(2);
  });

  it('opening twice runs nothing the second time', async () => {
    let runs = 0;
    const counting: Migration[] = [
      { description: 'count', statements: ['CREATE TABLE IF NOT EXISTS T (x)'] },
    ];
    const { connection } = await openMemoryDatabase({ migrations: counting });
    const original = connection.exec.bind(connection);
    // Wrapped after the first opening, so that opening's statements are not counted. Reading the
    // version is left out of the count too.
    connection.exec = ((opts: Parameters<SqliteConnection['exec']>[0]) => {
      if (!opts.sql.startsWith('PRAGMA user_version')) runs++;
      return original(opts);
    }) as SqliteConnection['exec'];
    const { migrate } = await import('../src/storage/migrations');
    // One step in the list makes version 1, so the second run goes from 1 to 1.
    expect(migrate(connection, counting)).toEqual({ from: 1, to: 1 });
    expect(runs).toBe(0);
  });
});
