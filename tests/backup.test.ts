/*
 * Takes family backups from export to restore on in-memory SQLite databases, and covers refused
 * files, the backup page, the reminder and the children's stable ids. The usual path is seeded()
 * for a source, exported() for its blob, then family() around a second database, where open()
 * comes before restore(). everyColumn() taken before and after shows what a restore changed or
 * left alone. handMade() builds files from chosen contents with a matching checksum, so a test can
 * spoil one thing at a time. Page tests start the app with startMain(), feed its file input by
 * hand and wait for the work to finish before looking at the screen.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, type BackupProblem, LIMITS, readBackup } from '../src/backup/backupFile';
import type { FileSaver } from '../src/backup/backupPage';
import { inProcessRunner } from '../src/backup/backupRunner';
import { BACKUP_TEXTS } from '../src/backup/backupTexts';
import { familyBackup } from '../src/backup/familyBackup';
import type { SqliteConnection } from '../src/storage/databaseEngine';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { MIGRATIONS } from '../src/storage/migrations';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, MemoryBackend, type PatientSeed, seedPatients, settle, startMain } from './harness';

/**
 * The number makes each photo distinct. For 1 the text has 7 characters and is padded to 30, a
 * multiple of 3, so its Base64 is 40 characters with no trailing '='. btoa() accepts the \x89
 * because it fits in one byte.
 */
const photo = (n: number) => `data:image/png;base64,${btoa(`\x89PNG-${n}-`.padEnd(30, 'x'))}`;
/**
 * The double quotes and the apostrophe have to survive JSON nested in JSON as well as SQL. The
 * preview joins Nombre and Apellido into one name.
 */
const DENTIST = JSON.stringify({
  Nombre: 'Dra. "Ana"',
  Apellido: "D'Ávila",
  Direccion: 'Rua 1',
  Telefono: '555',
  Celular: '999',
  Email: 'ana@example.com',
});

/**
 * idPaciente serves for the order but is left out of the result, since it is local to one
 * database. Rows from two databases can therefore be compared directly, while idUnico, which
 * travels with the child, must match.
 */
const everyColumn = (c: SqliteConnection) =>
  c.exec({
    sql: 'SELECT idUnico, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento FROM Pacientes ORDER BY idPaciente',
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Array<Record<string, unknown>>;

/**
 * Between them the three children cover quotes and a line break, a missing photo, and a name with
 * an emoji outside the basic Unicode plane. Where apellido is left out, seeding supplies 'Silva',
 * which the expected names below rely on.
 */
const FAMILY: PatientSeed[] = [
  {
    nombre: 'Lia',
    apellido: 'D\'Ávila "Zé"',
    imagen: photo(1),
    fecha: '2027-03-04',
    hora: '10:30',
    procedimiento: 'limpeza\ncom flúor',
  },
  { nombre: 'Bo', imagen: null },
  { nombre: 'Ção 🦷', imagen: photo(3), fecha: '2027-05-06', hora: '08:00', procedimiento: '...' },
];

async function seeded(seeds: PatientSeed[]): Promise<MemoryDatabase> {
  const mem = await openMemoryDatabase();
  await seedPatients(mem, seeds);
  return mem;
}

/**
 * Use one returned object for open(), unlock() and restore(): the last two take no file, so the
 * object has to remember the one opened. The clock is a parameter so that exportedAt and the age
 * of a backup are predictable.
 */
function family(mem: MemoryDatabase, settings: SettingsStore, now = () => new Date('2026-12-23T10:00:00Z')) {
  return familyBackup({ db: mem.db, settings, runner: inProcessRunner(), appVersion: '9.9.9', now });
}

/**
 * An empty passphrase gives an unencrypted file. The source database is returned too, so a test
 * can compare the restored rows with the originals.
 */
async function exported(seeds: PatientSeed[], settings: Record<string, string> = {}, passphrase = '') {
  const mem = await seeded(seeds);
  const store = await SettingsStore.open(new MemoryBackend(settings));
  const { blob } = await family(mem, store).exportFile(passphrase, () => {});
  return { blob, mem };
}

/** A file written by hand, as another program (or a tamperer) would: the format from README. */
async function handMade(
  contents: unknown,
  envelope: Record<string, unknown> = {},
  payloadOverride?: string,
): Promise<Blob> {
  // A string becomes the payload as it stands, which lets a case supply fake ciphertext; anything
  // else is turned into JSON first.
  const payload = typeof contents === 'string' ? contents : JSON.stringify(contents);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(payload)));
  // Two hex digits for each byte: 10 becomes '0a'. Without the padding a small byte would give one
  // digit and the checksum would no longer have its 64 characters.
  const value = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  // The envelope is spread last so that it can override any field above it. A field given as
  // undefined is dropped by JSON.stringify, which is how the case without a checksum is made.
  return new Blob([
    JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      appVersion: '1',
      exportedAt: '2026-01-01T00:00:00Z',
      encryption: null,
      checksum: { algorithm: 'SHA-256', value },
      payload: payloadOverride ?? payload,
      ...envelope,
    }),
  ]);
}
/**
 * The photo cases copy this child and replace its picture alone, so the refusal can be put down to
 * the picture. Listed twice, it gives the repeated id.
 */
