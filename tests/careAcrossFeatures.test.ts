/*
 * Follows the care features through deletion of a child and through a restore. The first group
 * writes straight to the care tables, the second drives one brushing page by hand on faked
 * interval timers, and the third clicks through the started app. Each test opens databases of its
 * own in memory, where ids follow the order of seeding from 1, so a literal 1 or 2 in a test means
 * the first or second child. Page actions start async work, so settle() or idle() has to be
 * awaited before the page is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inProcessRunner } from '../src/backup/backupRunner';
import { familyBackup } from '../src/backup/familyBackup';
import { createBrushingPage } from '../src/care/brushingPage';
import { careTables } from '../src/storage/careTables';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { SQL } from '../src/storage/patientSchema';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, click, loadDocument, MemoryBackend, seedPatients, settle, startMain } from './harness';

// Care writes can arrive for a child removed meanwhile (a brushing session paused while the child
// was deleted, a restore that replaced the family): the row is not stored, and the caller must
// not be told that it was.
describe('care writes for a child no longer stored', () => {
  // Months count from 0, so this is 5 January 2027 at 08:00 local time, the same day as the mark's
  // '2027-01-05'.
  const at = new Date(2027, 0, 5, 8);
  it.each([
    [
      'a brushing mark',
      (db: Parameters<typeof careTables.mark>[0], id: number) =>
        careTables.mark(db, id, '2027-01-05', 'manana', 'timer', at),
    ],
    [
      'a visit',
      (db: Parameters<typeof careTables.mark>[0], id: number) =>
        careTables.recordVisit(db, id, '2027-02-01', '09:00', '...', at),
    ],
    [
      'a toothbrush date',
      (db: Parameters<typeof careTables.mark>[0], id: number) =>
        careTables.setToothbrush(db, id, '2027-01-01'),
    ],
  ])('%s is reported as not stored, and stored for a child who is there', async (_what, write) => {
    const { db } = await openMemoryDatabase();
    await db.cTabla();
    const kept = await db.insertPatient(['Ana', '', '', '', '', '', '', '', '', '', null]);
    const gone = await db.insertPatient(['Beto', '', '', '', '', '', '', '', '', '', null]);
    // Deleting only once both ids are known leaves a single difference between the two writes
    // below: whether the child's row still exists.
    await db.crearTabla(SQL.deletePatient, [Number(gone)]);
    expect(await write(db, Number(gone))).toBe(false);
    expect(await write(db, Number(kept))).toBe(true);
  });
});

describe('a brushing session paused while its child is deleted', () => {
  afterEach(() => vi.useRealTimers());
  it('ends when the brushing page is opened again, marking nothing and naming no one', async () => {
    // Only the interval functions are faked. Promises and setTimeout keep running for real, so
    // awaiting page.enter() and settle() does not hang while the session's clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    loadDocument('index.html');
    const settings = await SettingsStore.open(new MemoryBackend());
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Ana' }, { nombre: 'Beto' }]);
    const device = {
      chime() {},
      vibrate() {},
      prefersReducedMotion: () => true,
      keepAwake: async () => () => {},
    };
    const page = createBrushingPage({ doc: document, db: mem.db, settings, device });
    // No navigation runs in this test, so the active class and the matching enter() or leave()
    // call are made by hand, the class first each time.
    $('cepillado').classList.add('activa');
    await page.enter();
    await settle();
    click('cep_empezar');
    vi.advanceTimersByTime(1000);
    // To the profiles: the session pauses, and Ana is deleted there.
    $('cepillado').classList.remove('activa');
    page.leave();
    // Sets the starting point: the session really is paused and could be resumed, so its absence
    // after the deletion means something.
    expect($('cep_seguir').hidden).toBe(false);
    await mem.db.crearTabla(SQL.deletePatient, [1]);

    $('cepillado').classList.add('activa');
    await page.enter();
    await settle();
    expect($('cep_seguir').hidden).toBe(true);
    expect($('cep_empezar').hidden).toBe(false);
    // Ana was id 1, so the selection has to move to Beto, id 2. The full 2:00 below shows that the
    // second already brushed was not carried over to him.
    expect(($('cep_perfil') as HTMLSelectElement).value).toBe('2');
    expect($('cep_tiempo').textContent).toBe('2:00');
  });
});

describe("the menu's toothbrush notice", () => {
  it('stops naming a child once the child is deleted', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Ana' }, { nombre: 'Beto' }]);
    // The date lies years back, so the brush is due, and it is stored before startMain so that the
    // notice is there from the start.
    await careTables.setToothbrush(mem.db, 1, '2020-01-01');
    await startMain({ mem });
    await settle();
    expect($('cepilladoAviso').textContent).toBe('Hora de uma escova nova: Ana');

    click('pagina2Btn');
    await settle();
    ($('pacientes').querySelector('[data-id="1"]') as HTMLElement).click();
    await settle();
    click('eliminar');
    await settle();
    click('atras');
    await settle();
    expect($('cepilladoAviso').hidden).toBe(true);
    // The text is checked besides the hidden flag, since a hidden element could still hold the
    // child's name.
    expect($('cepilladoAviso').textContent).toBe('');
  });

  it('names a restored child whose toothbrush is due without waiting for the next start', async () => {
    // Rui is id 1 in this database, and Ana will be id 1 in the app started below, so the last
    // check has to tell them apart by name.
    const source = await openMemoryDatabase();
    await seedPatients(source, [{ nombre: 'Rui' }]);
    await careTables.setToothbrush(source.db, 1, '2020-01-01');
    const sourceSettings = await SettingsStore.open(new MemoryBackend());
    const { blob } = await familyBackup({
      db: source.db,
      settings: sourceSettings,
      runner: inProcessRunner(),
      appVersion: '1',
    }).exportFile('', () => {});

    const { screen } = await startMain({ patients: [{ nombre: 'Ana' }] });
    await settle();
    // Ana has no toothbrush date, so a notice seen later can only come from the restored data.
    expect($('cepilladoAviso').hidden).toBe(true);
    click('copiaSeguridadBtn');
    const input = $('copiaArchivo') as HTMLInputElement;
    // An input's files cannot be assigned a plain array, so the property is redefined on this one
    // element. That fires no event, hence the change event sent by hand.
    Object.defineProperty(input, 'files', { value: [new File([blob], 'f.json')], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The chosen file has to be read before the restore button is pressed. The second idle() waits
    // for the restore itself.
    await screen.backup.idle();
    click('copiaRestaurar');
    await screen.backup.idle();
    await settle();
    expect($('cepilladoAviso').hidden).toBe(false);
    expect($('cepilladoAviso').textContent).toBe('Hora de uma escova nova: Rui');
  });
});
