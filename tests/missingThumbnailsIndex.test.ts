/*
 * Checks the migration step that adds an index for finding children who have a photo but no list
 * picture. A database is built up to just before that step, filled with four children and then
 * opened, which runs the rest. The query's answer is compared after the step and after further
 * writes, and its plan is read to see that the index is used.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../src/storage/databaseEngine';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { MIGRATIONS, SCHEMA_VERSION, schemaVersion } from '../src/storage/migrations';
import { SQL } from '../src/storage/patientSchema';

/**
 * Position of the step that names the index. Counted from zero, it equals the version of a
 * database that has run the steps before it.
 */
const STEP = MIGRATIONS.findIndex((m) => m.statements.some((s) => s.includes('PacientesSinMiniatura')));

const PHOTO = 'data:image/png;base64,UEhPVE8=';
const THUMB = 'data:image/jpeg;base64,VEhVTUI=';

// A phone one step before the index: Ana with her list picture, Bia and Duda with a photo still
// lacking one, Caio with no photo at all.
function beforeIndex(c: SqliteConnection): void {
  for (const step of MIGRATIONS.slice(0, STEP)) for (const sql of step.statements) c.exec({ sql });
  // Marks those steps as done, so that the opening starts with the index's step and does not
  // repeat them.
  c.exec({ sql: `PRAGMA user_version = ${STEP}` });
  // Ids follow the order of the rows: Ana 1, Bia 2, Caio 3, Duda 4.
  c.exec({
    sql: 'INSERT INTO Pacientes (nombre, imagen, miniatura) VALUES (?, ?, ?), (?, ?, NULL), (?, NULL, NULL), (?, ?, NULL)',
    bind: ['Ana', PHOTO, THUMB, 'Bia', PHOTO, 'Caio', 'Duda', PHOTO],
  });
}

const rows = (c: SqliteConnection, sql: string) =>
  c.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Array<Record<string, unknown>>;

const missing = (c: SqliteConnection) =>
  rows(c, SQL.selectMissingThumbnails).map((r) => Number(r.idPaciente));

describe('the children lacking a list picture', () => {
  it('keeps every child across the step and finds the same children as before it', async () => {
    const { connection } = await openMemoryDatabase({ before: beforeIndex });
    // `findIndex` gives -1 when no step names the index; this stops the case from passing on a
    // wrongly built start.
    expect(STEP).toBeGreaterThan(0);
    expect(schemaVersion(connection)).toBe(SCHEMA_VERSION);
    expect(
      rows(connection, 'SELECT nombre, imagen, miniatura FROM Pacientes ORDER BY idPaciente').map((r) => [
        r.nombre,
        r.imagen,
        r.miniatura,
      ]),
    ).toEqual([
      ['Ana', PHOTO, THUMB],
      ['Bia', PHOTO, null],
      ['Caio', null, null],
      ['Duda', PHOTO, null],
    ]);
    expect(missing(connection)).toEqual([2, 4]);
  });

  it('are read from the index, not from every child row', async () => {
    const { connection } = await openMemoryDatabase();
    // SQLite names the index a query uses in the `detail` column of its plan.
    const plan = rows(connection, `EXPLAIN QUERY PLAN ${SQL.selectMissingThumbnails}`).map((r) => r.detail);
    expect(plan.join('\n')).toContain('PacientesSinMiniatura');
  });

  it.each([
    [
      'a list picture made for a photo',
      `UPDATE Pacientes SET miniatura = '${THUMB}' WHERE idPaciente = 2`,
      [4],
    ],
    ['a photo taken away', 'UPDATE Pacientes SET imagen = NULL WHERE idPaciente = 4', [2]],
    [
      'a new child with a photo',
      `INSERT INTO Pacientes (nombre, imagen) VALUES ('Eva', '${PHOTO}')`,
      [2, 4, 5],
    ],
  ])('follow every write: %s', async (_, write, expected) => {
    // Each case starts from children 2 and 4. A picture for 2 leaves [4], and a new child gets id
    // 5, giving [2, 4, 5].
    const { connection } = await openMemoryDatabase({ before: beforeIndex });
    connection.exec({ sql: write });
    expect(missing(connection)).toEqual(expected);
  });
});
