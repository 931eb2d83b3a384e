/*
 * Drives the dentist form of the main screen through real clicks and input events, then checks the
 * JSON stored under datos_miodontologo and whether the form is locked. The lock is read from three
 * things together: the readOnly flags of the fields and the visibility of the two buttons guardar
 * and guardar_editar. A save finishes asynchronously, so the tests await settle before looking at
 * the backend or the lock.
 */
import { describe, expect, it } from 'vitest';
import { DENTIST_FIELDS, DENTIST_TEXTS } from '../src/dentist/dentistRecord';
import { $, click, settle, startMain } from './harness';

const input = (id: string) => $(id) as HTMLInputElement;
const values = () => DENTIST_FIELDS.map((f) => input(f.id).value);

/**
 * Assigning value from script fires no event, so the input event a keystroke would send is
 * dispatched by hand; it bubbles so that listeners on an ancestor hear it too.
 */
function type(id: string, value: string): void {
  const e = input(id);
  e.value = value;
  e.dispatchEvent(new Event('input', { bubbles: true }));
}

function state() {
  return {
    readOnly: DENTIST_FIELDS.map((f) => input(f.id).readOnly),
    save: !$('guardar').hidden,
    edit: !$('guardar_editar').hidden,
  };
}
/**
 * The literal 6 also pins the number of fields: toEqual compares array lengths, so a seventh entry
 * in DENTIST_FIELDS fails here until both constants and TYPED grow.
 */
const LOCKED = { readOnly: Array(6).fill(true), save: false, edit: true };
const OPEN = { readOnly: Array(6).fill(false), save: true, edit: false };

/**
 * Matched to DENTIST_FIELDS by index. The quotes, apostrophe, angle brackets and ampersand show
 * that text comes back unchanged from JSON and from the inputs.
 */
const TYPED = ['Ana "Dra."', "O'Brien", 'Rua <Um> & Dois', '3333', '9999', 'ana@example.com'];

describe('the dentist record', () => {
  it('is saved as typed, in member order, and the form locks', async () => {
    const t = await startMain();
    click('pagina1Btn');
    expect(state()).toEqual(OPEN);
    DENTIST_FIELDS.forEach((f, i) => {
      type(f.id, TYPED[i]!);
    });
    click('guardar');
    await settle();
    // Compared as a string, not parsed, because member order is part of the expectation; toEqual
    // on objects would ignore it.
    expect(t.backend.data.get('datos_miodontologo')).toBe(
      JSON.stringify({
        Nombre: TYPED[0],
        Apellido: TYPED[1],
        Direccion: TYPED[2],
        Telefono: TYPED[3],
        Celular: TYPED[4],
        Email: TYPED[5],
      }),
    );
    expect(state()).toEqual(LOCKED);
    click('guardar_editar');
    expect(state()).toEqual(OPEN);
  });

  it('saving every field empty still stores a record', async () => {
    const t = await startMain();
    click('pagina1Btn');
    click('guardar');
    await settle();
    expect(JSON.parse(t.backend.data.get('datos_miodontologo')!)).toEqual({
      Nombre: '',
      Apellido: '',
      Direccion: '',
      Telefono: '',
      Celular: '',
      Email: '',
    });
    expect(state()).toEqual(LOCKED);
  });

  it('is shown at start with the form open, and locked by the first page switch', async () => {
    const record = Object.fromEntries(DENTIST_FIELDS.map((f, i) => [f.member, TYPED[i]]));
    const t = await startMain({ settings: { datos_miodontologo: JSON.stringify(record) } });
    expect(values()).toEqual(TYPED);
    expect(state()).toEqual(OPEN);
    // Goes through the navigation object to a page other than the form's, so the lock has to come
    // from the switch itself.
    t.screen.nav.activar('pagina4');
    expect(state()).toEqual(LOCKED);
    click('atras');
    click('pagina1Btn');
    expect(values()).toEqual(TYPED);
    expect(state()).toEqual(LOCKED);
  });

  it('stays open on every page switch while no record is stored', async () => {
    await startMain();
    for (const btn of ['pagina1Btn', 'pagina4Btn', 'pagina2Btn', 'pagina1Btn']) {
      click(btn);
      expect(state()).toEqual(OPEN);
      click('atras');
    }
  });

  it('an unsaved edit of the form is not overwritten until the menu entry shows the record again', async () => {
    const record = Object.fromEntries(DENTIST_FIELDS.map((f, i) => [f.member, TYPED[i]]));
    await startMain({ settings: { datos_miodontologo: JSON.stringify(record) } });
    click('pagina1Btn');
    click('guardar_editar');
    type('nombre', 'Changed');
    click('atras');
    expect(input('nombre').value).toBe('Changed');
    click('pagina1Btn');
    expect(input('nombre').value).toBe(TYPED[0]);
  });

  it.each(['es', 'en', 'pt'] as const)(
    'a failed write says so in %s and keeps the form open',
    async (lang) => {
      const t = await startMain({ settings: { ZUVVelmoCurrentLang: lang } });
      click('pagina1Btn');
      type('nombre', 'Ana');
      t.backend.failWrites = true;
      click('guardar');
      await settle();
      const texts = DENTIST_TEXTS[lang];
      expect(t.platform.rec.alerts).toEqual([
        { message: texts.saveFailed, title: texts.title, button: texts.button },
      ]);
      expect(state()).toEqual(OPEN);
      expect(input('nombre').value).toBe('Ana');
      // The store's own view must not keep a value that the backend refused, or the record would
      // look saved until the next start.
      expect(t.settings.has('datos_miodontologo')).toBe(false);
    },
  );
});
