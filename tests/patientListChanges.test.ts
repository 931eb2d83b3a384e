import { describe, expect, it, vi } from 'vitest';
import type { ViewSpan } from '../src/navigation/windowedList';
import { patientList } from '../src/patients/patientList';
import { LIST_ENTRY_HEIGHT } from '../src/patients/patientsAtStart';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { MIGRATIONS } from '../src/storage/migrations';
import { SQL } from '../src/storage/patientSchema';
import { thumbnailFiller } from '../src/storage/thumbnail';
import { loadDocument, seedPatients, settle } from './harness';

// The list picture "made" of a photo: a text that names the photo.
const madeOf = (photo: string) => `data:image/jpeg;base64,bWFkZQ==#${photo}`;
const make = async (photo: string) => madeOf(photo);
const pictureOf = (id: string) => `data:image/jpeg;base64,cGljdHVyZQ==#${id}`;
const markOf = async (mem: MemoryDatabase, id: number) =>
  (
    await mem.db.query('SELECT marca AS versionMiniatura FROM MarcasMiniatura WHERE idPaciente = ?', [id])
  )?.[0]?.versionMiniatura;
const setPicture = (mem: MemoryDatabase, id: number, url = pictureOf(String(id))) =>
  mem.db.crearTabla('UPDATE Pacientes SET miniatura = ? WHERE idPaciente = ?', [url, id]);

describe('the list picture mark', () => {
  // A phone left before the marks, and one left with the marks but no copies of the pictures.
  it.each([
    ['the marks', MIGRATIONS.length - 2],
    ['the copies of the pictures', MIGRATIONS.length - 1],
  ])('%s arrive on a database of the version before them holding rows', async (_, version) => {
    const after = await openMemoryDatabase({
      before(c) {
        for (const step of MIGRATIONS.slice(0, version)) for (const sql of step.statements) c.exec({ sql });
        c.exec({ sql: `PRAGMA user_version = ${version}` });
        c.exec({
          sql: "INSERT INTO Pacientes (nombre, apellido, imagen, miniatura) VALUES ('Lia', 'Silva', 'data:a', 'data:t'), ('Bo', 'Costa', NULL, NULL)",
        });
      },
    });
    expect(await after.db.listPatients()).toEqual([
      { idPaciente: '1', nombre: 'Lia', apellido: 'Silva', miniatura: 'data:t' },
      { idPaciente: '2', nombre: 'Bo', apellido: 'Costa' },
    ]);
    const marks = await after.db.listMarks();
    expect(marks?.map((r) => [r.idPaciente, r.nombre, r.versionMiniatura === undefined])).toEqual([
      ['1', 'Lia', false],
      ['2', 'Bo', true],
    ]);
    const picture = { idPaciente: '1', versionMiniatura: marks?.[0]?.versionMiniatura, miniatura: 'data:t' };
    expect(await after.db.listPictures(['1', '2', '9'])).toEqual([picture]);
    expect(await after.db.firstListPictures(5)).toEqual([picture]);
  });

  // Every writer of pictures and photos, against a child whose picture has a mark.
  it.each<[string, (m: MemoryDatabase) => Promise<unknown>, 'same' | 'new' | 'none']>([
    ['a profile change', (m) => m.db.crearTabla(SQL.updateProfile, [...'abcdefghij'.split(''), 1]), 'same'],
    [
      'an appointment',
      (m) => m.db.crearTabla(SQL.updateAppointment, ['2027-01-01', '10:00', 'x', 1]),
      'same',
    ],
    ['the same photo again', (m) => m.db.crearTabla(SQL.updatePhoto, ['data:old', 1]), 'same'],
    ['the same picture again', (m) => setPicture(m, 1), 'same'],
    ['a new photo from the editor', (m) => m.db.crearTabla(SQL.updatePhoto, ['data:new', 1]), 'none'],
    ['the child deleted', (m) => m.db.crearTabla(SQL.deletePatient, [1]), 'none'],
    [
      'a new photo with its picture',
      (m) => m.db.crearTabla(SQL.updatePhotoAndThumbnail, ['data:new', 'data:t2', 1]),
      'new',
    ],
    [
      'a new photo, then its picture made',
      async (m) => {
        await m.db.crearTabla(SQL.updatePhoto, ['data:new', 1]);
        await thumbnailFiller({ db: m.db, make }).run();
      },
      'new',
    ],
  ])('%s leaves the mark %s', async (_, change, expected) => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Lia', imagen: 'data:old' }]);
    await setPicture(mem, 1);
    const before = await markOf(mem, 1);
    expect(before).toMatch(/^-?\d+$/);
    await change(mem);
    const after = await markOf(mem, 1);
    // The list's copy is the stored picture, under the same mark.
    const [copy] = (await mem.db.listPictures(['1'])) ?? [];
    const stored = (await mem.db.listPatients())?.[0]?.miniatura;
    expect(copy?.miniatura).toBe(stored);
    expect(copy?.versionMiniatura).toBe(after);
    if (expected === 'same') expect(after).toBe(before);
    else if (expected === 'none') expect(after).toBeUndefined();
    else {
      expect(after).toMatch(/^-?\d+$/);
      expect(after).not.toBe(before);
    }
  });

  it('a child stored with a picture has a mark; without one, none', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Sem' }]);
    await mem.db.crearTabla('INSERT INTO Pacientes (nombre, imagen, miniatura) VALUES (?, ?, ?), (?, ?, ?)', [
      'A',
      'data:a',
      'data:t',
      'B',
      'data:b',
      'data:t',
    ]);
    const [none, a, b] = [await markOf(mem, 1), await markOf(mem, 2), await markOf(mem, 3)];
    expect(none).toBeUndefined();
    expect(a).toMatch(/^-?\d+$/);
    // The same picture on two children still tells them apart.
    expect(b).not.toBe(a);
  });
});

