/*
 * Drives the patient form, the child list and the temporary profile through the DOM: clicks and
 * input events go in, and the tests read back the page, the settings backend, the recorded dialogs
 * and the database rows. Tests start a main screen with startMain, optionally seeded with
 * patients, settings and a marker, then act and assert in turn. Storage work is asynchronous, so
 * settle() must run between an action and a check on what it stored or listed. Form states are
 * compared with the LOCKED and OPEN snapshots; failures are injected through failWhen for SQL and
 * failWrites for the store.
 */
import { describe, expect, it } from 'vitest';
import { PATIENT_FIELDS, PATIENT_TEXTS } from '../src/patients/patientProfiles';
import { $, activePages, click, fakeThumbnail, settle, startMain, type TestMainScreen } from './harness';

/**
 * Compared as a plain string wherever it turns up, so a test can follow it unchanged from the
 * settings into a row and on to an img src.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Only Email matters to the send box test; the blank fields show that a dentist record need not be
 * complete for the box to appear.
 */
const DENTIST = JSON.stringify({
  Nombre: 'Ada',
  Apellido: 'Lima',
  Direccion: '',
  Telefono: '',
  Celular: '',
  Email: 'dentista@example.com',
});

const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Values come out in PATIENT_FIELDS order, which lets them be compared directly with CHILD.
 */
const fieldValues = () => PATIENT_FIELDS.map((f) => input(f.id).value);

