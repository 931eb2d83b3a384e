/*
 * Checks that the lists carry small stored pictures in place of full photos, from the database
 * column up to the page. The first tests run SQL on an in-memory database to see when a stored
 * picture is kept or cleared, and the next run the filler that makes missing ones. The rest start
 * the whole page over such a database, drive it with clicks and wait with settle before looking at
 * the document, because a click starts reads that finish later. Replies passing through the
 * channel are metered where the amount read matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabaseReply } from '../src/storage/databaseEngine';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { MIGRATIONS } from '../src/storage/migrations';
import { COLUMNS, SQL } from '../src/storage/patientSchema';
import { thumbnailFiller } from '../src/storage/thumbnail';
import { $, click, fakeThumbnail, seedPatients, settle, startMain } from './harness';

// A photo as large as a phone's: what lists must not carry.
const BIG = `data:image/png;base64,${'A'.repeat(100 * 1024)}`;
const THUMB = 'data:image/jpeg;base64,dGh1bWI=';

/** Counts the value bytes of every reply the page receives from the database. */
function meterReplies(mem: MemoryDatabase): { bytes: number } {
  // One shared object and not a number, so the caller sees the total grow while the page works.
  const meter = { bytes: 0 };
  // The original send is kept before it is replaced; calling mem.channel.send inside the
  // replacement would call itself without end.
  const send = mem.channel.send.bind(mem.channel);
  mem.channel.send = async (req) => {
    const reply: DatabaseReply = await send(req);
    const cells = reply.ok ? reply.packed?.cells : undefined;
    // Sums the entries at odd positions. A negative entry counts as zero and so cannot lower the
    // total: lengths 10, -1 and 5 add 15.
    for (let i = 1; cells && i < cells.length; i += 2) meter.bytes += Math.max(0, cells[i]!);
    return reply;
  };
  return meter;
}

/**
 * Asks for the column by name because whole-row reads leave it out. The result is undefined both
 * for a child without a picture and for an id that is not stored.
 */
const thumbnailOf = async (mem: MemoryDatabase, id: number) =>
  (await mem.db.query('SELECT miniatura FROM Pacientes WHERE idPaciente = ?', [id]))?.[0]?.miniatura;

const entries = () =>
  [...document.querySelectorAll<HTMLElement>('#pacientes .paciente')].map((b) => ({
    id: b.dataset.id,
    picture: b.querySelector('img')?.getAttribute('src') ?? null,
  }));