/** The list page over its own database, shown, with the pictures it reads recorded. */
/** The next marks read waits until the returned function is called, then reads. */
function holdNextMarks(mem: MemoryDatabase): () => void {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  const marks = mem.db.listMarks.bind(mem.db);
  vi.spyOn(mem.db, 'listMarks').mockImplementationOnce(async () => {
    await held;
    return marks();
  });
  return () => release();
}

async function listFixture(children: number, { pictures = true } = {}) {
  loadDocument('index.html');
  const mem = await openMemoryDatabase();
  await seedPatients(
    mem,
    Array.from({ length: children }, (_, i) => ({ nombre: `N${i + 1}`, imagen: 'data:p' })),
  );
  if (pictures) for (let i = 1; i <= children; i++) await setPicture(mem, i);
  // The visible part of the list, moved by the test as a parent's scrolling would.
  let view: ViewSpan = { top: 0, bottom: 740 };
  const scrollTo = async (top: number) => {
    view = { top, bottom: top + 740 };
    window.dispatchEvent(new Event('scroll'));
    await settle();
  };
  const read: string[][] = [];
  const listPictures = mem.db.listPictures.bind(mem.db);
  vi.spyOn(mem.db, 'listPictures').mockImplementation((ids) => {
    read.push([...ids]);
    return listPictures(ids);
  });
  // The first listing reads the first screen's names and pictures by count: recorded by the
  // pictures that came back.
  const listHead = mem.db.listHead.bind(mem.db);
  vi.spyOn(mem.db, 'listHead').mockImplementation(async (n) => {
    const head = await listHead(n);
    const pictured = head?.rows.filter((r) => r.miniatura).map((r) => r.idPaciente) ?? [];
    if (pictured.length) read.push(pictured);
    return head;
  });
  // The first listing reads the first screen's pictures by count: recorded by what came back.
  const firstListPictures = mem.db.firstListPictures.bind(mem.db);
  vi.spyOn(mem.db, 'firstListPictures').mockImplementation(async (n) => {
    const rows = await firstListPictures(n);
    if (rows?.length) read.push(rows.map((r) => r.idPaciente));
    return rows;
  });
  const list = patientList({ doc: document, db: mem.db, makeThumbnail: make, view: () => view });
  document.getElementById('listaPacientes')!.classList.add('activa');
  const listed = async () => {
    list.listarPacientes();
    await list.listDrawn();
    await settle();
  };
  return { mem, list, scrollTo, read, listed };
}

