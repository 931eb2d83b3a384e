/*
 * Runs the main screen against an in-memory database and checks when the patient list is read and
 * what it shows once its page opens. Children are seeded straight into the database, the tests
 * move between pages by clicks and navigation calls, and then compare the drawn names with what is
 * stored. Read counts come from spies on the database object, so a spy must be in place before the
 * step it measures. Screen work is asynchronous, so a test settles before it looks at the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { $, click, type PatientSeed, seedPatients, settle, startMain, type TestMainScreen } from './harness';

const names = () => [...document.querySelectorAll('#pacientes .paciente-nombre')].map((n) => n.textContent);
const listShown = () => $('listaPacientes').classList.contains('activa');
/**
 * The tests rely on the seeding order: Ana is opened as id 1 and Bia as id 2. Only the first name
 * is given here, yet the list is expected to show "Ana Silva", so the surname comes from the
 * seeding.
 */
const FAMILY: PatientSeed[] = [{ nombre: 'Ana' }, { nombre: 'Bia' }];

/** Counts the list reads sent from now on. */
function countListReads(mem: MemoryDatabase): { n: number } {
  // Both kinds of read share one counter, so a count of 1 means one of them ran once and the other
  // not at all. The reads still return real data.
  const count = { n: 0 };
  // Bound before the spy replaces the method. Calling mem.db.listMarks inside the mock would call
  // the mock again without end.
  const read = mem.db.listMarks.bind(mem.db);
  vi.spyOn(mem.db, 'listMarks').mockImplementation(() => {
    count.n++;
    return read();
  });
  // A list drawn afresh reads its first screen and length first.
  const head = mem.db.listHead.bind(mem.db);
  vi.spyOn(mem.db, 'listHead').mockImplementation((n) => {
    count.n++;
    return head(n);
  });
  return count;
}

async function familyDatabase(): Promise<MemoryDatabase> {
  const mem = await openMemoryDatabase();
  await seedPatients(mem, FAMILY);
  return mem;
}
const addChild = (m: MemoryDatabase, nombre: string) => seedPatients(m, [{ nombre }]);
/**
 * The row must already be drawn, so callers show the list and settle first; a missing row makes
 * the click throw.
 */
const openChild = async (id: string) => {
  document.querySelector<HTMLElement>(`#pacientes [data-id="${id}"]`)!.click();
  await settle();
};
/**
 * Setting value from a script fires no input event, so one is sent by hand, and it bubbles to
 * reach listeners on parent elements too.
 */
