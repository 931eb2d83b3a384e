/*
 * Opens children from the list on a started main screen and checks that form, photo, address
 * marker and stored settings agree on one child, whatever order taps, row replies and idle work
 * come in. Two kinds of delay are controlled: database replies, by wrapping the channel's send,
 * and idle callbacks, by a whenIdle that collects them while a hold flag is set. The later tests
 * check that the form's controls are laid out ahead, so opening a child changes just its data.
 * Seeded children get ids in order, the first being 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PATIENT_FIELDS } from '../src/patients/patientProfiles';
import { CARE_SQL } from '../src/storage/careTables';
import type { DatabaseReply, DatabaseRequest } from '../src/storage/databaseEngine';
import { SQL } from '../src/storage/patientSchema';
import { KEYS } from '../src/storage/settingsKeys';
import { $, activePages, click, type PatientSeed, settle, startMain, type TestMainScreen } from './harness';

/**
 * The two children differ in name, surname and image, so a mix-up shows in whichever field is
 * compared.
 */
const ANA: PatientSeed = { nombre: 'Ana', apellido: 'Lima', imagen: 'data:image/png;base64,QU5B' };
const BETO: PatientSeed = { nombre: 'Beto', apellido: 'Souza', imagen: 'data:image/png;base64,QkVUTw==' };

const field = (id: string) => ($(id) as HTMLInputElement).value;
/**
 * Null stands for no photo shown, which the back-pressed case expects.
 */
const photo = () => document.querySelector('#foto img')?.getAttribute('src') ?? null;
const entry = (id: string) => $('pacientes').querySelector<HTMLElement>(`[data-id="${id}"]`)!;

async function onList(t: TestMainScreen): Promise<void> {
  click('pagina2Btn');
  await settle();
  // The marker must be empty here, so that a later '#2' can have come from the tap alone.
  expect(t.screen.marker.get()).toBe('');
}

/** Holds the replies to one-row reads until released, as a busy engine would. */
function holdRowReads(t: TestMainScreen): { release(): void } {
  const channel = t.mem.channel;
  // Bound to the channel because it is called below as a plain function and would otherwise lose
  // its this.
  const send = channel.send.bind(channel);
  const held: Array<() => void> = [];
  channel.send = (req: DatabaseRequest): Promise<DatabaseReply> => {
    // The request goes to the engine at once; what is held back is the reply, so the row may be
    // read long before the screen hears of it.
    const reply = send(req);
    // Other requests pass straight through, so the list and the writes keep working while a row is
    // held.
    if (req.op !== 'query' || req.sql !== SQL.selectOne) return reply;
    return new Promise((done) => held.push(() => void reply.then(done)));
  };
  return {
    release() {
      // Restored before the held replies are let go, so a read they set off is not wrapped again.
      channel.send = send;
      for (const go of held.splice(0)) go();
    },
  };
}

// The tests share one window, so a marker left in the address would still be there when the next
// one starts.
afterEach(() => window.history.replaceState(null, '', '/index.html'));

