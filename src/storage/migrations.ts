// The patient database's schema, as a numbered list of steps. The database keeps the number of
// the last step it ran (PRAGMA user_version); opening runs the steps above it, all in one
// transaction, so a phone is either on the old schema or on the new one, never half-way.
//
// Add a step at the end for every new table or column; never edit or reorder a step that has
// shipped, since phones already ran it.

import type { SqliteConnection } from './databaseEngine';

export interface Migration {
  /** What the step does, for the log. */
  description: string;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // Databases made before the schema had a version hold this table already (version 0).
    description: 'the patients table',
    statements: [
      'CREATE TABLE IF NOT EXISTS Pacientes (idPaciente INTEGER PRIMARY KEY AUTOINCREMENT, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento)',
    ],
  },
  {
    // Lists show a small picture instead of reading every full photo. Existing rows start without
    // one; the main screen makes them in the background, since only a page can decode a photo.
    description: 'a list picture of each photo',
    statements: [
      'ALTER TABLE Pacientes ADD COLUMN miniatura',
      // Any writer that changes the photo without its list picture (the editor, a restore) clears
      // the old picture, so a list never shows a face that is no longer the child's.
      'CREATE TRIGGER IF NOT EXISTS miniaturaCaducada AFTER UPDATE OF imagen ON Pacientes WHEN NEW.imagen IS NOT OLD.imagen AND NEW.miniatura IS OLD.miniatura BEGIN UPDATE Pacientes SET miniatura = NULL WHERE idPaciente = NEW.idPaciente; END',
    ],
  },
  {
    description: "each child's appointment history, brushing chart and toothbrush date",
    statements: [
      // One row per saved visit; saving the same child's same date and time again updates it.
      'CREATE TABLE IF NOT EXISTS HistorialCitas (idHistorial INTEGER PRIMARY KEY AUTOINCREMENT, idPaciente INTEGER NOT NULL, fecha TEXT NOT NULL, hora TEXT NOT NULL, procedimiento TEXT NOT NULL, guardado TEXT NOT NULL, UNIQUE (idPaciente, fecha, hora))',
      // The appointments already stored start the history, so no visit goes missing from it.
      "INSERT OR IGNORE INTO HistorialCitas (idPaciente, fecha, hora, procedimiento, guardado) SELECT idPaciente, fecha, hora, COALESCE(procedimiento, ''), strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM Pacientes WHERE fecha IS NOT NULL AND fecha <> '' AND hora IS NOT NULL AND hora <> ''",
      "CREATE TABLE IF NOT EXISTS Cepillados (idPaciente INTEGER NOT NULL, dia TEXT NOT NULL, turno TEXT NOT NULL CHECK (turno IN ('manana', 'noche')), origen TEXT NOT NULL, marcado TEXT NOT NULL, PRIMARY KEY (idPaciente, dia, turno)) WITHOUT ROWID",
      'CREATE TABLE IF NOT EXISTS CepillosNuevos (idPaciente INTEGER PRIMARY KEY, desde TEXT NOT NULL)',
      // A child's care goes with the child, in the delete's own transaction.
      'CREATE TRIGGER IF NOT EXISTS cuidadoDelPaciente AFTER DELETE ON Pacientes BEGIN DELETE FROM HistorialCitas WHERE idPaciente = OLD.idPaciente; DELETE FROM Cepillados WHERE idPaciente = OLD.idPaciente; DELETE FROM CepillosNuevos WHERE idPaciente = OLD.idPaciente; END',
    ],
  },
  {
    // A child keeps this id on every phone a backup takes it to, so adding a backup to a phone
    // can tell a child it already holds from a new one. The trigger covers every insert that
    // does not set it.
    description: 'a stable id for every child',
    statements: [
      'ALTER TABLE Pacientes ADD COLUMN idUnico TEXT',
      'UPDATE Pacientes SET idUnico = lower(hex(randomblob(16))) WHERE idUnico IS NULL',
      'CREATE UNIQUE INDEX IF NOT EXISTS PacientesIdUnico ON Pacientes (idUnico)',
      'CREATE TRIGGER IF NOT EXISTS PacientesIdUnicoNuevo AFTER INSERT ON Pacientes WHEN NEW.idUnico IS NULL BEGIN UPDATE Pacientes SET idUnico = lower(hex(randomblob(16))) WHERE idPaciente = NEW.idPaciente; END',
    ],
  },
  {
    // A restore commits its rows together with the settings it still has to write; the main
    // screen writes them at its next start if the page went away in between.
    description: 'settings a restore has yet to write',
    statements: [
      'CREATE TABLE IF NOT EXISTS RestauracionPendiente (clave TEXT PRIMARY KEY, valor TEXT NOT NULL)',
    ],
  },
  {
    // The list reads ids, names and a mark for each list picture, and then only the pictures it
    // has not got. The marks sit in a table of their own: a column of Pacientes after the photo
    // would make every listing walk every photo. A mark is a fresh random number each time a
    // picture is stored, by whichever writer (the editor, a restore, the picture maker), and
    // there is none while a child has no picture.
    description: 'a mark that changes with each list picture',
    statements: [
      'CREATE TABLE IF NOT EXISTS MarcasMiniatura (idPaciente INTEGER PRIMARY KEY, marca INTEGER NOT NULL)',
      'INSERT OR REPLACE INTO MarcasMiniatura (idPaciente, marca) SELECT idPaciente, random() FROM Pacientes WHERE miniatura IS NOT NULL',
      'CREATE TRIGGER IF NOT EXISTS marcaMiniaturaNueva AFTER INSERT ON Pacientes WHEN NEW.miniatura IS NOT NULL BEGIN INSERT OR REPLACE INTO MarcasMiniatura (idPaciente, marca) VALUES (NEW.idPaciente, random()); END',
      'CREATE TRIGGER IF NOT EXISTS marcaMiniaturaCambiada AFTER UPDATE OF miniatura ON Pacientes WHEN NEW.miniatura IS NOT OLD.miniatura BEGIN DELETE FROM MarcasMiniatura WHERE idPaciente = NEW.idPaciente; INSERT INTO MarcasMiniatura (idPaciente, marca) SELECT NEW.idPaciente, random() WHERE NEW.miniatura IS NOT NULL; END',
      'CREATE TRIGGER IF NOT EXISTS marcaMiniaturaFuera AFTER DELETE ON Pacientes BEGIN DELETE FROM MarcasMiniatura WHERE idPaciente = OLD.idPaciente; END',
    ],
  },
  {
    // The list's pictures also sit beside their marks, so reading a screenful of them does not
    // walk the full photos stored before them in each child's row.
    description: 'a copy of each list picture for the list',
    statements: [
      'CREATE TABLE IF NOT EXISTS MiniaturasLista (idPaciente INTEGER PRIMARY KEY, marca INTEGER NOT NULL, miniatura TEXT NOT NULL)',
      'INSERT OR REPLACE INTO MiniaturasLista (idPaciente, marca, miniatura) SELECT m.idPaciente, m.marca, p.miniatura FROM MarcasMiniatura m JOIN Pacientes p ON p.idPaciente = m.idPaciente WHERE p.miniatura IS NOT NULL',
      'DROP TRIGGER IF EXISTS marcaMiniaturaNueva',
      'DROP TRIGGER IF EXISTS marcaMiniaturaCambiada',
      'DROP TRIGGER IF EXISTS marcaMiniaturaFuera',
      'CREATE TRIGGER IF NOT EXISTS miniaturaListaNueva AFTER INSERT ON Pacientes WHEN NEW.miniatura IS NOT NULL BEGIN INSERT OR REPLACE INTO MarcasMiniatura (idPaciente, marca) VALUES (NEW.idPaciente, random()); INSERT OR REPLACE INTO MiniaturasLista (idPaciente, marca, miniatura) SELECT idPaciente, marca, NEW.miniatura FROM MarcasMiniatura WHERE idPaciente = NEW.idPaciente; END',
      'CREATE TRIGGER IF NOT EXISTS miniaturaListaCambiada AFTER UPDATE OF miniatura ON Pacientes WHEN NEW.miniatura IS NOT OLD.miniatura BEGIN DELETE FROM MarcasMiniatura WHERE idPaciente = NEW.idPaciente; DELETE FROM MiniaturasLista WHERE idPaciente = NEW.idPaciente; INSERT INTO MarcasMiniatura (idPaciente, marca) SELECT NEW.idPaciente, random() WHERE NEW.miniatura IS NOT NULL; INSERT INTO MiniaturasLista (idPaciente, marca, miniatura) SELECT idPaciente, marca, NEW.miniatura FROM MarcasMiniatura WHERE idPaciente = NEW.idPaciente; END',
      'CREATE TRIGGER IF NOT EXISTS miniaturaListaFuera AFTER DELETE ON Pacientes BEGIN DELETE FROM MarcasMiniatura WHERE idPaciente = OLD.idPaciente; DELETE FROM MiniaturasLista WHERE idPaciente = OLD.idPaciente; END',
    ],
  },
  {
    // The children whose photo still lacks its list picture, looked up at every start: without
    // this index that look-up reads every child's row (a page each, for a row holding a photo),
    // and a tap on the list right after the start waited behind it. Almost always empty.
    description: 'the children lacking a list picture, indexed',
    statements: [
      'CREATE INDEX IF NOT EXISTS PacientesSinMiniatura ON Pacientes (idPaciente) WHERE imagen IS NOT NULL AND miniatura IS NULL',
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The database was written by a newer version of the app: this code must not touch it. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`database schema version ${found} is newer than this app's ${known}`);
  }
}

export function schemaVersion(db: SqliteConnection): number {
  const rows = db.exec({ sql: 'PRAGMA user_version', returnValue: 'resultRows' }) as unknown[][];
  return Number(rows[0]?.[0] ?? 0);
}

/**
 * Bring the database up to the last step of `steps`. Throws SchemaTooNewError, without writing,
 * when the database is already past them; throws the engine's error (nothing changed) when a
 * step fails.
 */
export function migrate(
  db: SqliteConnection,
  steps: readonly Migration[] = MIGRATIONS,
): { from: number; to: number } {
  const from = schemaVersion(db);
  const to = steps.length;
  if (from > to) throw new SchemaTooNewError(from, to);
  if (from === to) return { from, to };
  db.transaction(() => {
    for (let v = from; v < to; v++) {
      for (const sql of steps[v]!.statements) db.exec({ sql });
    }
    // Part of the same transaction: a failed step leaves the old number too.
    db.exec({ sql: `PRAGMA user_version = ${to}` });
  });
  return { from, to };
}