const shownOf = (b: HTMLElement) => {
  const img = b.querySelector('img')?.getAttribute('src');
  const initial = b.querySelector('.paciente-foto')!.textContent;
  return `${b.dataset.id} ${b.querySelector('.paciente-nombre')!.textContent} ${img ?? (initial || '-')}`;
};
const shownList = () => [...document.querySelectorAll<HTMLElement>('#pacientes .paciente')].map(shownOf);
/** A child's entry as shown, when it is in the list's window. */
const shownEntry = (id: number) => {
  const b = document.querySelector<HTMLElement>(`#pacientes [data-id="${id}"]`);
  return b ? shownOf(b) : undefined;
};
/** A few frames, each with the tasks after it, and what those started. */
const framesOver = async () => {
  for (let k = 0; k < 4; k++) {
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0)));
    await settle();
  }
};
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('listing again reads only what changed', () => {
  const P = pictureOf;
  it.each<[string, (m: MemoryDatabase) => Promise<unknown>, string[], string[], number]>([
    [
      'nothing',
      async () => {},
      [`1 N1 Silva ${P('1')}`, `2 N2 Silva ${P('2')}`, `3 N3 Silva ${P('3')}`],
      [],
      3,
    ],
    [
      'a rename',
      (m) =>
        m.db.crearTabla("UPDATE Pacientes SET nombre = 'Zeca', apellido = 'Reis' WHERE idPaciente = 2", []),
      [`1 N1 Silva ${P('1')}`, `2 Zeca Reis ${P('2')}`, `3 N3 Silva ${P('3')}`],
      [],
      3,
    ],
    [
      'a delete',
      (m) => m.db.crearTabla(SQL.deletePatient, [2]),
      [`1 N1 Silva ${P('1')}`, `3 N3 Silva ${P('3')}`],
      [],
      2,
    ],
    [
      'an add, with a picture',
      async (m) => {
        await seedPatients(m, [{ nombre: 'Novo', imagen: 'data:n' }]);
        await setPicture(m, 4);
      },
      [`1 N1 Silva ${P('1')}`, `2 N2 Silva ${P('2')}`, `3 N3 Silva ${P('3')}`, `4 Novo Silva ${P('4')}`],
      ['4'],
      3,
    ],
    [
      'an add, without a photo',
      (m) => seedPatients(m, [{ nombre: 'novo' }]),
      [`1 N1 Silva ${P('1')}`, `2 N2 Silva ${P('2')}`, `3 N3 Silva ${P('3')}`, '4 novo Silva N'],
      [],
      3,
    ],
    [
      'a new photo from the editor, its picture not made yet',
      (m) => m.db.crearTabla(SQL.updatePhoto, ['data:nova', 3]),
      [`1 N1 Silva ${P('1')}`, `2 N2 Silva ${P('2')}`, '3 N3 Silva N'],
      [],
      3,
    ],
    [
      'a new photo from the editor and its picture made',
      async (m) => {
        await m.db.crearTabla(SQL.updatePhoto, ['data:nova', 3]);
        await thumbnailFiller({ db: m.db, make }).run();
      },
      [`1 N1 Silva ${P('1')}`, `2 N2 Silva ${P('2')}`, `3 N3 Silva ${madeOf('data:nova')}`],
      ['3'],
      3,
    ],
    [
      'a restore replacing the family, its pictures made',
      async (m) => {
        await m.db.crearTabla('DELETE FROM Pacientes', []);
        await seedPatients(m, [{ nombre: 'Eva', imagen: 'data:eva' }, { nombre: 'Rui' }]);
        await thumbnailFiller({ db: m.db, make }).run();
      },
      [`4 Eva Silva ${madeOf('data:eva')}`, '5 Rui Silva R'],
      ['4'],
      0,
    ],
  ])(
    'after %s: the stored children, reading only new or changed pictures',
    async (_, change, shown, read, kept) => {
      const f = await listFixture(3);
      await f.listed();
      expect(f.read).toEqual([['1', '2', '3']]);
      const before = new Set(document.querySelectorAll('#pacientes > li[aria-posinset]'));
      f.read.length = 0;
      await change(f.mem);
      await f.listed();
      expect(shownList()).toEqual(shown);
      expect(f.read).toEqual(read.length ? [read] : []);
      expect(
        [...document.querySelectorAll('#pacientes > li[aria-posinset]')].filter((li) => before.has(li)),
      ).toHaveLength(kept);
      expect(document.getElementById('pacientes')!.hasAttribute('aria-busy')).toBe(false);
    },
  );

  it('a picture the filler makes while the list shows is shown at once and read again at the next listing', async () => {
    const f = await listFixture(2, { pictures: false });
    await f.listed();
    expect(shownList()).toEqual(['1 N1 Silva N', '2 N2 Silva N']);
    expect(await f.list.fillThumbnails()).toBe(2);
    const made = madeOf('data:p');
    expect(shownList()).toEqual([`1 N1 Silva ${made}`, `2 N2 Silva ${made}`]);
    await f.listed();
    expect(shownList()).toEqual([`1 N1 Silva ${made}`, `2 N2 Silva ${made}`]);
    expect(f.read).toEqual([['1', '2']]);
  });
});