describe('opening a child from the list', () => {
  it.each([
    {
      case: 'another child tapped before the first row came',
      after: () => entry('2').click(),
      page: 'agregarPaciente',
      name: 'Beto',
      shown: BETO.imagen,
      marker: '#2',
      selected: '2',
    },
    {
      case: 'back pressed before the row came',
      after: () => click('atras'),
      page: undefined,
      name: '',
      shown: null,
      marker: '',
      selected: undefined,
    },
  ])(
    'shows only the child still asked for: $case',
    async ({ after, page, name, shown, marker, selected }) => {
      const t = await startMain({ patients: [ANA, BETO] });
      await onList(t);
      // The tap and after() run with no await between them, so the first row cannot have been
      // shown before the second action.
      entry('1').click();
      after();
      await settle();
      // Back leads to the menu, where no page is active, hence the empty list when page is
      // undefined.
      expect(activePages()).toEqual(page ? [page] : []);
      expect(field('mpNombre')).toBe(name);
      expect(photo()).toBe(shown);
      expect(t.screen.marker.get()).toBe(marker);
      expect(t.settings.get(KEYS.selectedPatient)).toBe(selected);
    },
  );

  it('shows the form with its row in the same step, and does not wait long for a slow row', async () => {
    const t = await startMain({ patients: [ANA, BETO] });
    await onList(t);
    // Placed once the list is drawn, so the tap below is the first open it can delay.
    const gate = holdRowReads(t);
    entry('2').click();
    await settle();
    // The row has not come: the list stays for a moment rather than an empty form.
    expect(activePages()).toEqual(['listaPacientes']);
    // Real time, longer than the screen waits for a row before it shows the form without it.
    await new Promise((r) => setTimeout(r, 150));
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(field('mpNombre')).toBe('');
    // Locked while empty, so nothing can be typed that the late row would then overwrite.
    expect(($('mpNombre') as HTMLInputElement).readOnly).toBe(true);
    gate.release();
    await settle();
    expect(field('mpNombre')).toBe('Beto');
    expect(photo()).toBe(BETO.imagen);
    expect(t.screen.marker.get()).toBe('#2');
  });

  it('with a marker naming no child, shows the empty form without reading every child', async () => {
    const reads: string[] = [];
    const t = await startMain({ patients: [ANA, BETO], hash: '#lista' });
    // Wrapped after the start, so the reads the start itself made are not counted.
    const send = t.mem.channel.send.bind(t.mem.channel);
    t.mem.channel.send = (req) => {
      if (req.op === 'query') reads.push(req.sql);
      return send(req);
    };
    // No id is given and '#lista' holds none, so there is no row to ask for.
    t.screen.ops.seleccionarPaciente(undefined);
    await settle();
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(field('mpNombre')).toBe('');
    expect(reads).not.toContain(SQL.selectAll);
    expect(reads).not.toContain(SQL.selectOne);
  });

  it.each([
    { case: 'still on the form', leave: false, shown: ['Limpeza'] },
    { case: 'gone back to the list', leave: true, shown: [] },
  ])('reads the visits at the idle moment after the child shows, $case', async ({ leave, shown }) => {
    // While false, idle work runs on a zero timeout as usual; while true, it is collected in held
    // until the test runs it.
    let hold = false;
    const held: Array<() => void> = [];
    const t = await startMain({
      patients: [ANA],
      whenIdle: (run) => (hold ? held.push(run) : setTimeout(run, 0)),
    });
    // Stored under child 1, which is Ana as the sole seed, and before the list opens so that the
    // open finds it.
    await t.mem.db.crearTabla(CARE_SQL.recordVisit, [1, '2031-03-10', '09:00', 'Limpeza', '2026-01-01']);
    await onList(t);
    // Switched on just before the tap, so idle work from the start and the list is not mixed into
    // the count below.
    hold = true;
    entry('1').click();
    await settle();
    expect(field('mpNombre')).toBe('Ana');
    // The child is on screen; the visits (and the storing of the open child) wait for the idle moment.
    expect($('historialCitas').hidden).toBe(true);
    expect(held).toHaveLength(2);
    if (leave) click('atras');
    // Cleared before the callbacks run: idle work they ask for in turn would otherwise land in
    // held, with nobody left to run it.
    hold = false;
    for (const run of held.splice(0)) run();
    await settle();
    // With leave true the read belongs to a child no longer open, so the history stays hidden and
    // its list empty.
    expect($('historialCitas').hidden).toBe(!shown.length);
    const reasons = [...document.querySelectorAll('#historialLista .historial-motivo')].map(
      (e) => e.textContent,
    );
    expect(reasons).toEqual(shown);
  });

  it.each([
    { case: 'still on the form', hash: '', leave: false, selected: '1' },
    // Back from a child opened from the list goes to the menu, which keeps the open child.
    { case: 'back to the menu first', hash: '', leave: true, selected: '1' },
    // Back from a child the address named at start goes to the list, which forgets it.
    { case: 'back to the list first', hash: '#1', leave: true, selected: undefined },
  ])(
    'stores the opened child at the idle moment after it shows, $case',
    async ({ hash, leave, selected }) => {
      // A child named by the address opens during the start, so holding must begin before
      // startMain; a child from the list needs it only from the tap.
      let hold = hash !== '';
      const held: Array<() => void> = [];
      const t = await startMain({
        patients: [ANA],
        hash,
        whenIdle: (run) => (hold ? held.push(run) : setTimeout(run, 0)),
      });
      if (hash === '') {
        await onList(t);
        hold = true;
        entry('1').click();
      }
      await settle();
      expect(field('mpNombre')).toBe('Ana');
      // Both keys are still unset although the child is already on screen, so the storing has not
      // held up the opening.
      expect(t.settings.get(KEYS.selectedPatient)).toBeUndefined();
      expect(t.settings.get(KEYS.lastOpenedPatient)).toBeUndefined();
      if (leave) click('atras');
      await settle();
      hold = false;
      for (const run of held.splice(0)) run();
      await settle();
      // Returning to the list forgets the selected child, but the last opened one is kept as '1'
      // in all three cases.
      expect(t.settings.get(KEYS.selectedPatient)).toBe(selected);
      expect(t.settings.get(KEYS.lastOpenedPatient)).toBe('1');
      // Looks behind the settings object too, to see that the value reached its backing store.
      expect(t.backend.data.get(KEYS.lastOpenedPatient)).toBe('1');
    },
  );

  it('an edit pressed before the open child is stored saves onto that child', async () => {
    let hold = false;
    const held: Array<() => void> = [];
    const t = await startMain({
      patients: [ANA, BETO],
      whenIdle: (run) => (hold ? held.push(run) : setTimeout(run, 0)),
    });
    await onList(t);
    entry('1').click();
    await settle();
    // Ana was opened and stored first, so the stored selection is '1' when Beto is tapped. An edit
    // trusting that stale value would rename Ana.
    click('atras');
    await settle();
    hold = true;
    // The list's rows remain in the document while the menu shows, and click() works on a hidden
    // element.
    entry('2').click();
    await settle();
    expect(field('mpNombre')).toBe('Beto');
    click('guardar_perfil_editar');
    // Pressing edit stores the selection straight away instead of waiting for the held idle
    // callback.
    expect(t.settings.get(KEYS.selectedPatient)).toBe('2');
    ($('mpNombre') as HTMLInputElement).value = 'Bento';
    click('guardar_perfil');
    await settle();
    expect(t.platform.rec.alerts).toEqual([]);
    const names = (await t.mem.db.read(undefined))?.map((r) => r.nombre);
    // Ana is unchanged and Beto's row holds the new name, so the save neither hit the wrong child
    // nor added a third.
    expect(names).toEqual(['Ana', 'Bento']);
    hold = false;
    // The delayed storing now runs after the save and must leave the selection at '2'.
    for (const run of held.splice(0)) run();
    await settle();
    expect(t.settings.get(KEYS.selectedPatient)).toBe('2');
  });

  it('shows the visits of the child still open, not of one tapped just before', async () => {
    const t = await startMain({ patients: [ANA, BETO] });
    await t.mem.db.crearTabla(CARE_SQL.recordVisit, [1, '2031-03-10', '09:00', 'Limpeza', '2026-01-01']);
    // Each child has one visit with its own reason, so the text shown tells whose history was
    // read.
    await t.mem.db.crearTabla(CARE_SQL.recordVisit, [2, '2032-01-20', '14:30', 'Raio-X', '2026-01-01']);
    await onList(t);
    // Both taps happen before any reply, leaving Ana's reads to finish after she was replaced.
    entry('1').click();
    entry('2').click();
    await settle();
    expect($('historialCitas').hidden).toBe(false);
    const reasons = [...document.querySelectorAll('#historialLista .historial-motivo')].map(
      (e) => e.textContent,
    );
    expect(reasons).toEqual(['Raio-X']);
  });
});