/** Type into a field as a parent would: the value changes and an input event bubbles. */
function type(id: string, value: string): void {
  const e = input(id);
  e.value = value;
  // Assigning value from script fires no event by itself, so without this dispatch the code that
  // keeps the temporary profile would not hear of the change.
  e.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * One value for each entry of PATIENT_FIELDS, in the same order. The quotes, tags, ampersand and
 * accents are there because the text passes through SQL, JSON and the page, and a missing escape
 * in one of them would alter it.
 */
const CHILD = [
  "D'Ávila <b>Zé</b>",
  'Souza "Jr"',
  '7',
  '5551234',
  'Rua & Cia, 1',
  'Ana',
  'ana@example.com',
  'Rui',
  'rui@example.com',
  'ze@example.com',
];

/**
 * Values are matched to fields by index, so a list passed in must be as long as PATIENT_FIELDS;
 * the "!" only silences the type checker.
 */
function typeChild(values = CHILD): void {
  PATIENT_FIELDS.forEach((f, i) => {
    type(f.id, values[i]!);
  });
}

/** The state of the form as a parent sees it. */
function formState() {
  // Editable and readOnly are both asked of every field rather than one being the negation of the
  // other. If nine fields were locked and one open, both would be false, and the result would
  // match neither LOCKED nor OPEN.
  return {
    editable: PATIENT_FIELDS.every((f) => !input(f.id).readOnly),
    readOnly: PATIENT_FIELDS.every((f) => input(f.id).readOnly),
    photoButton: !$('subir').hidden,
    save: !$('guardar_perfil').hidden,
    edit: !$('guardar_perfil_editar').hidden,
  };
}
/**
 * After a save or on opening a stored child: the fields can only be read, and the edit button
 * takes the place of the save and photo buttons.
 */
const LOCKED = { editable: false, readOnly: true, photoButton: false, save: false, edit: true };
const OPEN = { editable: true, readOnly: false, photoButton: true, save: true, edit: false };

async function rows(t: TestMainScreen) {
  // An answer of null or undefined counts as no rows, so callers can check length and order
  // without a guard.
  return (await t.mem.db.read(0)) ?? [];
}

/** Menu "Meu Perfil", then the add-patient button. */
async function beginNewChild(): Promise<void> {
  click('pagina2Btn');
  // The list has to be up before the add button is pressed, as it would be for a parent.
  await settle();
  click('agregarPacienteBtn');
  await settle();
}

function listEntries() {
  // Entries keep page order, so the tests can check sorting. A child shown with a placeholder
  // instead of an img gets photo null.
  return [...document.querySelectorAll<HTMLElement>('#pacientes .paciente')].map((b) => ({
    id: b.dataset.id,
    name: b.querySelector('.paciente-nombre')?.textContent,
    photo: b.querySelector('img')?.getAttribute('src') ?? null,
  }));
}

async function openEntry(id: string): Promise<void> {
  const entry = document.querySelector<HTMLElement>(`#pacientes [data-id="${id}"]`);
  // The list must already be on the page. Throwing here names the missing id instead of failing
  // later on a form that never opened.
  if (!entry) throw new Error(`no list entry ${id}`);
  entry.click();
  await settle();
}

describe('a new child', () => {
  it('opens the form in its New state, keeps each change as the temporary profile, and saves it', async () => {
    // The temporary photo is seeded in the settings; saving is expected to move it into the new
    // row's imagen and then clear the setting.
    const t = await startMain({ patients: [{ nombre: 'Old' }], settings: { imagenPerfilTemporal: PHOTO } });
    await beginNewChild();
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(t.screen.marker.get()).toBe('#temporal');
    expect(formState()).toEqual(OPEN);
    expect(fieldValues().every((v) => v === '')).toBe(true);
    expect($('eliminar').hidden).toBe(true);

    typeChild();
    await settle();
    // The temporary profile has its own key names, different from the database columns: CHILD[2],
    // '7', is kept under Edad here.
    expect(JSON.parse(t.backend.data.get('datosPerfilTemporal')!)).toEqual({
      Nombre: CHILD[0],
      Apellido: CHILD[1],
      Edad: CHILD[2],
      Telefono: CHILD[3],
      Direccion: CHILD[4],
      NombreMadre: CHILD[5],
      CorreoMadre: CHILD[6],
      NombrePadre: CHILD[7],
      CorreoPadre: CHILD[8],
      CorreoPaciente: CHILD[9],
    });

    click('guardar_perfil');
    await settle();
    const stored = await rows(t);
    expect(stored).toHaveLength(2);
    // The seeded child is row 0, so the new one is row 1.
    const row = stored[1]!;
    expect(PATIENT_FIELDS.map((f) => row[f.column])).toEqual(CHILD);
    expect(row.imagen).toBe(PHOTO);
    // A new child starts with an empty procedure and no date at all, two different kinds of
    // "nothing" that the row keeps apart.
    expect(row.procedimiento).toBe('');
    expect(row.fecha).toBeUndefined();
    expect(formState()).toEqual(LOCKED);
    expect(t.screen.marker.get()).toBe('#perfilCreado');
    // The ultimoId field carries the id of the child just inserted. Later saves and deletes on the
    // same form depend on it, because no list entry was opened.
    expect(input('ultimoId').value).toBe(row.idPaciente);
    // The temporary data goes only after the insert has succeeded; the failed insert test below
    // checks that it stays otherwise.
    expect(t.backend.data.has('datosPerfilTemporal')).toBe(false);
    expect(t.backend.data.has('imagenPerfilTemporal')).toBe(false);
    // Saving writes neither the open patient nor the list.
    expect(t.backend.data.has('pacienteSeleccionado')).toBe(false);
  });

  it('edit then save again updates the same row through ultimoId', async () => {
    const t = await startMain({ patients: [{ nombre: 'Old' }] });
    await beginNewChild();
    typeChild();
    click('guardar_perfil');
    await settle();
    // Kept before the edit, so the final check can show that the id did not change.
    const id = input('ultimoId').value;

    click('guardar_perfil_editar');
    expect(formState()).toEqual(OPEN);
    type('mpNombre', 'Renamed');
    click('guardar_perfil');
    await settle();
    expect(formState()).toEqual(LOCKED);
    const stored = await rows(t);
    // Two rows, not three: with ultimoId filled, the second save is an update instead of another
    // insert.
    expect(stored.map((r) => [r.idPaciente, r.nombre])).toEqual([
      ['1', 'Old'],
      [id, 'Renamed'],
    ]);
  });

  it('without a photo is stored with none and listed with a placeholder', async () => {
    const t = await startMain();
    await beginNewChild();
    type('mpNombre', 'Lia');
    type('mpApellido', 'Reis');
    click('guardar_perfil');
    await settle();
    expect((await rows(t))[0]!.imagen).toBeUndefined();
    click('atras');
    await settle();
    expect(activePages()).toEqual(['listaPacientes']);
    expect(listEntries()).toEqual([{ id: '1', name: 'Lia Reis', photo: null }]);
    // The placeholder is the first letter of the name, "L" for Lia.
    expect(document.querySelector('.paciente-foto')?.textContent).toBe('L');
  });

  it('a double press of save stores the child once', async () => {
    const t = await startMain();
    await beginNewChild();
    type('mpNombre', 'Uma');
    click('guardar_perfil');
    // No settle() between the presses, so the second one arrives while the first insert is still
    // under way and ultimoId is still empty. Waiting in between would test an ordinary second save
    // instead.
    click('guardar_perfil');
    await settle();
    expect(await rows(t)).toHaveLength(1);
  });

  it.each(['es', 'en', 'pt', undefined])(
    'a failed insert says so (language %s), keeps the form open and the temporary profile',
    async (lang) => {
      const t = await startMain({
        settings: { imagenPerfilTemporal: PHOTO, ...(lang ? { ZUVVelmoCurrentLang: lang } : {}) },
      });
      await beginNewChild();
      typeChild();
      await settle();
      // Only statements starting with INSERT fail, so reads go on working and rows() can still be
      // trusted to report the table.
      t.mem.channel.failWhen = (req) => req.sql.startsWith('INSERT');
      click('guardar_perfil');
      await settle();
      // Without a language setting the texts fall back to Portuguese.
      const texts = PATIENT_TEXTS[lang === 'es' || lang === 'en' ? lang : 'pt'];
      expect(t.platform.rec.alerts).toEqual([
        { message: texts.insertFailed, title: texts.title, button: texts.button },
      ]);
      expect(formState()).toEqual(OPEN);
      expect(fieldValues()).toEqual(CHILD);
      expect(t.screen.marker.get()).toBe('#temporal');
      expect(t.backend.data.get('imagenPerfilTemporal')).toBe(PHOTO);
      expect(JSON.parse(t.backend.data.get('datosPerfilTemporal')!).Nombre).toBe(CHILD[0]);
      // No row was made, so no id may be left here: a filled ultimoId would turn the retry into an
      // update of a child that does not exist.
      expect(input('ultimoId').value).toBe('');

      // Once the database works again the same press stores the child.
      t.mem.channel.failWhen = undefined;
      click('guardar_perfil');
      await settle();
      expect((await rows(t)).map((r) => r.nombre)).toEqual([CHILD[0]]);
      expect(formState()).toEqual(LOCKED);
    },
  );

  it('back from a saved new child lands on the refreshed list', async () => {
    await startMain({ patients: [{ nombre: 'Old' }] });
    await beginNewChild();
    type('mpNombre', 'New');
    click('guardar_perfil');
    await settle();
    click('atras');
    await settle();
    expect(activePages()).toEqual(['listaPacientes']);
    // The name is first name, a space, then surname. The seeded child gets the surname Silva from
    // the harness, and the new one has a blank surname, which leaves "New " with its trailing
    // space.
    expect(listEntries().map((e) => e.name)).toEqual(['Old Silva', 'New ']);
  });
});

describe('the patient list', () => {
  it('shows every child in ascending id order with its list picture and its name as text', async () => {
    const t = await startMain({
      patients: [
        { nombre: '<img src=x onerror=alert(1)>', apellido: '&amp;' },
        { nombre: 'Bia', apellido: 'Costa', imagen: PHOTO },
      ],
    });
    // List pictures are prepared asynchronously after the start; waiting for them keeps the photo
    // check below from depending on timing.
    await t.screen.thumbnailsFilled;
    click('pagina2Btn');
    await settle();
    // The list shows the thumbnail made from the photo, not the stored photo itself.
    expect(listEntries()).toEqual([
      { id: '1', name: '<img src=x onerror=alert(1)> &amp;', photo: null },
      { id: '2', name: 'Bia Costa', photo: await fakeThumbnail(PHOTO) },
    ]);
    // One img for two children: Bia's thumbnail. Had the first child's name been inserted as HTML,
    // its tag would have added a second.
    expect(document.querySelectorAll('#pacientes img')).toHaveLength(1);
  });

  it('is replaced whole on each listing', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }] });
    click('pagina2Btn');
    await settle();
    // Two listings overlap here without a pause. If each appended its entries instead of replacing
    // the content, child A would appear more than once.
    t.screen.ops.listarPacientes();
    t.screen.ops.listarPacientes();
    await settle();
    expect(listEntries()).toHaveLength(1);
  });
});