const goodChild = { id: 'aaaaaaaa-1111', nombre: 'Lia', apellido: 'Silva', imagen: photo(1) };

describe('the backup file', () => {
  it('export then restore into an empty phone brings back every column, photo bytes and the dentist', async () => {
    const { blob, mem: source } = await exported(FAMILY, {
      datos_miodontologo: DENTIST,
      ZUVVelmoCurrentLang: 'es',
    });
    const before = everyColumn(source.connection);
    // Guards the comparison further down: if seeding had left every id null, the set would have
    // size 1 and equal rows would prove nothing about ids.
    expect(new Set(before.map((r) => r.idUnico)).size).toBe(3);

    const target = await openMemoryDatabase();
    const store = await SettingsStore.open(new MemoryBackend());
    const fb = family(target, store);
    const opened = await fb.open(blob);
    // Narrows the result to the successful shape for TypeScript and puts the problem in the
    // failure message.
    if (!opened.ok) throw new Error(opened.problem);
    expect(opened.preview).toMatchObject({
      exportedAt: '2026-12-23T10:00:00.000Z',
      appVersion: '9.9.9',
      encrypted: false,
      dentist: `Dra. "Ana" D'Ávila`,
      children: [
        { name: `Lia D'Ávila "Zé"`, photo: true, here: false },
        { name: 'Bo Silva', photo: false, here: false },
        { name: 'Ção 🦷 Silva', photo: true, here: false },
      ],
    });
    expect(await fb.restore('replace')).toEqual({ ok: true, added: 3 });
    expect(everyColumn(target.connection)).toEqual(before);
    expect(store.get('datos_miodontologo')).toBe(DENTIST);
    // Restored children are read by the app as any others.
    expect((await target.db.read(0))?.map((r) => r.nombre)).toEqual(['Lia', 'Bo', 'Ção 🦷']);
  });

  it('an encrypted file restores with its passphrase; a wrong or missing one is told apart and reveals nothing', async () => {
    const { blob, mem: source } = await exported(FAMILY, {}, 'correct horse');
    const text = await blob.text();
    expect(text).not.toContain('Lia');
    expect(JSON.parse(text).encryption).toMatchObject({
      cipher: 'AES-GCM',
      keyDerivation: 'PBKDF2',
      hash: 'SHA-256',
    });
    // The cost is written into the file, so the floor is checked on what was really stored. The
    // bad-file cases hold the other end, where an iteration count of 1e9 is refused.
    expect(JSON.parse(text).encryption.iterations).toBeGreaterThanOrEqual(600_000);

    const target = await openMemoryDatabase();
    const fb = family(target, await SettingsStore.open(new MemoryBackend()));
    // The file is handed over once. open() without a passphrase keeps it, and unlock() can be
    // tried again after a wrong guess without choosing the file anew.
    expect(await fb.open(blob)).toEqual({ ok: false, problem: 'needsPassphrase' });
    expect(await fb.unlock('wrong horse')).toEqual({ ok: false, problem: 'wrongPassphrase' });
    const opened = await fb.unlock('correct horse');
    // A failed unlock makes this expression false, which is not the expected list, so the test
    // still fails clearly.
    expect(opened.ok && opened.preview.children.map((c) => c.name)).toEqual([
      `Lia D'Ávila "Zé"`,
      'Bo Silva',
      'Ção 🦷 Silva',
    ]);
    expect(await fb.restore('add')).toEqual({ ok: true, added: 3 });
    expect(everyColumn(target.connection)).toEqual(everyColumn(source.connection));
  });

  it('two files from one passphrase differ in salt and IV', async () => {
    const a = JSON.parse(await (await exported([{ nombre: 'A' }], {}, 'pw')).blob.text()).encryption;
    const b = JSON.parse(await (await exported([{ nombre: 'A' }], {}, 'pw')).blob.text()).encryption;
    // The salt feeds the key derivation, so a fresh one gives the same passphrase a different key
    // in each file. A fresh IV matters as well, because AES-GCM loses its protection when one key
    // and IV pair is used twice.
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
  });
});