describe('pictures as entries come near the screen', () => {
  // A screen of 740 px holds about nine entries; the list keeps two screens on either side of it.
  it('reads the first screen with the names, the rest of the window after it, and more only when scrolled near', async () => {
    const f = await listFixture(60);
    await f.listed();
    // The whole family is there for assistive technology, a window of it in the document.
    const placed = document.querySelectorAll('#pacientes > li[aria-posinset]');
    expect(placed[0]!.getAttribute('aria-setsize')).toBe('60');
    expect(placed.length).toBeLessThan(40);
    // The first screen: what 768 px hold below the page's heading.
    expect(f.read[0]).toEqual(ids(1, 8));
    expect(f.read[1]).toEqual(ids(9, placed.length));
    // Then the two screens below the window, which a scroll down places next, a few per read,
    // once the frame that showed the window is over.
    await framesOver();
    const aheadReads = f.read.slice(2);
    const ahead = aheadReads.flat();
    expect(ahead).toEqual(ids(placed.length + 1, placed.length + ahead.length));
    expect(Math.max(...aheadReads.map((r) => r.length))).toBeLessThanOrEqual(8);
    expect(shownList().every((s) => s.includes('data:'))).toBe(true);
    const readBefore = f.read.length;
    await f.scrollTo(3000);
    // Only the entries that came into the window and were not read ahead, in one read.
    const last = Number(shownList().at(-1)!.split(' ')[0]);
    expect(f.read[readBefore]).toEqual(ids(placed.length + ahead.length + 1, last));
    expect(f.read).toHaveLength(readBefore + 1);
    expect(shownEntry(40)).toBe(`40 N40 Silva ${pictureOf('40')}`);
    expect(shownEntry(1)).toBeUndefined();
    // Back at the top: kept entries, nothing read again.
    await f.scrollTo(0);
    expect(shownEntry(1)).toBe(`1 N1 Silva ${pictureOf('1')}`);
    expect(
      f.read
        .slice(readBefore + 1)
        .flat()
        .filter((id) => Number(id) <= last),
    ).toEqual([]);
  });

  it('reads the pictures of the entries a scroll brings next before they are placed, and not again', async () => {
    const f = await listFixture(80);
    await f.listed();
    const placedEnd = () => Number(shownList().at(-1)!.split(' ')[0]);
    const firstEnd = placedEnd();
    await framesOver();
    // Beyond the window, off the document, after the window's own read.
    const ahead = f.read.flat().filter((id) => Number(id) > firstEnd);
    expect(ahead).toEqual(ids(firstEnd + 1, firstEnd + ahead.length));
    expect(ahead.length).toBeGreaterThan(10);
    expect(shownEntry(firstEnd + 1)).toBeUndefined();
    const before = f.read.length;
    // Scrolled to them: placed with their pictures in the same change, with no read of their own.
    await f.scrollTo(1500);
    const now = placedEnd();
    expect(now).toBeGreaterThan(firstEnd + 1);
    for (let id = firstEnd + 1; id <= Math.min(now, Number(ahead.at(-1))); id++)
      expect(shownEntry(id)).toBe(`${id} N${id} Silva ${pictureOf(String(id))}`);
    expect(
      f.read
        .slice(before)
        .flat()
        .filter((id) => ahead.includes(id)),
    ).toEqual([]);
  });

  it('a changed picture off screen is taken down at the listing and the new one read when near', async () => {
    const f = await listFixture(60);
    await f.listed();
    await f.scrollTo(4000);
    expect(shownEntry(50)).toBe(`50 N50 Silva ${pictureOf('50')}`);
    await f.scrollTo(0);
    expect(shownEntry(50)).toBeUndefined();
    await setPicture(f.mem, 50, 'data:image/jpeg;base64,bm92YQ==');
    await f.listed();
    f.read.length = 0;
    await f.scrollTo(4000);
    expect(f.read.flat()).toContain('50');
    expect(shownEntry(50)).toBe('50 N50 Silva data:image/jpeg;base64,bm92YQ==');
  });

  it('an entry scrolled to shows no old picture while its new one is read', async () => {
    const f = await listFixture(60);
    await f.listed();
    await f.scrollTo(4000);
    await f.scrollTo(0);
    await setPicture(f.mem, 50, 'data:image/jpeg;base64,bm92YQ==');
    await f.listed();
    let release!: () => void;
    const real = vi.mocked(f.mem.db.listPictures).getMockImplementation()!;
    vi.spyOn(f.mem.db, 'listPictures').mockImplementationOnce(async (ids) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return real(ids);
    });
    await f.scrollTo(4000);
    expect(shownEntry(50)).toBe('50 N50 Silva -');
    release();
    await settle();
    expect(shownEntry(50)).toBe('50 N50 Silva data:image/jpeg;base64,bm92YQ==');
  });

  it('an entry whose picture went since the listing shows the initial when it comes near', async () => {
    const f = await listFixture(60);
    await f.listed();
    await f.mem.db.crearTabla(SQL.updatePhoto, ['data:nova', 50]);
    await f.scrollTo(4000);
    expect(f.read.at(-1)).toContain('50');
    expect(shownEntry(50)).toBe('50 N50 Silva N');
  });

  it('a picture read before a newer listing saw it change is not shown', async () => {
    const f = await listFixture(60);
    await f.listed();
    // A picture read held back while the picture changes and the list is read again.
    let release!: () => void;
    const real = vi.mocked(f.mem.db.listPictures).getMockImplementation()!;
    vi.spyOn(f.mem.db, 'listPictures').mockImplementationOnce(async (ids) => {
      const rows = await real(ids);
      await new Promise<void>((r) => {
        release = r;
      });
      return rows;
    });
    await f.scrollTo(4000);
    await setPicture(f.mem, 50, 'data:image/jpeg;base64,bm92YQ==');
    // The listing reads the new picture of the entry on screen; the old reply, coming after it,
    // is not shown over it.
    await f.listed();
    expect(shownEntry(50)).toBe('50 N50 Silva data:image/jpeg;base64,bm92YQ==');
    release();
    await settle();
    expect(shownEntry(50)).toBe('50 N50 Silva data:image/jpeg;base64,bm92YQ==');
  });

  // Entries drawn before a write may be out of date until the names are read again.
  it.each<[string, boolean, (m: MemoryDatabase) => Promise<unknown>, string[]]>([
    ['nothing was written', false, async () => {}, ['1 N1 Silva', '2 N2 Silva', '3 N3 Silva']],
    [
      'a child was renamed',
      true,
      (m) => m.db.crearTabla("UPDATE Pacientes SET nombre = 'Zeca' WHERE idPaciente = 2", []),
      ['1 N1 Silva', '2 Zeca Silva', '3 N3 Silva'],
    ],
    [
      'the family was replaced',
      true,
      async (m) => {
        await m.db.crearTabla('DELETE FROM Pacientes', []);
        await seedPatients(m, [{ nombre: 'Eva' }]);
      },
      ['4 Eva Silva'],
    ],
  ])(
    'when %s, the entries drawn before are hidden until the names are read: %s',
    async (_, hidden, write, names) => {
      const f = await listFixture(3);
      await f.listed();
      await write(f.mem);
      const release = holdNextMarks(f.mem);
      f.list.listarPacientes();
      await settle();
      const list = document.getElementById('pacientes')!;
      expect(list.hasAttribute('data-pendiente')).toBe(hidden);
      release();
      await f.list.listDrawn();
      await settle();
      expect(list.hasAttribute('data-pendiente')).toBe(false);
      expect(shownList().map((e) => e.split(' ').slice(0, 3).join(' '))).toEqual(names);
    },
  );

  it('a listing asked for later wins over one still being read', async () => {
    const f = await listFixture(3);
    await f.listed();
    let release!: () => void;
    const marks = f.mem.db.listMarks.bind(f.mem.db);
    vi.spyOn(f.mem.db, 'listMarks').mockImplementationOnce(async () => {
      const rows = await marks();
      await new Promise<void>((r) => {
        release = r;
      });
      return rows;
    });
    f.list.listarPacientes();
    await settle();
    await f.mem.db.crearTabla("UPDATE Pacientes SET nombre = 'Zeca' WHERE idPaciente = 1", []);
    await f.mem.db.crearTabla(SQL.deletePatient, [3]);
    await f.listed();
    release();
    await settle();
    expect(shownList()).toEqual([`1 Zeca Silva ${pictureOf('1')}`, `2 N2 Silva ${pictureOf('2')}`]);
  });
});