describe('opening a stored child', () => {
  it('fills and locks the form, shows its photo, and remembers it as open and last opened', async () => {
    const t = await startMain({
      patients: [{ nombre: 'A' }, { nombre: 'Bia', apellido: 'Costa', imagen: PHOTO }],
    });
    click('pagina2Btn');
    await settle();
    await openEntry('2');
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(formState()).toEqual(LOCKED);
    expect(input('mpNombre').value).toBe('Bia');
    expect(input('mpApellido').value).toBe('Costa');
    const img = $('foto').querySelector('img');
    expect(img?.getAttribute('src')).toBe(PHOTO);
    expect(img?.style.marginTop).toBe('-50px');
    expect(t.screen.marker.get()).toBe('#2');
    // Two settings receive the id: pacienteSeleccionado for the child open now, velmozusuario for
    // the last one opened. Only the first is cleared on the way back, as checked below.
    expect(t.backend.data.get('pacienteSeleccionado')).toBe('2');
    expect(t.backend.data.get('velmozusuario')).toBe('2');

    // Called directly because the back button does not necessarily lead to volver: when the form
    // was reached through the list it runs the menu action, which leaves pacienteSeleccionado in
    // place.
    t.screen.nav.volver();
    await settle();
    expect(t.backend.data.has('pacienteSeleccionado')).toBe(false);
    expect(t.backend.data.get('velmozusuario')).toBe('2');
    expect($('foto').children).toHaveLength(0);
    expect($('foto').style.backgroundColor).toBe('silver');
  });

  it('unlocking and saving updates that child, not the one created last', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }, { nombre: 'B' }] });
    // Creating C leaves its id, 3, in ultimoId. That is the stale value which opening child 1
    // afterwards has to override.
    await beginNewChild();
    type('mpNombre', 'C');
    click('guardar_perfil');
    await settle();
    click('atras');
    await settle();
    await openEntry('1');
    click('guardar_perfil_editar');
    expect(formState()).toEqual(OPEN);
    type('mpNombre', 'A2');
    click('guardar_perfil');
    await settle();
    expect(formState()).toEqual(LOCKED);
    // Were ultimoId still preferred, the result would be A, B, A2.
    expect((await rows(t)).map((r) => r.nombre)).toEqual(['A2', 'B', 'C']);
  });

  it('saving with no child open and none created stores nothing and says why', async () => {
    // The marker "#lista" brings up the form at start although no child is selected, which leaves
    // the save with neither an open child nor an ultimoId.
    const t = await startMain({ hash: '#lista', settings: { ZUVVelmoCurrentLang: 'es' } });
    expect(activePages()).toEqual(['agregarPaciente']);
    click('guardar_perfil_editar');
    type('mpNombre', 'Nadie');
    click('guardar_perfil');
    await settle();
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([PATIENT_TEXTS.es.noPatient]);
    expect(await rows(t)).toEqual([]);
    // The refused save leaves the form unlocked, so the typed text is not shut away behind the
    // edit button.
    expect(formState()).toEqual(OPEN);
  });

  it('a failed update says so and leaves the form unlocked with the edit', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }], settings: { ZUVVelmoCurrentLang: 'en' } });
    click('pagina2Btn');
    await settle();
    await openEntry('1');
    click('guardar_perfil_editar');
    type('mpNombre', 'A2');
    // Set just before the save, so that seeding and opening the child are unaffected.
    t.mem.channel.failWhen = (req) => req.sql.startsWith('UPDATE');
    click('guardar_perfil');
    await settle();
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([PATIENT_TEXTS.en.updateFailed]);
    expect(formState()).toEqual(OPEN);
    expect(input('mpNombre').value).toBe('A2');
    // The form and the row differ on purpose now: "A2" is still on screen to be saved again, while
    // the database holds "A".
    expect((await rows(t))[0]!.nombre).toBe('A');
  });

  // The last column is the expected hidden state of the box: it is shown only when the dentist
  // record has a non-empty e-mail.
  it.each([
    ['no dentist record', undefined, true],
    ['a dentist record with an empty e-mail', JSON.stringify({ Nombre: 'X', Email: '' }), true],
    ['a dentist e-mail', DENTIST, false],
  ])('send box with %s', async (_case, record, hidden) => {
    await startMain({
      patients: [{ nombre: 'A' }],
      settings: record ? { datos_miodontologo: record } : {},
    });
    // The box is visible before a child is opened; the dentist record is applied to it when the
    // form is filled.
    expect($('enviarDatosPaciente').hidden).toBe(false);
    click('pagina2Btn');
    await settle();
    await openEntry('1');
    expect($('enviarDatosPaciente').hidden).toBe(hidden);
  });

  // The child comes from pacienteSeleccionado, and "#lista" is accepted as well as "#2". In both
  // cases the marker ends up naming the child, "#2".
  it.each([
    ['#2', '2'],
    ['#lista', '2'],
  ])('at start with marker %s opens the selected child', async (hash, px) => {
    const t = await startMain({
      hash,
      patients: [{ nombre: 'A' }, { nombre: 'B', imagen: PHOTO }],
      settings: { pacienteSeleccionado: px, imagenPerfilTemporal: 'data:image/png;base64,AAAA' },
    });
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(input('mpNombre').value).toBe('B');
    expect($('foto').querySelector('img')?.getAttribute('src')).toBe(PHOTO);
    expect(t.screen.marker.get()).toBe('#2');
    // Starting directly on a child sets back to volver, unlike a form reached through the list.
    expect(t.screen.nav.backAction).toBe('volver');
  });

  it('at start with a marker but no selected child shows an empty locked form', async () => {
    await startMain({ hash: '#lista', patients: [{ nombre: 'A' }] });
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(formState()).toEqual(LOCKED);
    // Child A exists in the database but must not be picked by default, since nothing names it as
    // selected.
    expect(fieldValues().every((v) => v === '')).toBe(true);
    // Nothing known to update: the edit is refused rather than silently dropped.
    click('guardar_perfil_editar');
    click('guardar_perfil');
    await settle();
    expect(formState()).toEqual(OPEN);
  });
});