describe('care records', () => {
  // Flattens three tables into rows of name, kind and text. Joining to the child's name and
  // leaving idPaciente out makes the result comparable between databases that number their
  // children differently. UNION ALL promises no order, hence the sort over all three columns.
  const careOf = (c: SqliteConnection) =>
    c.exec({
      sql: `SELECT p.nombre, 'visit' AS kind, h.fecha || ' ' || h.hora || ' ' || h.procedimiento || ' ' || h.guardado AS what FROM HistorialCitas h JOIN Pacientes p USING (idPaciente)
            UNION ALL SELECT p.nombre, 'brushing', c.dia || ' ' || c.turno || ' ' || c.origen || ' ' || c.marcado FROM Cepillados c JOIN Pacientes p USING (idPaciente)
            UNION ALL SELECT p.nombre, 'toothbrush', n.desde FROM CepillosNuevos n JOIN Pacientes p USING (idPaciente)
            ORDER BY 1, 2, 3`,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
  // Gives one child two visits, two brushings on the same day and a toothbrush date. The child is
  // looked up by name and the first match is taken, so the name must exist and should be unique in
  // that database.
  function addCare(c: SqliteConnection, name: string, tag: string): void {
    const id = (
      c.exec({
        sql: 'SELECT idPaciente FROM Pacientes WHERE nombre = ?',
        bind: [name],
        returnValue: 'resultRows',
      }) as number[][]
    )[0]![0]!;
    // Three values fill the placeholders in order: the id and the tag for the first visit, then
    // the id again for the second. The tag lets a test find that one visit later.
    c.exec({
      sql: "INSERT INTO HistorialCitas (idPaciente, fecha, hora, procedimiento, guardado) VALUES (?, '2026-01-02', '10:00', ?, '2026-01-01T00:00:00Z'), (?, '2026-06-02', '11:30', 'flúor', '2026-05-01T00:00:00Z')",
      bind: [id, tag, id],
    });
    c.exec({
      sql: "INSERT INTO Cepillados (idPaciente, dia, turno, origen, marcado) VALUES (?, '2026-12-20', 'manana', 'timer', 'x'), (?, '2026-12-20', 'noche', 'manual', 'y')",
      bind: [id, id],
    });
    c.exec({ sql: "INSERT INTO CepillosNuevos (idPaciente, desde) VALUES (?, '2026-10-01')", bind: [id] });
  }

  it("each child's visits, brushing chart and toothbrush date go along with the child", async () => {
    const source = await seeded([{ nombre: 'Lia' }, { nombre: 'Bo' }]);
    addCare(source.connection, 'Bo', 'limpeza');
    const store = await SettingsStore.open(new MemoryBackend());
    const { blob } = await family(source, store).exportFile('', () => {});
    // The file was exported without a passphrase, so its text can be read directly. Bo was seeded
    // second and is therefore children[1].
    const contents = await readBackup(await blob.text());
    expect(contents.children[1]!.visits).toHaveLength(2);

    // Into a phone whose ids differ: the records follow the child, not its old local id.
    const target = await seeded([{ nombre: 'Xu' }, { nombre: 'Yan' }, { nombre: 'Zoe' }]);
    const fb = family(target, await SettingsStore.open(new MemoryBackend()));
    await fb.open(blob);
    expect(await fb.restore('replace')).toEqual({ ok: true, added: 2 });
    // Bo has five rows here. In the source they hang on local id 2, which belongs to Yan in the
    // target before the restore, so copying the numbers as they are would attach them to the wrong
    // child or to none.
    expect(careOf(target.connection)).toEqual(careOf(source.connection));
  });

  it('add leaves the records of a child already here as they are', async () => {
    const source = await seeded([{ nombre: 'Bo' }]);
    addCare(source.connection, 'Bo', 'from the file');
    const { blob } = await family(source, await SettingsStore.open(new MemoryBackend())).exportFile(
      '',
      () => {},
    );
    const target = await openMemoryDatabase();
    const fb = family(target, await SettingsStore.open(new MemoryBackend()));
    await fb.open(blob);
    await fb.restore('add');
    // The edit makes the second restore visible: if it rewrote Bo's records the old text would
    // return, and if it appended them there would be extra visits.
    target.connection.exec({
      sql: "UPDATE HistorialCitas SET procedimiento = 'edited here' WHERE procedimiento = 'from the file'",
    });
    const before = careOf(target.connection);
    await fb.open(blob);
    expect(await fb.restore('add')).toEqual({ ok: true, added: 0 });
    expect(careOf(target.connection)).toEqual(before);
  });

  it('a brushing of an unknown time of day is refused before anything is stored', async () => {
    const target = await openMemoryDatabase();
    const fb = family(target, await SettingsStore.open(new MemoryBackend()));
    // The checksum of this file matches, so the refusal comes from checking the contents. It is
    // already given by open(), before restore() is called.
    const file = await handMade({
      children: [{ ...goodChild, brushing: [{ dia: '2026-01-01', turno: 'tarde' }] }],
    });
    expect(await fb.open(file)).toEqual({ ok: false, problem: 'damaged' });
  });
});

describe('restore modes', () => {
  it('add keeps the children here, skips those already here by stable id and adds children without one', async () => {
    const { blob, mem: source } = await exported([{ nombre: 'Lia' }, { nombre: 'Bo' }]);
    const [lia] = everyColumn(source.connection);
    // This phone already has Lia (edited here since) and a child of its own.
    const target = await seeded([{ nombre: 'Xu' }]);
    // The same idUnico under a different name shows that matching goes by the id: Lia counts as
    // already here although the names no longer agree.
    target.connection.exec({
      sql: "INSERT INTO Pacientes (idUnico, nombre, apellido, procedimiento) VALUES (?, 'Lia (edited)', 'Silva', '')",
      bind: [lia!.idUnico as string],
    });
    const store = await SettingsStore.open(new MemoryBackend({ datos_miodontologo: DENTIST }));
    const fb = family(target, store);
    const opened = await fb.open(blob);
    expect(opened.ok && opened.preview.children.map((c) => c.here)).toEqual([true, false]);
    // The count covers children really inserted. The file holds two, Lia is skipped, so the answer
    // is 1.
    expect(await fb.restore('add')).toEqual({ ok: true, added: 1 });
    expect(everyColumn(target.connection).map((r) => r.nombre)).toEqual(['Xu', 'Lia (edited)', 'Bo']);
    expect(store.get('datos_miodontologo')).toBe(DENTIST);

    // A file without stable ids (made by hand): every child is new, each gets an id.
    const bare = await handMade({
      exportedAt: '',
      appVersion: '',
      children: [{ nombre: 'Lia' }, { nombre: 'Lia' }],
    });
    expect((await fb.open(bare)).ok).toBe(true);
    expect(await fb.restore('add')).toEqual({ ok: true, added: 2 });
    const ids = everyColumn(target.connection).map((r) => r.idUnico);
    // Three children were here and the file adds two, which makes five. Both are called Lia and
    // neither has an id, so a match by name would have dropped them; five distinct values also
    // rule out missing ids.
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
  });

  it('replace leaves only the file’s children and takes its dentist', async () => {
    const { blob } = await exported([{ nombre: 'Bo' }], { datos_miodontologo: DENTIST });
    const target = await seeded([{ nombre: 'Xu' }, { nombre: 'Yan' }]);
    // The target starts with a different dentist, so finding the file's record afterwards proves
    // it was replaced and not merely kept.
    const store = await SettingsStore.open(
      new MemoryBackend({ datos_miodontologo: JSON.stringify({ Nombre: 'Old' }) }),
    );
    const fb = family(target, store);
    await fb.open(blob);
    expect(await fb.restore('replace')).toEqual({ ok: true, added: 1 });
    expect(everyColumn(target.connection).map((r) => r.nombre)).toEqual(['Bo']);
    expect(store.get('datos_miodontologo')).toBe(DENTIST);
    // Ids are never reused: the restored child comes after every id used here.
    expect((await target.db.read(0))?.[0]?.idPaciente).toBe('3');
  });

  it('a restore the database refuses changes neither the children nor the settings', async () => {
    const { blob } = await exported([{ nombre: 'Bo' }, { nombre: 'Lia' }], { datos_miodontologo: DENTIST });
    const target = await seeded([{ nombre: 'Xu' }]);
    const before = everyColumn(target.connection);
    const backend = new MemoryBackend();
    const store = await SettingsStore.open(backend);
    const fb = family(target, store);
    await fb.open(blob);
    // Makes the database refuse to insert children. Replacing also has to remove the ones here, so
    // Xu still being present afterwards shows that the removal does not stand when the insertion
    // fails.
    target.channel.failWhen = (req) => req.op === 'run' && req.sql.startsWith('INSERT INTO Pacientes');
    expect(await fb.restore('replace')).toEqual({ ok: false });
    expect(everyColumn(target.connection)).toEqual(before);
    // The file carries a dentist, so an empty store shows that settings are not written for rows
    // that were refused.
    expect([...backend.data.keys()]).toEqual([]);
  });

  it('one batch is one transaction: a failing statement undoes those before it', async () => {
    const mem = await seeded([{ nombre: 'Xu' }]);
    // The first two statements are valid and the third names a table that does not exist. Without
    // a rollback the table would hold 'A' and not Xu. The failure is reported as false, not
    // thrown.
    const ok = await mem.db.batch([
      { sql: 'DELETE FROM Pacientes', bind: [] },
      { sql: "INSERT INTO Pacientes (nombre) VALUES ('A')", bind: [] },
      { sql: 'INSERT INTO NoSuchTable VALUES (1)', bind: [] },
    ]);
    expect(ok).toBe(false);
    expect(everyColumn(mem.connection).map((r) => r.nombre)).toEqual(['Xu']);
  });

  it('settings staged with the rows are written at the next start when the page went away first', async () => {
    const { blob } = await exported([{ nombre: 'Bo' }], { datos_miodontologo: DENTIST });
    const target = await openMemoryDatabase();
    const backend = new MemoryBackend();
    backend.failWrites = true; // the settings half never lands: as if the page had gone
    const fb = family(target, await SettingsStore.open(backend));
    await fb.open(blob);
    // The restore still counts as done, because the rows and the staged settings are in the
    // database; the failed settings write is left for the next start to make good.
    expect((await fb.restore('replace')).ok).toBe(true);
    expect(backend.data.has('datos_miodontologo')).toBe(false);

    backend.failWrites = false;
    // Starting the app on the same database and backend stands for the next launch, which finds
    // the staged settings and writes them.
    const { platform } = await startMain({ mem: target, backend });
    await settle(20);
    expect(backend.data.get('datos_miodontologo')).toBe(DENTIST);
    // The dentist form shows the staged record.
    expect(($('nombre') as HTMLInputElement).value).toBe('Dra. "Ana"');
    // The staging table has to be empty once its contents are written; otherwise each later start
    // would put the old record back over newer edits.
    expect(
      target.connection.exec({
        sql: 'SELECT count(*) FROM RestauracionPendiente',
        returnValue: 'resultRows',
      }),
    ).toEqual([[0]]);
    expect(platform.rec.alerts).toEqual([]);
  });
});

describe('bad files', () => {
  const texts = BACKUP_TEXTS;
  // Each case holds a function and not a finished file, because the table is built synchronously
  // while tests are being collected, and making a file is asynchronous.
  const cases: Array<[string, () => Promise<Blob>, BackupProblem]> = [
    ['a picture', async () => new Blob(['\x89PNG\r\n\x1a\n binary']), 'notBackup'],
    ['JSON of something else', async () => new Blob(['{"format":"other","version":1}']), 'notBackup'],
    ['an empty file', async () => new Blob(['']), 'notBackup'],
    ['a newer format', () => handMade({ children: [] }, { version: 2 }), 'newer'],
    [
      'a truncated file',
      async () => {
        // Keeps the first 60 percent, so 1000 characters would become 600. The mark that
        // identifies the format is still in that part, which is why the answer is 'damaged' and
        // not 'notBackup'.
        const text = await (await exported(FAMILY)).blob.text();
        return new Blob([text.slice(0, Math.floor(text.length * 0.6))]);
      },
      'damaged',
    ],
    [
      'a file edited after export',
      async () => {
        // Swapping one letter keeps the length and leaves valid JSON, so the checksum is what
        // gives the change away.
        const text = await (await exported(FAMILY)).blob.text();
        return new Blob([text.replace('Lia', 'Lua')]);
      },
      'damaged',
    ],
    ['no checksum', () => handMade({ children: [] }, { checksum: undefined }), 'damaged'],
    [
      'a photo that is a web page',
      () => handMade({ children: [{ ...goodChild, imagen: 'data:text/html;base64,PGI+' }] }),
      'badPhoto',
    ],
    [
      'a photo that is an address',
      () => handMade({ children: [{ ...goodChild, imagen: 'https://evil.example/x.png' }] }),
      'badPhoto',
    ],
    [
      'a photo that is not Base64',
      () => handMade({ children: [{ ...goodChild, imagen: 'data:image/png;base64,<svg>' }] }),
      'badPhoto',
    ],
    [
      'too many children',
      () => handMade({ children: Array.from({ length: LIMITS.children + 1 }, () => ({})) }),
      'tooLarge',
    ],
    [
      'a name of absurd length',
      () => handMade({ children: [{ nombre: 'a'.repeat(LIMITS.text + 1) }] }),
      'tooLarge',
    ],
    [
      'an absurd key-derivation cost',
      () =>
        handMade('AAAA', {
          encryption: {
            cipher: 'AES-GCM',
            keyDerivation: 'PBKDF2',
            hash: 'SHA-256',
            iterations: 1e9,
            salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
            iv: 'AAAAAAAAAAAAAAAA',
          },
        }),
      'tooLarge',
    ],
    ['a child id repeated', () => handMade({ children: [goodChild, goodChild] }), 'damaged'],
    ['a text that is not text', () => handMade({ children: [{ nombre: 7 }] }), 'damaged'],
    ['a wrong passphrase', async () => (await exported(FAMILY, {}, 'right')).blob, 'wrongPassphrase'],
  ];

  it.each(cases)('%s: told in the stored language, nothing stored', async (_name, make, problem) => {
    const { mem, backend, settings } = await startMain({
      patients: [{ nombre: 'Xu', imagen: photo(9) }],
      settings: { ZUVVelmoCurrentLang: 'en', datos_miodontologo: DENTIST },
    });
    const before = everyColumn(mem.connection);
    // A copy is needed because backend.data is the live map; comparing it with itself later would
    // always succeed.
    const settingsBefore = new Map(backend.data);
    const file = new File([await make()], 'backup.json');
    const input = $('copiaArchivo') as HTMLInputElement;
    // An input's files cannot be assigned from a plain array, so an own property hides the
    // built-in one. Defining it fires nothing, so the change event has to be sent by hand.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Relies on the change handler showing the reading text before it returns. If it did so later,
    // the earlier text would satisfy this at once and the checks would run too soon.
    await waitFor(() => $('copiaRestaurarEstado').textContent !== BACKUP_TEXTS.en.reading);
    // This case takes two steps: the encrypted file first asks for its passphrase, and the
    // expected problem appears after a wrong one has been typed and submitted.
    if (problem === 'wrongPassphrase') {
      expect($('copiaRestaurarEstado').textContent).toBe(texts.en.problems.needsPassphrase);
      ($('copiaClaveTexto') as HTMLInputElement).value = 'wrong';
      $('copiaAbrir').click();
      await waitFor(() => $('copiaRestaurarEstado').textContent !== BACKUP_TEXTS.en.reading);
    }
    expect($('copiaRestaurarEstado').textContent).toBe(texts.en.problems[problem]);
    expect($('copiaRestaurarEstado').getAttribute('role')).toBe('alert');
    // A refused file must offer no preview, since restoring starts from there.
    expect($('copiaVista').hidden).toBe(true);
    expect(everyColumn(mem.connection)).toEqual(before);
    expect(backend.data).toEqual(settingsBefore);
    expect(settings.get('datos_miodontologo')).toBe(DENTIST);
  });

  it('a reader that gives up (its worker gone) is told, and the page does not wait for ever', async () => {
    const runner = inProcessRunner();
    // Replaces the reading step with one that rejects, as when the worker dies. The page has to
    // turn this into a message, and idle() below has to settle despite the failure.
    runner.open = () => Promise.reject(new Error('backup worker: out of memory'));
    const { screen } = await startMain({ settings: { ZUVVelmoCurrentLang: 'en' }, backupRunner: runner });
    const input = $('copiaArchivo') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['{}'], 'big.json')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await screen.backup.idle();
    expect($('copiaRestaurarEstado').textContent).toBe(BACKUP_TEXTS.en.problems.unreadable);
  });

  it('a file cut short inside its first line is still known as ours, and damaged', async () => {
    // This text is not complete JSON, so parsing alone could not tell it from a foreign file. The
    // format mark at its start has to be recognised in the raw text for the answer to be
    // 'damaged'.
    await expect(readBackup('{"format":"velmo-family-backup"')).rejects.toMatchObject({ problem: 'damaged' });
  });
});

/**
 * Checks every 5 ms for up to 400 rounds, about two seconds at the least. The condition is tested
 * once more after the loop, so one that becomes true during the last pause still counts.
 */
async function waitFor(ok: () => boolean, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition not reached');
}

describe('the backup page', () => {
  // Plays the four outcomes of sharing. A cancelled share resolves normally while a failed one
  // throws, so the page must handle both. `saved` holds files that really left the page: a
  // completed share or a download.
  function recordingSaver(share: 'shared' | 'cancelled' | 'fails' | 'unavailable') {
    const saved: Array<{ via: string; name: string; blob: Blob }> = [];
    const saver: FileSaver = {
      canShare: () => share !== 'unavailable',
      async share(file) {
        if (share === 'fails') throw new DOMException('not allowed', 'NotAllowedError');
        if (share === 'shared') saved.push({ via: 'share', name: file.name, blob: file });
        return share === 'shared' ? 'shared' : 'cancelled';
      },
      download: (blob, name) => saved.push({ via: 'download', name, blob }),
    };
    return { saver, saved };
  }

  it('creates the file with progress, shares it, and shows when the last backup was made', async () => {
    const { saver, saved } = recordingSaver('shared');
    const { screen, backend } = await startMain({
      patients: FAMILY,
      settings: { ZUVVelmoCurrentLang: 'pt' },
      fileSaver: saver,
    });
    $('copiaSeguridadBtn').click();
    expect(document.querySelector('.pagina.activa')?.id).toBe('copiaSeguridad');
    expect($('copiaUltima').textContent).toBe(BACKUP_TEXTS.pt.noBackupYet);
    $('copiaCrear').click();
    await screen.backup.idle();
    expect($('copiaListo').hidden).toBe(false);
    expect($('copiaCompartir').hidden).toBe(false);
    expect(($('copiaProgreso') as HTMLProgressElement).value).toBe(100);
    // Creating the file does not yet count as a backup. The date is stored once the file has been
    // shared or downloaded, as the cancelled and failed shares below confirm.
    $('copiaCompartir').click();
    await screen.backup.idle();
    expect(saved.map((s) => s.via)).toEqual(['share']);
    expect(saved[0]!.name).toMatch(/^velmo-\d{4}-\d{2}-\d{2}\.json$/);
    const contents = await readBackup(await saved[0]!.blob.text());
    expect(contents.children).toHaveLength(3);
    expect(backend.data.get('velmoUltimaCopia')).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect($('copiaUltima').textContent).toMatch(/^Última cópia: /);
    expect($('copiaEstado').textContent).toBe(BACKUP_TEXTS.pt.saved);
  });

  it.each([
    ['cancelled', false, ''],
    ['fails', false, BACKUP_TEXTS.pt.shareFailed],
  ] as const)('a share that is %s records no backup', async (how, recorded, status) => {
    const { saver } = recordingSaver(how);
    const { screen, backend } = await startMain({ patients: FAMILY, fileSaver: saver });
    $('copiaSeguridadBtn').click();
    $('copiaCrear').click();
    await screen.backup.idle();
    $('copiaCompartir').click();
    await screen.backup.idle();
    expect(backend.data.has('velmoUltimaCopia')).toBe(recorded);
    // An empty status in the table means that the text is not checked, as for a cancelled share.
    if (status) expect($('copiaEstado').textContent).toBe(status);
  });

  it('without sharing, the file is downloaded', async () => {
    const { saver, saved } = recordingSaver('unavailable');
    const { screen, backend } = await startMain({ patients: FAMILY, fileSaver: saver });
    $('copiaSeguridadBtn').click();
    $('copiaCrear').click();
    await screen.backup.idle();
    // The share button follows canShare(), so a device without sharing is left with the download.
    expect($('copiaCompartir').hidden).toBe(true);
    $('copiaDescargar').click();
    await screen.backup.idle();
    expect(saved.map((s) => s.via)).toEqual(['download']);
    expect(backend.data.has('velmoUltimaCopia')).toBe(true);
  });

  it('previews a file as text, then restores it and lists the children', async () => {
    // Names are kept as typed, markup included, and never interpreted.
    const lia = '<img src=x onerror="document.title=1">Lia';
    const { blob } = await exported([{ nombre: lia, imagen: photo(1) }, { nombre: 'Bo' }], {
      datos_miodontologo: DENTIST,
    });
    const { screen, mem } = await startMain({
      patients: [{ nombre: 'Xu' }],
      settings: { ZUVVelmoCurrentLang: 'en' },
    });
    $('copiaSeguridadBtn').click();
    const input = $('copiaArchivo') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File([blob], 'f.json')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await screen.backup.idle();
    expect($('copiaVista').hidden).toBe(false);
    expect($('copiaVistaCuantos').textContent).toBe('2 profiles');
    expect($('copiaVistaDentista').textContent).toBe(`Dentist: Dra. "Ana" D'Ávila`);
    expect($('copiaVistaFecha').textContent).toMatch(/^Backup made on /);
    const names = [...$('copiaVistaNombres').children].map((li) => li.textContent);
    expect(names).toEqual([`${lia} Silva`, 'Bo Silva (no photo)']);
    // With textContent alone, markup that had been interpreted would look different but could
    // still slip past; the absence of an img element proves the name was inserted as text.
    expect($('copiaVistaNombres').querySelector('img')).toBeNull();
    expect($('copiaVistaMarcado').hidden).toBe(false);
    expect($('copiaVistaMarcado').textContent).toBe(BACKUP_TEXTS.en.preview.markup);
    // Nothing has changed yet.
    expect(everyColumn(mem.connection).map((r) => r.nombre)).toEqual(['Xu']);

    const replace = document.querySelector<HTMLInputElement>('input[name="copiaModo"][value="replace"]')!;
    replace.click();
    expect($('copiaAvisoReemplazo').hidden).toBe(false);
    // The warning counts the children about to be lost, here 1 for Xu, while the message after
    // restoring counts the file's 2.
    expect($('copiaAvisoReemplazo').textContent).toBe(BACKUP_TEXTS.en.preview.replaceWarning(1));
    $('copiaRestaurar').click();
    await screen.backup.idle();
    await settle();
    expect($('copiaRestaurarEstado').textContent).toBe(BACKUP_TEXTS.en.restored(2));
    expect(everyColumn(mem.connection).map((r) => r.nombre)).toEqual([lia, 'Bo']);
    // The list is read when its page is shown: back to the menu, then the list.
    $('atras').click();
    $('pagina2Btn').click();
    await settle();
    const listed = [...document.querySelectorAll('#pacientes .paciente-nombre')].map((e) => e.textContent);
    expect(listed).toEqual([`${lia} Silva`, 'Bo Silva']);
    expect(document.querySelector('#pacientes .paciente-nombre img')).toBeNull();
  });

  it('texts follow the language the device reports', async () => {
    // No language is stored in this start, so the device's decides: the regional 'es-AR' has to
    // fall back to the 'es' texts.
    await startMain({ deviceLanguage: 'es-AR' });
    await settle();
    expect($('copiaSeguridadBtn').textContent).toBe(BACKUP_TEXTS.es.labels.menu);
    expect($('copiaCrear').textContent).toBe(BACKUP_TEXTS.es.labels.create);
    expect($('avisoCopiaTexto').textContent).toBe(BACKUP_TEXTS.es.nudge);
  });
});

describe('the backup reminder', () => {
  const NOW = new Date('2026-12-23T10:00:00Z');
  // A day is 86,400,000 ms, so daysAgo(10) gives 2026-12-13T10:00:00.000Z. Measuring from the
  // fixed NOW keeps the cases independent of the real date.
  const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000).toISOString();
  it.each([
    ['no children', 0, undefined, undefined, false],
    ['children and never a backup', 2, undefined, undefined, true],
    ['a backup 10 days ago', 2, daysAgo(10), undefined, false],
    ['a backup 31 days ago', 2, daysAgo(31), undefined, true],
    ['put off 5 days ago', 2, daysAgo(40), daysAgo(5), false],
    ['put off 31 days ago', 2, undefined, daysAgo(31), true],
    ['a damaged date', 2, 'yesterday', undefined, true],
  ])('%s', async (_n, children, last, dismissed, due) => {
    // An undefined date leaves its key out, which means never backed up or never put off.
    const values: Record<string, string> = {};
    if (last) values.velmoUltimaCopia = last;
    if (dismissed) values.velmoAvisoCopia = dismissed;
    const fb = family(
      await openMemoryDatabase(),
      await SettingsStore.open(new MemoryBackend(values)),
      () => NOW,
    );
    // Ten days since a backup is recent and 31 is due; putting it off for 5 days silences a backup
    // 40 days old, but 31 days no longer does. A date that cannot be parsed counts as due, so a
    // spoiled value cannot silence the reminder for good.
    expect(fb.reminderDue(children)).toBe(due);
  });

  it('shows on the menu when due; "not now" hides it for a month', async () => {
    const { backend, screen } = await startMain({ patients: [{ nombre: 'Bo' }] });
    await settle(20);
    expect($('avisoCopia').hidden).toBe(false);
    $('avisoCopiaCerrar').click();
    await screen.backup.idle();
    expect($('avisoCopia').hidden).toBe(true);
    expect(backend.data.has('velmoAvisoCopia')).toBe(true);
    // The second start shares the backend, so the stored dismissal carries over. It has children
    // and no backup, which would otherwise bring the notice back.
    await startMain({ backend, patients: [{ nombre: 'Bo' }] });
    await settle(20);
    expect($('avisoCopia').hidden).toBe(true);
  });

  it('"back up now" opens the backup page', async () => {
    await startMain({ patients: [{ nombre: 'Bo' }] });
    await settle(20);
    $('avisoCopiaAhora').click();
    expect(document.querySelector('.pagina.activa')?.id).toBe('copiaSeguridad');
  });
});