describe('placing as the list is flung', () => {
  // At 240 px a frame, as a fast fling: each change places at most about half a screen of
  // entries, not a whole screen once every few frames, so no one frame lays out a screenful.
  it('places a few entries at a time, and the window still reaches ahead of the screen', async () => {
    const f = await listFixture(80);
    await f.listed();
    await framesOver();
    const placedNow = () =>
      new Set(
        [...document.querySelectorAll('#pacientes > li[aria-posinset]')].map((li) =>
          li.getAttribute('aria-posinset'),
        ),
      );
    let before = placedNow();
    const bursts: number[] = [];
    for (let top = 240; top <= 4800; top += 240) {
      await f.scrollTo(top);
      const now = placedNow();
      bursts.push([...now].filter((i) => !before.has(i)).length);
      before = now;
      // A screen and a half of entries below the screen is always placed.
      const last = Math.max(...[...now].map(Number));
      expect(last * LIST_ENTRY_HEIGHT >= Math.min(80 * LIST_ENTRY_HEIGHT, top + 740 + 1.5 * 740)).toBe(true);
    }
    expect(Math.max(...bursts)).toBeLessThanOrEqual(8);
    // It does place as it goes: half the steps or more bring entries.
    expect(bursts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(bursts.length / 2);
  });
});

describe('the list page says how many children it holds', () => {
  it.each<[number, boolean, string, boolean]>([
    [0, true, '0', false],
    [1, false, '1', true],
    [3, false, '3', false],
  ])('%i children', async (n, hidden, number, one) => {
    const f = await listFixture(n);
    await f.listed();
    const line = document.getElementById('pacientesCuenta')!;
    expect(line.hidden).toBe(hidden);
    expect(line.querySelector('[data-numero]')!.textContent).toBe(number);
    expect(line.hasAttribute('data-uno')).toBe(one);
    // A child deleted is counted off at once.
    if (n > 0) {
      f.list.forget('1');
      expect(line.querySelector('[data-numero]')!.textContent).toBe(String(n - 1));
      expect(line.hidden).toBe(n === 1);
    }
  });
});

describe('a long list drawn afresh', () => {
  it('is drawn with its first screen and its length before the other names are read', async () => {
    const f = await listFixture(60);
    const release = holdNextMarks(f.mem);
    f.list.listarPacientes();
    await f.list.listDrawn();
    await settle();
    const list = document.getElementById('pacientes')!;
    expect(list.hasAttribute('aria-busy')).toBe(false);
    // The first screen, what 768 px hold below the page's heading, with its pictures.
    expect(shownList()).toEqual(ids(1, 8).map((id) => `${id} N${id} Silva ${pictureOf(id)}`));
    const placed = [...list.querySelectorAll<HTMLElement>('li[aria-posinset]')];
    expect(placed[0]!.getAttribute('aria-setsize')).toBe('60');
    // Only the entries read are placed for the first frame: the spacer after them stands for
    // the other fifty-two.
    expect(placed).toHaveLength(8);
    expect((list.lastElementChild as HTMLElement).style.height).toBe(`${52 * 86}px`);
    // A child deleted meanwhile is counted off, and the others keep their places. The rest of
    // the window, placed now, holds empty cards, hidden from assistive technology.
    await f.mem.db.crearTabla(SQL.deletePatient, [2]);
    f.list.forget('2');
    expect(list.querySelector('li[aria-posinset]')!.getAttribute('aria-setsize')).toBe('59');
    const holes = [...list.querySelectorAll<HTMLElement>('li[data-hueco]')];
    expect(holes.length).toBeGreaterThan(0);
    expect(holes.every((li) => li.getAttribute('aria-hidden') === 'true' && !li.textContent)).toBe(true);
    release();
    await settle();
    expect(list.querySelector('[data-hueco]')).toBeNull();
    const names = shownList().map((s) => s.split(' ').slice(0, 2).join(' '));
    expect(names.slice(0, 3)).toEqual(['1 N1', '3 N3', '4 N4']);
    expect(names).toHaveLength(list.querySelectorAll('li[aria-posinset]').length);
    expect(document.getElementById('pacientesCuenta')!.textContent).toContain('59');
  });
});