describe('deleting', () => {
  // The texts are written out in full instead of being taken from PATIENT_TEXTS, so a change of
  // wording, or of where the name is inserted, shows up here.
  it.each([
    [
      'es',
      '¿Eliminar a Bia Costa? Se borrarán su perfil, su foto y su próxima cita, y no se podrá deshacer.',
      'Eliminar',
      'Cancelar',
    ],
    [
      'en',
      'Delete Bia Costa? Their profile, photo and next appointment will be removed, and this cannot be undone.',
      'Delete',
      'Cancel',
    ],
    [
      'pt',
      'Eliminar Bia Costa? O perfil, a foto e a próxima consulta serão apagados, e isso não pode ser desfeito.',
      'Eliminar',
      'Cancelar',
    ],
  ] as const)(
    'asks first in %s, naming the child; cancel keeps everything',
    async (lang, message, confirm, cancel) => {
      const t = await startMain({
        patients: [{ nombre: 'A' }, { nombre: 'Bia', apellido: 'Costa', imagen: PHOTO }],
        settings: { ZUVVelmoCurrentLang: lang, datosPerfilTemporal: '{"Nombre":"x"}' },
      });
      click('pagina2Btn');
      await settle();
      await openEntry('2');
      // The answer must be set before the press, because the question is put as part of handling
      // it.
      t.platform.confirmAnswer = false;
      click('eliminar');
      await settle();
      expect(t.platform.rec.confirms).toEqual([{ message, title: 'Velmo', confirm, cancel }]);
      expect((await rows(t)).map((r) => r.nombre)).toEqual(['A', 'Bia']);
      expect(activePages()).toEqual(['agregarPaciente']);
      expect(input('mpNombre').value).toBe('Bia');
      expect(formState()).toEqual(LOCKED);
      expect(t.backend.data.has('datosPerfilTemporal')).toBe(true);
      // Asked again, and this time confirmed.
      t.platform.confirmAnswer = true;
      click('eliminar');
      await settle();
      // The earlier refusal is not remembered: a second press asks again.
      expect(t.platform.rec.confirms).toHaveLength(2);
      expect((await rows(t)).map((r) => r.nombre)).toEqual(['A']);
    },
  );

  it('removes the open child, empties and unlocks the form and shows the refreshed list', async () => {
    const t = await startMain({
      patients: [{ nombre: 'A' }, { nombre: 'B', imagen: PHOTO }],
      settings: { datosPerfilTemporal: '{"Nombre":"x"}' },
    });
    click('pagina2Btn');
    await settle();
    await openEntry('2');
    // No answer is set in this test; the platform double confirms unless told otherwise.
    click('eliminar');
    await settle();
    expect((await rows(t)).map((r) => r.nombre)).toEqual(['A']);
    expect(activePages()).toEqual(['listaPacientes']);
    expect(listEntries().map((e) => e.id)).toEqual(['1']);
    // The emptied form is left open rather than locked, the same state as for a new child.
    expect(formState()).toEqual(OPEN);
    expect(fieldValues().every((v) => v === '')).toBe(true);
    expect($('foto').children).toHaveLength(0);
    expect(t.backend.data.has('datosPerfilTemporal')).toBe(false);
  });

  it('deletes a child just created through ultimoId', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }] });
    await beginNewChild();
    type('mpNombre', 'B');
    click('guardar_perfil');
    await settle();
    // The child was never opened from the list, so the id can only come from the ultimoId filled
    // by the save.
    click('eliminar');
    await settle();
    expect((await rows(t)).map((r) => r.nombre)).toEqual(['A']);
  });

  it('a blank new form cannot delete the child opened before it', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }] });
    click('pagina2Btn');
    await settle();
    await openEntry('1');
    click('atras');
    await settle();
    // There is no settle() before the delete, so the form must have let go of child 1 by the time
    // this click returns. Relying on a later asynchronous step would delete A.
    click('agregarPacienteBtn');
    click('eliminar');
    await settle();
    expect(await rows(t)).toHaveLength(1);
  });

  it('a failed delete says so, keeps the child listed and the form as it was', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }], settings: { ZUVVelmoCurrentLang: 'es' } });
    click('pagina2Btn');
    await settle();
    await openEntry('1');
    t.mem.channel.failWhen = (req) => req.sql.startsWith('DELETE');
    click('eliminar');
    await settle();
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([PATIENT_TEXTS.es.deleteFailed]);
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(input('mpNombre').value).toBe('A');
    t.mem.channel.failWhen = undefined;
    // The list is drawn afresh from the database, so the entry seen below is not a left-over from
    // the earlier listing.
    t.screen.ops.listarPacientes();
    await settle();
    expect(listEntries().map((e) => e.id)).toEqual(['1']);
  });
});