describe('stable child ids', () => {
  // Runs the first migration alone and sets user_version to 1, which leaves a database as an older
  // install would have it. The rows go in before the later migrations, so those have to cope with
  // existing children, one of them without a photo.
  function versionOneWithRows(c: SqliteConnection): void {
    for (const sql of MIGRATIONS[0]!.statements) c.exec({ sql });
    c.exec({ sql: 'PRAGMA user_version = 1' });
    c.exec({
      sql: "INSERT INTO Pacientes (nombre, imagen, procedimiento) VALUES ('Lia', 'data:image/png;base64,QQ==', ''), ('Bo', NULL, '')",
    });
  }

  it('a phone of the previous version keeps its rows, each with its own id, and new children get one', async () => {
    const { connection, db } = await openMemoryDatabase({ before: versionOneWithRows });
    const { SQL } = await import('../src/storage/patientSchema');
    // Despite its name, crearTabla() runs the insert statement here. None of the bound values is
    // an id, so the one checked below must be supplied by the storage side.
    await db.crearTabla(SQL.insertPatient, ['Zé', '', '', '', '', '', '', '', '', '', null]);
    const rows = everyColumn(connection);
    expect(rows.map((r) => r.nombre)).toEqual(['Lia', 'Bo', 'Zé']);
    expect(rows[0]!.imagen).toBe('data:image/png;base64,QQ==');
    // An id is 32 lowercase hex digits, the length of 16 bytes. Rows that existed before the
    // migration must have one just like the new child.
    expect(rows.every((r) => typeof r.idUnico === 'string' && /^[0-9a-f]{32}$/.test(r.idUnico))).toBe(true);
    expect(new Set(rows.map((r) => r.idUnico)).size).toBe(3);
    // The rows the app reads keep their fifteen columns.
    expect(Object.keys((await db.read(0))![0]!)).not.toContain('idUnico');
    expect(
      connection.exec({ sql: 'SELECT count(*) FROM RestauracionPendiente', returnValue: 'resultRows' }),
    ).toEqual([[0]]);
  });

  it('two children can never share an id', async () => {
    const { connection } = await openMemoryDatabase();
    connection.exec({ sql: "INSERT INTO Pacientes (idUnico, nombre) VALUES ('same-id-1', 'A')" });
    // The database itself enforces this. Restoring in add mode depends on it, because a stable id
    // must point to at most one child when deciding who is already here.
    expect(() =>
      connection.exec({ sql: "INSERT INTO Pacientes (idUnico, nombre) VALUES ('same-id-1', 'B')" }),
    ).toThrow(/UNIQUE/);
  });
});
