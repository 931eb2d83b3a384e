/*
 * Exercises the patient storage over an in-memory SQLite database, first through the methods of
 * PatientDatabase and then through the engine beneath it. The first group starts each test on a
 * fresh database, writes with bound statements and checks what reading back gives; tests that need
 * the raw connection or the channel open a database of their own. The second group sends the
 * engine run and query requests directly, decodes the packed replies with unpackRows and hands
 * buffers back with recycle. There the order matters: a buffer is decoded before it is recycled,
 * because a later read may write over it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import type { PatientDatabase } from '../src/storage/patientDatabase';
import { type PatientRow, SQL, type SqlValue } from '../src/storage/patientSchema';

/**
 * Ten values in the order the profile statements bind them, from nombre to correoPaciente. Callers
 * add what the statement needs after them: the photo or null for insertPatient, the patient id for
 * updateProfile.
 */
const profile = (nombre: string, apellido = 'Silva') => [
  nombre,
  apellido,
  '7',
  '5551234',
  'Rua A, 1',
  'Ana',
  'ana@example.com',
  'João',
  'joao@example.com',
  '',
];

/**
 * Turns the callback of traerTabla into a promise. A failed read does not call the callback, so
 * this promise would then stay pending until the test times out; the failure test awaits db.read
 * instead, which resolves to undefined.
 */
const read = (db: PatientDatabase, id: unknown) =>
  new Promise<PatientRow[]>((resolve) => db.traerTabla(id, resolve));