describe('the temporary profile', () => {
  it.each(['es', 'en', 'pt'] as const)(
    'refused by a full store is told (%s) once per run of refusals',
    async (lang) => {
      const t = await startMain({ settings: { ZUVVelmoCurrentLang: lang } });
      await beginNewChild();
      // Switched on after the form is open, so the only refused writes are those of the typed
      // text.
      t.backend.failWrites = true;
      type('mpNombre', 'L');
      // A second refusal in the same run: it must not bring up a second alert, or the parent would
      // be interrupted at each keystroke.
      type('mpNombre', 'Li');
      await settle();
      const told = {
        message: PATIENT_TEXTS[lang].draftNotKept,
        title: 'Velmo',
        button: PATIENT_TEXTS[lang].button,
      };
      expect(t.platform.rec.alerts).toEqual([told]);
      expect(t.backend.data.has('datosPerfilTemporal')).toBe(false);
      t.backend.failWrites = false;
      // A write that succeeds ends the run of refusals, so the next refusal is told again. That
      // makes two alerts for three refused writes.
      type('mpNombre', 'Lia');
      await settle();
      expect(JSON.parse(t.backend.data.get('datosPerfilTemporal')!).Nombre).toBe('Lia');
      t.backend.failWrites = true;
      type('mpApellido', 'Costa');
      await settle();
      expect(t.platform.rec.alerts).toEqual([told, told]);
    },
  );

  it('is restored with its photo at start with "#temporal"', async () => {
    // Keyed by member, the names used inside the temporary profile, rather than by field id or
    // database column.
    const record = Object.fromEntries(PATIENT_FIELDS.map((f, i) => [f.member, CHILD[i]]));
    await startMain({
      hash: '#temporal',
      settings: { datosPerfilTemporal: JSON.stringify(record), imagenPerfilTemporal: PHOTO },
    });
    expect(activePages()).toEqual(['agregarPaciente']);
    expect(fieldValues()).toEqual(CHILD);
    expect($('foto').querySelector('img')?.getAttribute('src')).toBe(PHOTO);
    expect(formState()).toEqual(OPEN);
  });

  it('is written while a stored child is edited; a later add-patient then leaves the marker as it is', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }] });
    click('pagina2Btn');
    await settle();
    await openEntry('1');
    click('guardar_perfil_editar');
    type('mpApellido', 'Edited');
    await settle();
    expect(JSON.parse(t.backend.data.get('datosPerfilTemporal')!).Apellido).toBe('Edited');
    // Going back empties the marker, but the temporary profile written by the edit is not what the
    // next new form should show.
    t.screen.nav.volver();
    await settle();
    expect(t.screen.marker.get()).toBe('');
    click('agregarPacienteBtn');
    expect(t.screen.marker.get()).toBe('');
    // Not "#temporal", so the form is a blank New one.
    expect(fieldValues().every((v) => v === '')).toBe(true);
  });

  it('back from a new child begun from the menu list discards it and shows the list', async () => {
    const t = await startMain({ patients: [{ nombre: 'A' }] });
    await beginNewChild();
    type('mpNombre', 'Draft');
    await settle();
    // A form reached through the list goes back by the menu action, which is the road that
    // discards the temporary profile.
    expect(t.screen.nav.backAction).toBe('regresarMenu');
    click('atras');
    await settle();
    expect(activePages()).toEqual(['listaPacientes']);
    expect(t.screen.marker.get()).toBe('');
    // All three keys have to go together; a photo left behind could otherwise be saved with the
    // next new child.
    for (const k of ['datosPerfilTemporal', 'imagenPerfilTemporal', 'perfiltemporal'])
      expect(t.backend.data.has(k)).toBe(false);
    expect(input('mpNombre').value).toBe('');
  });
});

