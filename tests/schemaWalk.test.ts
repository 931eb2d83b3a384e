import { describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../src/storage/databaseEngine';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { MIGRATIONS, SCHEMA_VERSION, schemaVersion } from '../src/storage/migrations';
import { SQL } from '../src/storage/patientSchema';

// A phone left at every version the app has shipped, each holding what that version could store,
// is brought to the current schema at open. Whatever the starting point, the same family comes out.

const has = (c: SqliteConnection, table: string, column?: string): boolean => {
  if (!column)
    return (
      (
        c.exec({
          sql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
          bind: [table],
          returnValue: 'resultRows',
        }) as unknown[]
      ).length > 0
    );
  const cols = c.exec({
    sql: `PRAGMA table_info(${table})`,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Array<{
    name: string;
  }>;
  return cols.some((x) => x.name === column);
};

const all = (c: SqliteConnection, sql: string) =>
  c.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Array<Record<string, unknown>>;

/** The database as version `v` left it: its steps run, then the rows that version could hold. */
function phoneAt(v: number) {
  return (c: SqliteConnection) => {
    // Version 0 is the table made before the schema had a number.
    for (const step of MIGRATIONS.slice(0, Math.max(v, 1)))
      for (const sql of step.statements) c.exec({ sql });
    c.exec({ sql: `PRAGMA user_version = ${v}` });
    c.exec({
      sql: "INSERT INTO Pacientes (nombre, apellido, imagen, fecha, hora, procedimiento) VALUES ('Lia', 'Silva', 'data:image/png;base64,QQ==', '2027-01-02', '10:00', 'limpeza'), ('Bo', 'Costa', NULL, NULL, NULL, ''), ('Gone', 'X', NULL, NULL, NULL, '')",
    });
    // A child deleted on that phone: its id must never come back.
    c.exec({ sql: "DELETE FROM Pacientes WHERE nombre = 'Gone'" });
    if (has(c, 'Pacientes', 'miniatura'))
      c.exec({ sql: "UPDATE Pacientes SET miniatura = 'data:image/jpeg;base64,TQ==' WHERE nombre = 'Lia'" });
    if (has(c, 'HistorialCitas'))
      // That version kept the saved appointment in the history too.
      c.exec({
        sql: "INSERT INTO HistorialCitas (idPaciente, fecha, hora, procedimiento, guardado) VALUES (1, '2027-01-02', '10:00', 'limpeza', '2026-12-01T10:00:00Z')",
      });
    if (has(c, 'Cepillados')) {
      c.exec({
        sql: "INSERT INTO Cepillados VALUES (2, '2027-01-03', 'noche', 'hand', '2027-01-03T20:00:00Z')",
      });
      c.exec({ sql: "INSERT INTO CepillosNuevos VALUES (2, '2026-12-01')" });
    }
  };
}

describe('every schema step, from every version a phone can be on', () => {
  for (let v = 0; v < SCHEMA_VERSION; v++) {
    it(`version ${v} with rows reaches the current schema with the family whole and its rules in force`, async () => {
      const { connection: c, db } = await openMemoryDatabase({ before: phoneAt(v) });
      expect(schemaVersion(c)).toBe(SCHEMA_VERSION);

      expect(
        (await db.read(0))?.map((r) => [r.idPaciente, r.nombre, r.imagen, r.fecha, r.procedimiento]),
      ).toEqual([
        ['1', 'Lia', 'data:image/png;base64,QQ==', '2027-01-02', 'limpeza'],
        ['2', 'Bo', undefined, undefined, ''],
      ]);
      // Every child carries its own stable id.
      const uids = all(c, 'SELECT idUnico FROM Pacientes').map((r) => r.idUnico);
      expect(uids.every((u) => typeof u === 'string' && /^[0-9a-f]{32}$/.test(u))).toBe(true);
      expect(new Set(uids).size).toBe(2);
      // The stored appointment is in the history, once.
      expect(all(c, 'SELECT idPaciente, fecha, hora, procedimiento FROM HistorialCitas')).toEqual([
        { idPaciente: 1, fecha: '2027-01-02', hora: '10:00', procedimiento: 'limpeza' },
      ]);

      // A new child: the next id (not the deleted one's), its own stable id.
      const newId = await db.insertPatient(['Cy', '', '', '', '', '', '', '', '', '', null]);
      expect(newId).toBe('4');
      expect(all(c, 'SELECT idUnico FROM Pacientes WHERE idPaciente = 4')[0]?.idUnico).toMatch(
        /^[0-9a-f]{32}$/,
      );

      // A changed photo drops the list picture made from the old one.
      await db.crearTabla(SQL.updatePhoto, ['data:image/png;base64,Tg==', 1]);
      expect(all(c, 'SELECT miniatura FROM Pacientes WHERE idPaciente = 1')[0]?.miniatura).toBeNull();

      // Deleting a child takes every row kept for them.
      await db.crearTabla("INSERT INTO Cepillados VALUES (2, '2027-01-04', 'manana', 'timer', 'x')", []);
      await db.crearTabla(SQL.deletePatient, [2]);
      for (const table of ['HistorialCitas', 'Cepillados', 'CepillosNuevos'])
        expect(all(c, `SELECT * FROM ${table} WHERE idPaciente = 2`), table).toEqual([]);
    });
  }
});