describe('patient database', () => {
  let db: PatientDatabase;
  beforeEach(async () => {
    // A new database per test restarts the ids at 1, which the literal ids expected below rely on.
    db = (await openMemoryDatabase()).db;
    expect(await db.cTabla()).toBe(true);
  });

  it('creates the table idempotently with the fifteen columns', async () => {
    expect(await db.cTabla()).toBe(true);
    await db.crearTabla(SQL.insertPatient, [...profile('Lia'), null]);
    const [row] = await read(db, 0);
    // Twelve of the fifteen columns: imagen, fecha and hora are NULL after this insert, and a NULL
    // column gets no key at all.
    expect(Object.keys(row!)).toEqual([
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
      'procedimiento',
    ]);
    // NULL columns are absent, the empty procedure is present
    expect(row!.imagen).toBeUndefined();
    expect(row!.fecha).toBeUndefined();
    expect(row!.procedimiento).toBe('');
    // The id comes back as text although it was numbered by the database, so comparisons
    // throughout use '1' and not 1.
    expect(row!.idPaciente).toBe('1');
  });

  // A positive id, as a number or as text, selects one patient. Zero, a missing id, text that is
  // no number and a negative number all give the whole table. An id such as 9 that matches no row
  // gives an empty list, not the whole table.
  it.each([
    ['number 2', 2, ['2']],
    ['text "2"', '2', ['2']],
    ['zero', 0, ['1', '2', '3']],
    ['absent', undefined, ['1', '2', '3']],
    ['not a number', 'abc', ['1', '2', '3']],
    ['negative', -1, ['1', '2', '3']],
    ['deleted patient', 9, []],
  ])('traerTabla with %s', async (_name, id, ids) => {
    for (const n of ['A', 'B', 'C']) await db.crearTabla(SQL.insertPatient, [...profile(n), null]);
    const rows = await read(db, id);
    expect(rows.map((r) => r.idPaciente)).toEqual(ids);
  });

  it('never reuses the id of the deleted highest patient', async () => {
    for (const n of ['A', 'B', 'C']) await db.crearTabla(SQL.insertPatient, [...profile(n), null]);
    // Three is the highest id here. A plain SQLite rowid would be handed out again as highest plus
    // one, giving D the id 3; the expected 4 shows that ids are not reused, so anything still
    // holding the old id cannot land on another child.
    await db.crearTabla(SQL.deletePatient, [3]);
    await db.crearTabla(SQL.insertPatient, [...profile('D'), null]);
    expect((await read(db, 0)).map((r) => [r.idPaciente, r.nombre])).toEqual([
      ['1', 'A'],
      ['2', 'B'],
      ['4', 'D'],
    ]);
  });

  it('stores quotes, apostrophes and markup as typed, as bound values', async () => {
    // Spliced into the SQL text, this name would close the string literal and run a second
    // statement. Bound as a value it is plain data and must come back character for character.
    const name = `O'Brien "Jr" <b>x</b>'); DROP TABLE Pacientes; --`;
    await db.crearTabla(SQL.insertPatient, [...profile(name, `D'Ávila`), 'data:image/png;base64,AAAA']);
    const [row] = await read(db, 1);
    expect(row!.nombre).toBe(name);
    expect(row!.apellido).toBe(`D'Ávila`);
    expect(row!.imagen).toBe('data:image/png;base64,AAAA');
  });

  it('writes a new child with a photo once, its stable id included, and gives back its id', async () => {
    const mem = await openMemoryDatabase();
    // SQLite's total_changes() counts rows inserted, updated or deleted since the connection
    // opened, those changed by triggers included. It is asked on the raw connection, and a SELECT
    // does not move it.
    const changes = () =>
      Number(
        (
          mem.connection.exec({ sql: 'SELECT total_changes()', returnValue: 'resultRows' }) as number[][]
        )[0]![0],
      );
    const photo = `data:image/png;base64,${'A'.repeat(50_000)}`;
    // Opening the database may already have changed rows, so only the difference from this point
    // counts.
    const before = changes();
    const first = await mem.db.insertPatient([...profile('Lia'), photo]);
    const second = await mem.db.insertPatient([...profile('Rui'), null]);
    // One row written per child: a second write from a trigger would store the photo twice.
    expect(changes() - before).toBe(2);
    expect([first, second]).toEqual(['1', '2']);
    const ids = await mem.db.query('SELECT idUnico FROM Pacientes ORDER BY idPaciente');
    // Thirty-two lowercase hex digits, present as soon as the insert is done; the check on the
    // number of changes above rules out a later update filling them in.
    expect(ids!.every((r) => /^[0-9a-f]{32}$/.test(r.idUnico!))).toBe(true);
    expect(ids![0]!.idUnico).not.toBe(ids![1]!.idUnico);
    expect((await mem.db.read(first))![0]!.imagen).toBe(photo);
  });

  it('updates profile, photo and appointment of the right row only', async () => {
    for (const n of ['A', 'B']) await db.crearTabla(SQL.insertPatient, [...profile(n), null]);
    // The ten profile values come first and the id last, matching the order of the placeholders.
    await db.crearTabla(SQL.updateProfile, [...profile('Bea', 'Costa'), 2]);
    await db.crearTabla(SQL.updatePhoto, ['data:image/png;base64,QQ==', 2]);
    await db.crearTabla(SQL.updateAppointment, ['2027-03-02', '19:45', '...', 2]);
    const [a, b] = await read(db, 0);
    // Row 1 is checked as well as row 2, because an update missing its row condition would still
    // leave row 2 looking right.
    expect(a).toMatchObject({ nombre: 'A', procedimiento: '' });
    expect(a!.imagen).toBeUndefined();
    expect(b).toMatchObject({
      nombre: 'Bea',
      apellido: 'Costa',
      imagen: 'data:image/png;base64,QQ==',
      fecha: '2027-03-02',
      hora: '19:45',
      procedimiento: '...',
    });
  });

  it('reports a failed statement and completes requests in the order issued', async () => {
    // The table does not exist, so SQLite rejects the statement. The failure arrives as false and
    // not as a rejected promise, so callers have to look at the result.
    expect(await db.crearTabla('INSERT INTO Nada VALUES (?)', [1])).toBe(false);
    const order: string[] = [];
    const insert = db.crearTabla(SQL.insertPatient, [...profile('A'), null]).then(() => order.push('insert'));
    // Issued without waiting for the insert. Its callback seeing one row proves that the read ran
    // after the insert and not beside it.
    db.traerTabla(0, (rows) => order.push(`read:${rows.length}`));
    order.push('issued');
    await insert;
    // Nothing above waits for the callback of traerTabla. This later read completes after it, so
    // the list of events is full when it is compared.
    await read(db, 0);
    expect(order).toEqual(['issued', 'insert', 'read:1']);
  });

  it('never calls the callback of a failed read', async () => {
    const mem = await openMemoryDatabase();
    // Set once the database is open, so opening succeeds and the requests that follow fail.
    mem.channel.failing = 'disk I/O error';
    let called = false;
    mem.db.traerTabla(0, () => {
      called = true;
    });
    // This second read, issued after the first, also gives the first one time to finish. Checking
    // the flag straight away would pass even if the callback came late.
    expect(await mem.db.read(0)).toBeUndefined();
    expect(called).toBe(false);
  });
});

