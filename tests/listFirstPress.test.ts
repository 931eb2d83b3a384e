/*
 * Tests the handover of an early database read to the patient list. A test asks for the read, may
 * then change the data or the window, and finally has the list drawn. The number of listHead calls
 * tells what happened: one means the early read was used, two that it was refused and the list
 * read for itself. The later tests follow the picture elements prepared from that read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { patientList } from '../src/patients/patientList';
import { earlyListHead } from '../src/patients/patientsAtStart';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { loadDocument, seedPatients, settle } from './harness';

const names = () => [...document.querySelectorAll('#pacientes .paciente-nombre')].map((n) => n.textContent);

/** The list page's document, a family of three, and the list's first-screen reads counted. */
async function fixture() {
  loadDocument('index.html');
  const mem = await openMemoryDatabase();
  await seedPatients(mem, [{ nombre: 'Ana' }, { nombre: 'Bia' }, { nombre: 'Caio' }]);
  // Placed before both the early reader and the list are made, so that calls from either are
  // counted. The spy still runs the real method.
  const heads = vi.spyOn(mem.db, 'listHead');
  const early = earlyListHead(mem.db, window);
  const list = patientList({
    doc: document,
    db: mem.db,
    early: early.take,
    view: () => ({ top: 0, bottom: 740 }),
  });
  // No main screen runs here, so the list page is marked active by hand.
  document.getElementById('listaPacientes')!.classList.add('activa');
  // Waits for the drawing and then for work still pending, so that names and call counts are final
  // when a test reads them.
  const listed = async () => {
    list.listarPacientes();
    await list.listDrawn();
    await settle();
  };
  return { mem, heads, early, listed };
}

// Also takes away the createElement spy of the picture tests, which would otherwise go on
// recording in later ones.
afterEach(() => vi.restoreAllMocks());

describe("the list's first screen, read by the press that shows it before the list's code has come", () => {
  it('is drawn from that read, not read a second time', async () => {
    const { heads, early, listed } = await fixture();
    early.ask();
    // A second press before the code has come asks nothing more.
    early.ask();
    expect(heads).toHaveBeenCalledTimes(1);
    await listed();
    expect(heads).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Ana Silva', 'Bia Silva', 'Caio Silva']);
  });

  it.each<[string, (m: MemoryDatabase) => Promise<unknown>, string[]]>([
    [
      'a child added',
      (m) => seedPatients(m, [{ nombre: 'Duda' }]),
      ['Ana Silva', 'Bia Silva', 'Caio Silva', 'Duda Silva'],
    ],
    [
      'a child deleted',
      (m) => m.db.crearTabla('DELETE FROM Pacientes WHERE idPaciente = 2', []),
      ['Ana Silva', 'Caio Silva'],
    ],
  ])('is not used after a write made since (%s): the list reads again', async (_, write, shown) => {
    const { mem, heads, early, listed } = await fixture();
    early.ask();
    // The write falls between the early read and the drawing, so the names read earlier no longer
    // match the table.
    await write(mem);
    await listed();
    expect(heads).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(shown);
  });

  it('is not used for a screen of another height, nor twice', async () => {
    const { heads, early, listed } = await fixture();
    const height = window.innerHeight;
    early.ask();
    try {
      // The window grows after the early read, so that read covers too little. The larger first
      // argument of the second listHead call confirms it.
      window.innerHeight = height * 3;
      await listed();
    } finally {
      // The window is shared by the tests, so its height is put back even when the drawing fails.
      window.innerHeight = height;
    }
    expect(heads).toHaveBeenCalledTimes(2);
    expect(heads.mock.calls[0]![0]).toBeLessThan(heads.mock.calls[1]![0]);
    // The read was handed over (or dropped) once: nothing is left to hand.
    expect(early.take(heads.mock.calls[0]![0])).toBeUndefined();
    expect(names()).toEqual(['Ana Silva', 'Bia Silva', 'Caio Silva']);
  });
});

describe("the first screen's pictures, made as that early read comes in", () => {
  // The id is part of the data, so a picture shown with the wrong child appears as a wrong order.
  const pictureOf = (id: number) => `data:image/png;base64,${btoa(`picture ${id}`)}`;
  const shownPictures = () =>
    [...document.querySelectorAll<HTMLImageElement>('#pacientes img.paciente-foto')].map((i) =>
      i.getAttribute('src'),
    );

  async function withPictures() {
    const f = await fixture();
    for (const id of [1, 2, 3])
      await f.mem.db.crearTabla('UPDATE Pacientes SET miniatura = ? WHERE idPaciente = ?', [
        pictureOf(id),
        id,
      ]);
    const made: HTMLImageElement[] = [];
    // The original is kept because the replacement has to call it; going through
    // document.createElement there would call the replacement again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string, o?: ElementCreationOptions) => {
      const el = create(tag, o);
      if (tag === 'img') made.push(el as HTMLImageElement);
      return el;
    }) as typeof document.createElement);
    return { ...f, made };
  }

  it('are the ones the entries show, each its own child', async () => {
    const { early, listed, made } = await withPictures();
    early.ask();
    await settle();
    // Made before the list's code asked for them, with their data set.
    expect(made.map((i) => i.getAttribute('src'))).toEqual([pictureOf(1), pictureOf(2), pictureOf(3)]);
    // A copy, since made would grow if the drawing created more pictures. Its length, still three
    // at the end, shows that the drawing made no new ones through createElement.
    const before = [...made];
    await listed();
    expect(shownPictures()).toEqual([pictureOf(1), pictureOf(2), pictureOf(3)]);
    expect([...document.querySelectorAll('#pacientes img.paciente-foto')]).toEqual(before);
    expect(made).toHaveLength(3);
  });

  it('are not shown when a picture changed after the read: the list reads again', async () => {
    const { mem, early, listed } = await withPictures();
    early.ask();
    await settle();
    // Only the picture of child 2 changes and no name does, yet the early read must still be
    // dropped, along with the pictures made from it.
    await mem.db.crearTabla('UPDATE Pacientes SET miniatura = ? WHERE idPaciente = 2', [
      'data:image/png;base64,bmV3',
    ]);
    await listed();
    expect(shownPictures()).toEqual([pictureOf(1), 'data:image/png;base64,bmV3', pictureOf(3)]);
  });
});
