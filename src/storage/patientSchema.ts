// The one table of the patient database, its statements and the row reader's conversion.

export const DATABASE_NAME = 'Velmo';
export const DATABASE_FILE = `/${DATABASE_NAME}.sqlite3`;

export const COLUMNS = [
  'idPaciente',
  'nombre',
  'apellido',
  'edad',
  'telefono',
  'direccion',
  'nombreMadre',
  'correoMadre',
  'nombrePadre',
  'correoPadre',
  'correoPaciente',
  'imagen',
  'fecha',
  'hora',
  'procedimiento',
] as const;

export type Column = (typeof COLUMNS)[number];

/** The ten profile columns (2 to 11), in form order. */
export const PROFILE_COLUMNS = COLUMNS.slice(1, 11) as readonly Exclude<
  Column,
  'idPaciente' | 'imagen' | 'fecha' | 'hora' | 'procedimiento'
>[];

/** A patient as read back: every column as text, a NULL column absent. */
export type PatientRow = { [C in Column]?: string };

export type SqlValue = string | number | null;

export const SQL = {
  create:
    'CREATE TABLE IF NOT EXISTS Pacientes (idPaciente INTEGER PRIMARY KEY AUTOINCREMENT, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento)',
  insertPatient: `INSERT INTO Pacientes (${PROFILE_COLUMNS.join(', ')}, imagen, procedimiento) VALUES (${PROFILE_COLUMNS.map(() => '?').join(', ')}, ?, '')`,
  updateProfile: `UPDATE Pacientes SET ${PROFILE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE idPaciente = ?`,
  updatePhoto: 'UPDATE Pacientes SET imagen = ? WHERE idPaciente = ?',
  updateAppointment: 'UPDATE Pacientes SET fecha = ?, hora = ?, procedimiento = ? WHERE idPaciente = ?',
  deletePatient: 'DELETE FROM Pacientes WHERE idPaciente = ?',
  // The fifteen columns by name: the list picture is no part of a whole row.
  selectAll: `SELECT ${COLUMNS.join(', ')} FROM Pacientes ORDER BY idPaciente ASC`,
  selectOne: `SELECT ${COLUMNS.join(', ')} FROM Pacientes WHERE idPaciente = ? ORDER BY idPaciente ASC`,
  // The new row's id in the same request, instead of reading every row back. The stable id is
  // given here rather than by the insert trigger, whose UPDATE would write the whole row, photo
  // and all, a second time.
  insertPatientReturningId: `INSERT INTO Pacientes (${PROFILE_COLUMNS.join(', ')}, imagen, procedimiento, idUnico) VALUES (${PROFILE_COLUMNS.map(() => '?').join(', ')}, ?, '', lower(hex(randomblob(16)))) RETURNING idPaciente`,
  // What the lists show: no full photo.
  selectList: 'SELECT idPaciente, nombre, apellido, miniatura FROM Pacientes ORDER BY idPaciente ASC',
  selectNames: 'SELECT idPaciente, nombre, apellido FROM Pacientes ORDER BY idPaciente ASC',
  selectAnyPatient: 'SELECT 1 AS hay FROM Pacientes LIMIT 1',
  // The list page: names and each picture's mark, then only the pictures it lacks.
  selectListMarks:
    'SELECT p.idPaciente, p.nombre, p.apellido, m.marca AS versionMiniatura FROM Pacientes p LEFT JOIN MarcasMiniatura m ON m.idPaciente = p.idPaciente ORDER BY p.idPaciente ASC',
  // A list's first screen at once: the first children's names, pictures and marks, and how
  // many children there are.
  selectListHead:
    'SELECT p.idPaciente, p.nombre, p.apellido, m.marca AS versionMiniatura, m.miniatura, (SELECT count(*) FROM Pacientes) AS total FROM Pacientes p LEFT JOIN MiniaturasLista m ON m.idPaciente = p.idPaciente ORDER BY p.idPaciente ASC LIMIT ?',
  selectFirstListPictures:
    'SELECT idPaciente, marca AS versionMiniatura, miniatura FROM MiniaturasLista ORDER BY idPaciente ASC LIMIT ?',
  // Children without a picture (or gone) are left out.
  selectListPictures:
    'SELECT idPaciente, marca AS versionMiniatura, miniatura FROM MiniaturasLista WHERE idPaciente IN (SELECT value FROM json_each(?))',
  // Read from the index PacientesSinMiniatura (migrations.ts), whose condition this is: the two
  // must stay the same, or the look-up reads every child's row again.
  selectMissingThumbnails:
    'SELECT idPaciente FROM Pacientes WHERE imagen IS NOT NULL AND miniatura IS NULL ORDER BY idPaciente ASC',
  selectPhoto: 'SELECT imagen FROM Pacientes WHERE idPaciente = ?',
  // Only over the very photo it was made from, and never over a newer picture.
  setThumbnail:
    'UPDATE Pacientes SET miniatura = ? WHERE idPaciente = ? AND miniatura IS NULL AND imagen = ?',
  updatePhotoAndThumbnail: 'UPDATE Pacientes SET imagen = ?, miniatura = ? WHERE idPaciente = ?',
} as const;

/** A list entry: id and names, and the list picture when one has been made. */
export interface ListRow {
  idPaciente: string;
  nombre?: string;
  apellido?: string;
  miniatura?: string;
  /** Changes whenever the list picture does; absent while there is none. */
  versionMiniatura?: string;
}

/** A positive id (a decimal text counts as its number), or undefined for "all patients". */
export function patientIdOf(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) && id > 0 ? id : undefined;
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id);
    return Number.isFinite(n) && n > 0 ? n : undefined;
  }
  return undefined;
}

/** The same patient? "7" and 7 are. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = patientIdOf(a);
  return x !== undefined && x === patientIdOf(b);
}

export function selectFor(id: unknown): { sql: string; bind: SqlValue[] } {
  const n = patientIdOf(id);
  return n === undefined ? { sql: SQL.selectAll, bind: [] } : { sql: SQL.selectOne, bind: [n] };
}

export function toPatientRow(raw: Record<string, unknown>): PatientRow {
  const row: PatientRow = {};
  for (const c of COLUMNS) {
    const v = raw[c];
    if (v === null || v === undefined) continue;
    row[c] = typeof v === 'string' ? v : String(v);
  }
  return row;
}