describe('the form laid out ahead while the list shows', () => {
  // A snapshot of what the form lets the parent do, in positive terms: save true means the button
  // is visible, photo true means it is enabled.
  const controls = () => ({
    locked: PATIENT_FIELDS.map((f) => ($(f.id) as HTMLInputElement).readOnly),
    save: !$('guardar_perfil').hidden,
    edit: !$('guardar_perfil_editar').hidden,
    remove: !$('eliminar').hidden,
    badge: !$('subir').hidden,
    photo: !($('foto') as HTMLButtonElement).disabled,
  });
  // One value per patient field, so adding a field to PATIENT_FIELDS needs no change in the
  // expected states.
  const all = (v: boolean) => PATIENT_FIELDS.map(() => v);
  const NEW_CHILD = { locked: all(false), save: true, edit: false, remove: false, badge: true, photo: true };
  const STORED = { locked: all(true), save: false, edit: true, remove: true, badge: false, photo: false };

  it.each([
    { case: 'a new child', go: () => click('agregarPacienteBtn'), want: NEW_CHILD },
    { case: 'a stored child', go: () => entry('1').click(), want: STORED },
  ])('leaves every road onto the form its own controls: $case', async ({ go, want }) => {
    const t = await startMain({ patients: [ANA] });
    await onList(t);
    // Laid out as an opened child leaves it, and hidden again.
    expect(controls()).toEqual(STORED);
    // An inline value left over from the layout would keep overriding the stylesheet once the form
    // is opened.
    expect($('agregarPaciente').style.contentVisibility).toBe('');
    go();
    await settle();
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(controls()).toEqual(want);
  });

  it.each([
    { case: 'the first open', before: async () => {}, child: '1', seed: ANA },
    {
      case: 'an open after another, back and the list pressed again',
      // Leaves the form used by Ana and then set aside, so the second open starts from a used form
      // rather than a fresh one.
      before: async () => {
        entry('1').click();
        await settle();
        click('atras');
        await settle();
        click('pagina2Btn');
        await settle();
      },
      child: '2',
      seed: BETO,
    },
  ])(
    "leaves $case nothing to change of the form's controls, only its child",
    async ({ before, child, seed }) => {
      const t = await startMain({ patients: [ANA, BETO] });
      await onList(t);
      await before();
      const changed: string[] = [];
      // Records attribute changes alone. Filling an input sets its value property, not an
      // attribute, so the child's text does not count as a change.
      const watch = new MutationObserver((records) => {
        for (const r of records) changed.push(`${(r.target as Element).id} ${r.attributeName}`);
      });
      const page = $('agregarPaciente');
      for (const e of [$('formPaciente'), $('subir'), $('enviarDatosPaciente'), page.querySelector('h1')!])
        watch.observe(e, { attributes: true, subtree: true });
      watch.observe(page.querySelector('.botones')!, { attributes: true, subtree: true });
      entry(child).click();
      // Must come before disconnect(), which throws away records not yet delivered to the
      // callback.
      await settle();
      watch.disconnect();
      expect(field('mpNombre')).toBe(seed.nombre);
      expect(photo()).toBe(seed.imagen);
      // Compared as a list of 'id attribute' strings, so a failure names the control that was
      // touched.
      expect(changed).toEqual([]);
      expect(controls()).toEqual(STORED);
      expect(t.settings.get(KEYS.selectedPatient)).toBe(child);
    },
  );

  it('keeps the hidden form laid out only from the idle moment after the start, also past an early tap', async () => {
    // Held from the very start, so the class can be checked before any idle work has run.
    let hold = true;
    const held: Array<() => void> = [];
    await startMain({ patients: [ANA], whenIdle: (run) => (hold ? held.push(run) : setTimeout(run, 0)) });
    // Kept so from the document's first pass, the hidden form was laid out in the start itself.
    expect($('agregarPaciente').classList.contains('dispuesta')).toBe(false);
    hold = false;
    // The list is tapped while the start's idle work is still waiting; that work then runs and
    // must still add the class.
    click('pagina2Btn');
    for (const run of held.splice(0)) run();
    await settle();
    expect($('agregarPaciente').classList.contains('dispuesta')).toBe(true);
  });

  it('lays the hidden form out at the idle moment after the start, with the list never opened', async () => {
    const held: Array<() => void> = [];
    // Nothing runs on its own here, so the class can come only from the callbacks released below.
    await startMain({ patients: [ANA], whenIdle: (run) => held.push(run) });
    expect($('agregarPaciente').classList.contains('dispuesta')).toBe(false);
    for (const run of held.splice(0)) run();
    await settle();
    expect($('agregarPaciente').classList.contains('dispuesta')).toBe(true);
  });

  it('does not touch a form the parent reached before the idle moment', async () => {
    let hold = false;
    const held: Array<() => void> = [];
    await startMain({ patients: [ANA], whenIdle: (run) => (hold ? held.push(run) : setTimeout(run, 0)) });
    // Set before the list is pressed, so idle work the list asks for is still waiting when the
    // new-child form opens.
    hold = true;
    click('pagina2Btn');
    await settle();
    click('agregarPacienteBtn');
    await settle();
    // Typed before the idle work is released: a late layout would lock the fields or lose this
    // text.
    ($('mpNombre') as HTMLInputElement).value = 'Nova';
    hold = false;
    for (const run of held.splice(0)) run();
    await settle();
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(controls()).toEqual(NEW_CHILD);
    expect(field('mpNombre')).toBe('Nova');
  });
});