const type = (id: string, value: string) => {
  const input = $(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('the list is read only while its page shows', () => {
  it('the start reads no list, and the menu counts as drawn without it', async () => {
    const mem = await familyDatabase();
    // Counting starts before the screen does, so a read during the start would show up.
    const count = countListReads(mem);
    const t = await startMain({ mem });
    await t.screen.startDrawn;
    expect(count.n).toBe(0);
    expect($('pacientes').children).toHaveLength(0);
    click('pagina2Btn');
    await settle();
    expect(names()).toEqual(['Ana Silva', 'Bia Silva']);
    // One read for the entry, not one for the request and another for the page.
    expect(count.n).toBe(1);
  });

  it('a start on a child form reads no list until the list is shown', async () => {
    const mem = await familyDatabase();
    const count = countListReads(mem);
    const t = await startMain({ mem, hash: '#1', settings: { pacienteSeleccionado: '1' } });
    await t.screen.startDrawn;
    expect(listShown()).toBe(false);
    expect(count.n).toBe(0);
    click('atras');
    await settle();
    expect(listShown()).toBe(true);
    expect(names()).toEqual(['Ana Silva', 'Bia Silva']);
    expect(count.n).toBe(1);
  });

  it('going back to the menu reads nothing until the list is shown again', async () => {
    const t = await startMain({ patients: FAMILY });
    click('pagina2Btn');
    await settle();
    // The list has already been read once by now. Counting from here leaves that read out, so 0
    // speaks for the way back alone.
    const count = countListReads(t.mem);
    click('atras');
    await settle();
    expect(listShown()).toBe(false);
    expect(count.n).toBe(0);
  });

  // Each road ends on the list page, after a change the list drawn before does not show yet.
  it.each<[string, (t: TestMainScreen) => Promise<void>, string[]]>([
    [
      'the menu entry',
      async (t) => {
        await addChild(t.mem, 'Caio');
        click('pagina2Btn');
      },
      ['Ana Silva', 'Bia Silva', 'Caio Silva'],
    ],
    [
      'back to the menu from a child renamed on its form, then back to the list',
      async (t) => {
        click('pagina2Btn');
        await settle();
        await openChild('2');
        // A rename keeps the number of rows the same, so the changed name is what tells a fresh
        // list from the old one.
        click('guardar_perfil_editar');
        type('mpNombre', 'Beatriz');
        click('guardar_perfil');
        await settle();
        click('atras');
        await settle();
        expect(listShown()).toBe(false);
        t.screen.nav.volver();
      },
      ['Ana Silva', 'Beatriz Silva'],
    ],
    [
      'back from a new child’s form not yet saved',
      async (t) => {
        click('pagina2Btn');
        await settle();
        click('agregarPacienteBtn');
        // Caio is written directly to the database while the new form is open. The form itself is
        // not saved, so his row can come only from a new read.
        await addChild(t.mem, 'Caio');
        click('atras');
      },
      ['Ana Silva', 'Bia Silva', 'Caio Silva'],
    ],
    [
      'back from a new child just saved',
      async () => {
        click('pagina2Btn');
        await settle();
        click('agregarPacienteBtn');
        type('mpNombre', 'Duda');
        type('mpApellido', 'Lima');
        click('guardar_perfil');
        await settle();
        click('atras');
      },
      ['Ana Silva', 'Bia Silva', 'Duda Lima'],
    ],
    [
      'deleting a child from its form',
      async () => {
        click('pagina2Btn');
        await settle();
        await openChild('1');
        click('eliminar');
      },
      ['Bia Silva'],
    ],
    [
      'the appointment page’s way to add a child',
      async (t) => {
        click('pagina2Btn');
        await settle();
        click('atras');
        // Empties the table behind the list drawn earlier. The expected result is no rows, so Ana
        // and Bia must be removed from the page as well.
        await t.mem.db.crearTabla('DELETE FROM Pacientes', []);
        click('pagina3Btn');
        await settle();
        click('citaIrPerfil');
      },
      [],
    ],
    [
      'a restore while the list is hidden, then the list',
      async (t) => {
        click('pagina2Btn');
        await settle();
        click('atras');
        click('copiaSeguridadBtn');
        // What a restore does to the table, then its own request for the list.
        await t.mem.db.crearTabla('DELETE FROM Pacientes', []);
        await addChild(t.mem, 'Eva');
        // The request comes while the list page is hidden. The later menu entry must still show
        // Eva and neither of the old rows.
        t.screen.ops.listarPacientes();
        await settle();
        click('atras');
        click('pagina2Btn');
      },
      ['Eva Silva'],
    ],
  ])('%s shows the stored children', async (_, road, expected) => {
    // A road may end on a click without settling, because the wait after it covers the last step.
    // The missing aria-busy then shows that no listing is still marked as under way.
    const t = await startMain({ patients: FAMILY });
    await road(t);
    await settle();
    expect(listShown()).toBe(true);
    expect(names()).toEqual(expected);
    expect($('pacientes').hasAttribute('aria-busy')).toBe(false);
  });

  it('a deleted child leaves the list before the next listing arrives', async () => {
    const t = await startMain({ patients: FAMILY });
    click('pagina2Btn');
    await settle();
    await openChild('1');
    // The listing the delete asks for is held back.
    let release!: () => void;
    const read = t.mem.db.listMarks.bind(t.mem.db);
    // Installed after the list and the form are open, so it holds the listing asked for by the
    // delete and not an earlier one. The real read runs after the release.
    const held = vi.spyOn(t.mem.db, 'listMarks').mockImplementation(async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return read();
    });
    click('eliminar');
    await settle();
    expect(listShown()).toBe(true);
    // One call proves that the listing was asked for and is still waiting. The names checked next
    // therefore cannot come from it: Ana's row has gone ahead of the answer.
    expect(held).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Bia Silva']);
    release();
    await settle();
    expect(names()).toEqual(['Bia Silva']);
  });
});