describe('the Enter key', () => {
  it('ends editing of a single-line field and does nothing else; other fields are untouched', async () => {
    await startMain();
    await beginNewChild();
    const area = document.createElement('textarea');
    document.body.append(area);
    const press = (target: HTMLElement, init: KeyboardEventInit) => {
      // The target is focused first, since ending the edit is observed as a loss of focus.
      target.focus();
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      let reachedPage = false;
      // The flag belongs to this press alone. When the event is stopped on its way, the listener
      // stays on the body, but when it fires later it sets only this old flag.
      document.body.addEventListener('keydown', () => (reachedPage = true), { once: true });
      target.dispatchEvent(e);
      return { prevented: e.defaultPrevented, focused: document.activeElement === target, reachedPage };
    };
    expect(press(input('mpNombre'), { key: 'Enter', keyCode: 13 })).toEqual({
      prevented: true,
      focused: false,
      reachedPage: false,
    });
    // The key is recognised by key code 10 as well as 13, and on the next line by its name alone,
    // without a code.
    expect(press(input('mpEdad'), { keyCode: 10 }).focused).toBe(false);
    expect(press(input('mpCorreoMadre'), { key: 'Enter' }).prevented).toBe(true);
    expect(press(area, { key: 'Enter', keyCode: 13 })).toEqual({
      prevented: false,
      focused: true,
      reachedPage: true,
    });
    // An ordinary letter must leave the focus where it is, or typing would end after one
    // character.
    expect(press(input('mpNombre'), { key: 'a' }).focused).toBe(true);
  });
});