describe('the list picture column', () => {
  it('arrives on a database of the previous version holding rows, every row kept and without a picture', async () => {
    const mem = await openMemoryDatabase({
      before(c) {
        // Builds the older database by hand, with the first table statement, the version number
        // and two rows. Opening then finds version 1 and applies the later migrations over
        // existing rows.
        c.exec({ sql: MIGRATIONS[0]!.statements[0]! });
        c.exec({ sql: 'PRAGMA user_version = 1' });
        c.exec({
          sql: "INSERT INTO Pacientes (nombre, apellido, imagen, fecha, procedimiento) VALUES ('Lia', 'Silva', 'data:image/png;base64,QQ==', '2027-01-02', 'x'), ('Bo', 'Costa', NULL, NULL, '')",
        });
      },
    });
    const rows = (await mem.db.read(0)) ?? [];
    expect(rows.map((r) => [r.idPaciente, r.nombre, r.imagen, r.fecha])).toEqual([
      ['1', 'Lia', 'data:image/png;base64,QQ==', '2027-01-02'],
      ['2', 'Bo', undefined, undefined],
    ]);
    expect(await thumbnailOf(mem, 1)).toBeUndefined();
    // Whole rows stay the fifteen columns.
    await mem.db.crearTabla('UPDATE Pacientes SET miniatura = ? WHERE idPaciente = 1', [THUMB]);
    const [row] = (await mem.db.read(1)) ?? [];
    // The picture was stored just above, yet a whole-row read must not return it. Only
    // listPatients does, and it leaves out the photo in turn.
    expect(Object.keys(row!).every((k) => (COLUMNS as readonly string[]).includes(k))).toBe(true);
    expect(await mem.db.listPatients()).toEqual([
      { idPaciente: '1', nombre: 'Lia', apellido: 'Silva', miniatura: THUMB },
      { idPaciente: '2', nombre: 'Bo', apellido: 'Costa' },
    ]);
  });

  // Each case starts from the photo 'data:old' with THUMB stored. The expected value is undefined
  // where the picture must go, because it would show a photo the child no longer has. Writing
  // 'data:old' again changes nothing in the photo, so there the picture stays valid.
  it.each([
    ['a new photo alone clears the old picture', SQL.updatePhoto, ['data:new', 1], undefined],
    [
      'a new photo with its picture keeps that picture',
      SQL.updatePhotoAndThumbnail,
      ['data:new', 'data:t2', 1],
      'data:t2',
    ],
    ['the same photo again keeps the picture', SQL.updatePhoto, ['data:old', 1], THUMB],
    ['a profile change keeps the picture', SQL.updateProfile, [...'abcdefghij'.split(''), 1], THUMB],
    ['an appointment keeps the picture', SQL.updateAppointment, ['2027-01-01', '10:00', 'x', 1], THUMB],
  ])('%s', async (_, sql, values, expected) => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Lia', imagen: 'data:old' }]);
    await mem.db.crearTabla('UPDATE Pacientes SET miniatura = ? WHERE idPaciente = 1', [THUMB]);
    // Checked because a failed statement would also leave THUMB in place, and the cases that keep
    // the picture would pass without having written anything.
    expect(await mem.db.crearTabla(sql, values)).toBe(true);
    expect(await thumbnailOf(mem, 1)).toBe(expected);
  });
});

describe('making the missing list pictures', () => {
  it('makes one per stored photo lacking one and none for a child without a photo', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [
      { nombre: 'A', imagen: 'data:a' },
      { nombre: 'B' },
      { nombre: 'C', imagen: 'data:cc' },
    ]);
    const made: string[] = [];
    const filler = thumbnailFiller({ db: mem.db, make: fakeThumbnail, onMade: (id) => made.push(id) });
    // The result counts pictures stored. Child 2 has no photo, so it is neither counted nor
    // reported to onMade.
    expect(await filler.run()).toBe(2);
    expect(made).toEqual(['1', '3']);
    expect(await thumbnailOf(mem, 1)).toBe(await fakeThumbnail('data:a'));
    expect(await thumbnailOf(mem, 2)).toBeUndefined();
    expect(await thumbnailOf(mem, 3)).toBe(await fakeThumbnail('data:cc'));
    // The second run finds nothing to do: a child without a photo does not count as lacking a
    // picture, or the filler would never be finished.
    expect(await filler.run()).toBe(0);
  });

  it('never stores a picture of a photo replaced while it was being made, and makes the new one next', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'A', imagen: 'data:old' }]);
    const filler = thumbnailFiller({
      db: mem.db,
      async make(photo) {
        // Changes the photo in the middle of making its picture, as a parent saving at that moment
        // would. The picture returned then belongs to a photo that is gone.
        if (photo === 'data:old') await mem.db.crearTabla(SQL.updatePhoto, ['data:newer', 1]);
        return fakeThumbnail(photo);
      },
    });
    // Zero, because the outdated picture is discarded and not counted. The child still lacks one,
    // so the next run picks it up with the new photo.
    expect(await filler.run()).toBe(0);
    expect(await thumbnailOf(mem, 1)).toBeUndefined();
    expect(await filler.run()).toBe(1);
    expect(await thumbnailOf(mem, 1)).toBe(await fakeThumbnail('data:newer'));
  });

  it('stops at a photo it cannot draw, says why on the console, and stores nothing', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [
      { nombre: 'A', imagen: 'data:a' },
      { nombre: 'B', imagen: 'data:b' },
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails for any photo. With two photos waiting, the single call expected below shows that the
    // run ends at the first failure and does not go on to the second child.
    const make = vi.fn(async () => {
      throw new Error('no canvas');
    });
    expect(await thumbnailFiller({ db: mem.db, make }).run()).toBe(0);
    expect(make).toHaveBeenCalledTimes(1);
    // The arguments are joined first, so the check holds whether the message is passed as one
    // string or as several.
    expect(warn.mock.calls[0]?.join(' ')).toMatch(/patient 1.*no canvas/);
    expect(await thumbnailOf(mem, 1)).toBeUndefined();
    warn.mockRestore();
  });
});

