/*
 * Checks the length limits of the main screen's text fields and the notice shown beside a field
 * when text does not fit. The notice hangs on the beforeinput event, which insert sends without
 * changing the field, so tests set the value before an insertion themselves. A notice has the
 * field's id followed by "-limite", and the field points to it through aria-describedby while it
 * is shown.
 */
import { describe, expect, it } from 'vitest';
import { limitNotice } from '../src/shell/fieldNotice';
import { $, click, settle, startMain } from './harness';

const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement;

/** What the browser sends before it inserts text (a paste, or typing). */
function insert(id: string, text: string, inputType = 'insertFromPaste'): void {
  const f = field(id);
  f.focus();
  // Puts the caret at the end with nothing selected, so the whole text counts as an addition to
  // the present value.
  f.setSelectionRange?.(f.value.length, f.value.length);
  f.dispatchEvent(new InputEvent('beforeinput', { data: text, inputType, bubbles: true, cancelable: true }));
}

describe('field limits', () => {
  it.each([
    ['mpNombre', 200],
    ['mpDireccion', 300],
    ['mpCorreoMadre', 254],
    ['mpTelefono', 40],
    ['nombre', 200],
    ['direccion', 300],
    ['email', 254],
    ['cita_mensaje', 2000],
    ['preguntaodolotogo', 3000],
  ])('%s takes up to %i characters', async (id, limit) => {
    await startMain();
    expect(field(id).maxLength).toBe(limit);
  });

  it('every text field of the main screen has one', async () => {
    await startMain();
    const fields = [
      ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    ].filter(
      (f) => f instanceof HTMLTextAreaElement || ['text', 'search', 'email', 'tel', 'url'].includes(f.type),
    );
    // Guards the loop below, which would pass without checking anything if the query found no
    // fields.
    expect(fields.length).toBeGreaterThan(15);
    // maxLength reads -1 when the attribute is absent, so a positive value means a limit was set;
    // the id is passed to name the field on failure.
    for (const f of fields) expect(f.maxLength, f.id).toBeGreaterThan(0);
  });

  it.each(['es', 'en', 'pt'] as const)(
    'a paste past the limit is said beside the field (%s)',
    async (lang) => {
      await startMain({ settings: { ZUVVelmoCurrentLang: lang } });
      click('pagina3Btn');
      // 1990 characters leave room for 10 under the limit of 2000, and the paste brings 65536.
      field('cita_mensaje').value = 'a'.repeat(1990);
      insert('cita_mensaje', 'b'.repeat(64 * 1024));
      await settle();
      const notice = document.getElementById('cita_mensaje-limite');
      expect(notice?.textContent).toBe(limitNotice(lang, 2000));
      expect(notice?.getAttribute('role')).toBe('status');
      expect(field('cita_mensaje').getAttribute('aria-describedby')).toBe('cita_mensaje-limite');
      // Not inside the label, where it would become part of the field's name.
      expect(
        field('cita_mensaje')
          .closest('label')
          ?.contains(notice ?? null),
      ).toBe(false);
      // The next insertion that fits takes the notice away.
      field('cita_mensaje').value = 'short';
      // Five characters plus one are far below 2000, so both the notice and the reference to it
      // must go.
      insert('cita_mensaje', 'x', 'insertText');
      await settle();
      expect(document.getElementById('cita_mensaje-limite')).toBeNull();
      expect(field('cita_mensaje').hasAttribute('aria-describedby')).toBe(false);
    },
  );

  it('text that fits says nothing, also when it replaces a selection', async () => {
    await startMain();
    const f = field('mpNombre');
    f.value = 'x'.repeat(200);
    f.focus();
    // The full selection is about to be replaced, so the result has 3 characters. Counting the old
    // text as well would give 203, past the limit of 200, and raise a false notice.
    f.setSelectionRange(0, 200);
    f.dispatchEvent(new InputEvent('beforeinput', { data: 'Lia', inputType: 'insertText', bubbles: true }));
    await settle();
    expect(document.querySelector('.campo-aviso')).toBeNull();
  });

  it("a child's age is cut to three digits and the profile keeps the cut value", async () => {
    const t = await startMain({ hash: '#temporal' });
    const age = field('mpEdad');
    // A value set by script is not held back by maxLength, so the cut from "123456" to "123" has
    // to come from the handling of the input event.
    age.value = '123456';
    age.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(age.value).toBe('123');
    // The stored profile must hold the cut value, not the one the field had when the event
    // arrived.
    expect(JSON.parse(t.backend.data.get('datosPerfilTemporal') ?? '{}').Edad).toBe('123');
    expect(document.getElementById('mpEdad-limite')?.textContent).toBe(limitNotice('pt', 3));
  });

  it('a longer value stored before is shown whole, not cut', async () => {
    // 2600 characters exceed the 2000 that cita_mensaje accepts from typing; showing them cut
    // would lose the rest at the next save.
    const long = 'n'.repeat(2600);
    await startMain({ patients: [{ nombre: 'Ana', procedimiento: long }], settings: { velmozusuario: '1' } });
    click('pagina3Btn');
    await settle();
    expect(field('cita_mensaje').value).toBe(long);
  });
});