describe('read buffers', () => {
  it('reuses a buffer handed back, and a smaller read over it shows only its own values', async () => {
    const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
    const { createEngine, unpackRows } = await import('../src/storage/databaseEngine');
    const conn = new sqlite3.oo1.DB(':memory:') as unknown as Parameters<typeof createEngine>[1];
    const engine = createEngine(sqlite3 as unknown as Parameters<typeof createEngine>[0], conn, () => 0);
    engine({ op: 'run', sql: SQL.create, bind: [] });
    // The first row is made long on purpose, with a name of 400 characters and a photo of 5000, so
    // the buffer is left full of text that the shorter second read could show by mistake.
    engine({
      op: 'run',
      sql: SQL.insertPatient,
      bind: [...profile('Longname'.repeat(50)), 'X'.repeat(5000)],
    });
    engine({ op: 'run', sql: SQL.insertPatient, bind: [...profile('Bo'), null] });
    const first = engine({ op: 'query', sql: SQL.selectAll, bind: [] });
    if (!first.ok || !first.packed) throw new Error('read failed');
    // Handing the buffer back allows the next query to write into it; first.packed must not be
    // decoded after this point.
    engine.recycle(first.packed.bytes);
    const second = engine({ op: 'query', sql: SQL.selectOne, bind: [2] });
    if (!second.ok || !second.packed) throw new Error('read failed');
    // toBe compares identity: it has to be the very same object, since equal contents would not
    // prove reuse.
    expect(second.packed.bytes).toBe(first.packed.bytes);
    const [row] = unpackRows(second.packed);
    expect(row).toMatchObject({ idPaciente: '2', nombre: 'Bo', procedimiento: '' });
    // The NULL photo of the second row must be absent, not a run of X left by the first row.
    expect(row?.imagen).toBeUndefined();
  });

  // The first buffer is 64 KB: these results outgrow it. A read outgrowing its buffer is either
  // run again into one of its size, or, when it asks for pieces, handed on in pieces of whole
  // rows as each buffer fills. A statement that writes must never run twice.
  async function engineWithRows(photos: Array<string | null>, pieces = false) {
    const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
    const { createEngine, unpackRows } = await import('../src/storage/databaseEngine');
    const conn = new sqlite3.oo1.DB(':memory:') as unknown as Parameters<typeof createEngine>[1];
    const engine = createEngine(sqlite3 as unknown as Parameters<typeof createEngine>[0], conn, () => 0);
    // The engine is driven without the database class here, so the test creates the table itself
    // before inserting.
    engine({ op: 'run', sql: SQL.create, bind: [] });
    for (const [i, photo] of photos.entries())
      engine({ op: 'run', sql: SQL.insertPatient, bind: [...profile(`Nome${i}`), photo] });
    // Each piece is decoded on its own, as the page does, before the next one is made.
    const rows = (sql: string, bind: SqlValue[] = []) => {
      const got: Array<Record<string, string>> = [];
      const r = engine({ op: 'query', sql, bind, pieces }, (piece) => got.push(...unpackRows(piece)));
      if (!r.ok || !r.packed) throw new Error('read failed');
      // The reply holds the rows left after the last piece, so they go after the pieces to keep
      // the order. When no piece was handed on, the reply holds the whole result.
      return [...got, ...unpackRows(r.packed)];
    };
    return { engine, rows };
  }

  // As the page does: every piece and reply handed back once read. Another read between two
  // whole-row reads must not leave a buffer that holds all of the next one, which would then
  // reach the page in one message at its end instead of in pieces decoded alongside.
  it.each([
    // Nor may a small read be given a buffer the size of the whole-row read before it.
    ['a small read', SQL.selectNames, 4 * 1024 * 1024],
    ['a read of every photo in one buffer', SQL.selectAll, Infinity],
  ])('a whole-row read still comes in pieces after %s', async (_, between, largestBuffer) => {
    // Digits 0 to 9 give 400,000 characters each, and 10 and 11 give 800,000 each, 5.6 million in
    // all. That is above the 4,194,304 bytes allowed to the small read, so a small read given a
    // buffer for all the rows would fail the size check.
    const photos = Array.from({ length: 12 }, (_, i) => `${i}`.repeat(400_000));
    const { engine } = await engineWithRows(photos);
    const { unpackRows } = await import('../src/storage/databaseEngine');
    const read = (pieces: boolean, sql = SQL.selectAll) => {
      const got: Array<Record<string, string>> = [];
      let count = 0;
      let size = 0;
      const r = engine({ op: 'query', sql, bind: [], pieces }, (piece) => {
        count++;
        got.push(...unpackRows(piece));
        // Recycled only after unpackRows has made its strings, since the engine may fill the same
        // bytes with the next piece.
        engine.recycle(piece.bytes);
      });
      if (!r.ok || !r.packed) throw new Error('read failed');
      got.push(...unpackRows(r.packed));
      size = r.packed.bytes.byteLength;
      engine.recycle(r.packed.bytes);
      return { count, got, size };
    };
    const first = read(true);
    expect(first.count).toBeGreaterThan(1);
    // Infinity switches the size check off for the read of every photo, which needs a large
    // buffer.
    expect(read(false, between).size).toBeLessThanOrEqual(largestBuffer);
    const again = read(true);
    // More than one piece again: the read in between must not have left a buffer large enough to
    // take everything at once.
    expect(again.count).toBeGreaterThan(1);
    expect(again.got.map((r) => r.imagen)).toEqual(photos);
  });

  describe.each([
    ['in one buffer', false],
    ['in pieces', true],
  ])('%s', (_, pieces) => {
    it('a read larger than its buffer gives every row, in order, NULLs and numbers as they are', async () => {
      // The first photo, about 40,000 bytes, fits in 64 KB and the third does not. Its 30,000
      // pairs are 90,000 UTF-16 units but 180,000 bytes in UTF-8, so sizing by string length would
      // fall short. The null and the one-letter photo sit between large ones to show that values
      // do not shift from row to row.
      const photos = [
        `data:image/png;base64,${'A'.repeat(40_000)}`,
        null,
        `${'ç😀'.repeat(30_000)}`,
        'B',
        // Larger than a piece.
        'D'.repeat(2_500_000),
      ];
      const { rows } = await engineWithRows(photos, pieces);
      const all = rows(SQL.selectAll);
      expect(all.map((r) => [r.idPaciente, r.nombre, r.imagen])).toEqual(
        photos.map((p, i) => [String(i + 1), `Nome${i}`, p ?? undefined]),
      );
      // Again, now over the buffer the first read left.
      expect(rows(SQL.selectAll)).toEqual(all);
      // Two large values in one row: the buffer taken for the first is outgrown by the second.
      const twice = rows(
        'SELECT idPaciente, imagen AS a, nombre, imagen AS b FROM Pacientes ORDER BY idPaciente',
      );
      expect(twice.map((r) => [r.idPaciente, r.a, r.nombre, r.b])).toEqual(
        photos.map((p, i) => [String(i + 1), p ?? undefined, `Nome${i}`, p ?? undefined]),
      );
    });

    it('a statement that writes and returns more than its buffer holds runs once', async () => {
      const { rows } = await engineWithRows([], pieces);
      // About three times the first buffer of 65,536 bytes, so the returned row is sure to outgrow
      // it.
      const big = 'F'.repeat(200_000);
      const back = rows(
        `INSERT INTO Pacientes (nombre, imagen) VALUES ('Grande', ?) RETURNING idPaciente, imagen`,
        [big],
      );
      expect(back).toEqual([{ idPaciente: '1', imagen: big }]);
      // Running the INSERT again to get a larger buffer would store a second row and make this 2.
      expect(rows('SELECT count(*) AS n FROM Pacientes')).toEqual([{ n: '1' }]);
    });
  });
});