describe('the lists read no full photo', () => {
  it('start, the patient list and the appointment choice together read less than one photo', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [
      { nombre: 'A', imagen: BIG },
      { nombre: 'B', imagen: BIG },
      { nombre: 'C', imagen: BIG },
    ]);
    // The pictures are made before the meter is attached, since making one needs the full photo
    // and those bytes would be counted against the lists.
    await thumbnailFiller({ db: mem.db, make: async () => THUMB }).run();
    // Attached before the page starts, so that reads made at startup count too.
    const meter = meterReplies(mem);
    await startMain({ mem });
    click('pagina2Btn');
    await settle();
    click('menu');
    click('pagina3Btn');
    await settle();
    expect(entries()).toEqual([
      { id: '1', picture: THUMB },
      { id: '2', picture: THUMB },
      { id: '3', picture: THUMB },
    ]);
    expect(($('cita_perfil') as HTMLSelectElement).options.length).toBe(3);
    // One photo is 102,422 characters, 22 of prefix and 102,400 of data, so a single full photo
    // read anywhere on the way breaks the limit.
    expect(meter.bytes).toBeLessThan(BIG.length);
  });

  it('opening one child reads its full photo and shows it', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'A', imagen: BIG }]);
    await startMain({ mem });
    click('pagina2Btn');
    await settle();
    document.querySelector<HTMLElement>('#pacientes [data-id="1"]')!.click();
    await settle();
    // The full photo, not the list picture: opening a child is where it is needed.
    expect($('foto').querySelector('img')?.getAttribute('src')).toBe(BIG);
  });

  it('saving a new child reads no other child back', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [
      { nombre: 'A', imagen: BIG },
      { nombre: 'B', imagen: BIG },
    ]);
    const t = await startMain({ mem });
    // The seeded children have photos but no pictures, so the page reads their photos at startup
    // to make them. Waiting for that to end keeps those reads out of the meter attached below.
    await t.screen.thumbnailsFilled;
    click('pagina2Btn');
    await settle();
    click('agregarPacienteBtn');
    await settle();
    ($('mpNombre') as HTMLInputElement).value = 'Novo';
    const meter = meterReplies(mem);
    click('guardar_perfil');
    await settle();
    // The new child follows the two seeded ones. The page has to learn this id without reading the
    // family back, which the meter then confirms.
    expect(($('ultimoId') as HTMLInputElement).value).toBe('3');
    expect(meter.bytes).toBeLessThan(BIG.length);
  });

  it('shows a new child’s list picture once it is made, without another listing', async () => {
    // No photo is chosen in the test: the temporary photo setting supplies the one saved with the
    // new child.
    const t = await startMain({ settings: { imagenPerfilTemporal: 'data:image/png;base64,QUJD' } });
    click('pagina2Btn');
    await settle();
    click('agregarPacienteBtn');
    await settle();
    ($('mpNombre') as HTMLInputElement).value = 'Novo';
    click('guardar_perfil');
    await settle();
    expect(await thumbnailOf(t.mem, 1)).toBe(await fakeThumbnail('data:image/png;base64,QUJD'));
    click('atras');
    await settle();
    expect($('listaPacientes').classList.contains('activa')).toBe(true);
    expect(entries()).toEqual([{ id: '1', picture: await fakeThumbnail('data:image/png;base64,QUJD') }]);
  });

  it('draws a family of hundreds whole and in order', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(
      mem,
      Array.from({ length: 250 }, (_, i) => ({ nombre: `N${i + 1}` })),
    );
    await startMain({ mem });
    click('pagina2Btn');
    // The busy mark goes away once the list is drawn, which for 250 children may take longer than
    // one settle.
    await vi.waitFor(() => expect($('pacientes').hasAttribute('aria-busy')).toBe(false));
    await settle();
    // A window of the list is in the document; the list says its whole length, and walking it
    // with the focus, entry after entry, reaches every child in order.
    const first = document.querySelector('#pacientes > li[aria-posinset]')!;
    expect([first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]).toEqual(['1', '250']);
    // Fewer entries than children shows that the list is windowed, which is why the order is
    // checked by walking and not by reading the document once.
    expect(entries().length).toBeLessThan(250);
    const walked: Array<string | undefined> = [];
    let entry = first.querySelector<HTMLElement>('.paciente');
    while (entry) {
      walked.push(entry.dataset.id);
      // Focus comes before the step to the next sibling, because moving the focus makes the list
      // place the entries further on. Without it the walk would stop at the end of the first
      // window. At the end of the list there is no further entry and the loop stops.
      entry.focus();
      entry = entry.closest('li')!.nextElementSibling?.querySelector<HTMLElement>('.paciente') ?? null;
    }
    expect(walked).toEqual(Array.from({ length: 250 }, (_, i) => String(i + 1)));
  });

  const names = () => [...document.querySelectorAll('#pacientes .paciente-nombre')].map((n) => n.textContent);
  // What another writer did between two listings; the second listing must show it exactly.
  it.each([
    ['nothing', async () => {}, ['N1 Silva', 'N2 Silva', 'N3 Silva', 'N4 Silva', 'N5 Silva'], 5],
    [
      'a child renamed',
      (m: MemoryDatabase) => m.db.crearTabla("UPDATE Pacientes SET nombre = 'Zeca' WHERE idPaciente = 2", []),
      ['N1 Silva', 'Zeca Silva', 'N3 Silva', 'N4 Silva', 'N5 Silva'],
      5,
    ],
    [
      'a child deleted',
      (m: MemoryDatabase) => m.db.crearTabla('DELETE FROM Pacientes WHERE idPaciente = 1', []),
      ['N2 Silva', 'N3 Silva', 'N4 Silva', 'N5 Silva'],
      4,
    ],
    [
      'a child added',
      (m: MemoryDatabase) => seedPatients(m, [{ nombre: 'N6' }]),
      ['N1 Silva', 'N2 Silva', 'N3 Silva', 'N4 Silva', 'N5 Silva', 'N6 Silva'],
      5,
    ],
    [
      'a list picture made',
      (m: MemoryDatabase) =>
        m.db.crearTabla('UPDATE Pacientes SET miniatura = ? WHERE idPaciente = 3', [THUMB]),
      ['N1 Silva', 'N2 Silva', 'N3 Silva', 'N4 Silva', 'N5 Silva'],
      5,
    ],
  ])(
    'listed again after %s, shows the stored children and keeps the entry of every child still stored',
    async (_, change, shown, kept) => {
      const mem = await openMemoryDatabase();
      await seedPatients(
        mem,
        Array.from({ length: 5 }, (_, i) => ({ nombre: `N${i + 1}` })),
      );
      const t = await startMain({ mem });
      click('pagina2Btn');
      await settle();
      // Holds the elements themselves, so the count below tells an entry kept in place from one
      // rebuilt with the same text. After a child is added, for example, five of the six must be
      // the old elements.
      const before = new Set(document.querySelectorAll('#pacientes > li[aria-posinset]'));
      // Written straight to the database, so the page is not told and can only find out by listing
      // again.
      await change(mem);
      t.screen.ops.listarPacientes();
      await settle();
      expect(names()).toEqual(shown);
      expect(
        [...document.querySelectorAll('#pacientes > li[aria-posinset]')].filter((li) => before.has(li)),
      ).toHaveLength(kept);
      // Only the case that stores a picture for child 3 expects one; in the others the entry has
      // none.
      expect(entries().find((e) => e.id === '3')?.picture ?? null).toBe(
        _ === 'a list picture made' ? THUMB : null,
      );
      // The second listing must clear the busy mark as well, even when nothing changed.
      expect($('pacientes').hasAttribute('aria-busy')).toBe(false);
    },
  );
});
