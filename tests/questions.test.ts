// The questions page: its entries, the arrows, the heading per language and the question mail.

import { describe, expect, it } from 'vitest';
import { $, click, startMain } from './harness';

/**
 * Entry numbers start at 1 because they complete the element ids: faqTitulo1 to faqTitulo11, and
 * likewise for the panels.
 */
const entries = () => Array.from({ length: 11 }, (_, i) => i + 1);
const openEntries = () => entries().filter((n) => !$(`faqPanel${n}`).hidden);
const turnedArrows = () =>
  entries().filter((n) => {
    const arrow = $(`faqTitulo${n}`).querySelector<HTMLElement>('.faq-flecha');
    return arrow?.style.transform === 'rotate(90deg)';
  });
/**
 * An arrow that is missing gives undefined here, which is not the empty string, so it counts
 * neither as resting nor as turned. That is why the tests check both lists: together they account
 * for all eleven entries.
 */
const restingArrows = () =>
  entries().filter(
    (n) => $(`faqTitulo${n}`).querySelector<HTMLElement>('.faq-flecha')?.style.transform === '',
  );
/**
 * Assigning value from script fires no event, so the input event is sent by hand, bubbling so that
 * a listener on an ancestor hears it too.
 */
const type = (id: string, value: string) => {
  const e = $(id) as HTMLInputElement | HTMLTextAreaElement;
  e.value = value;
  e.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('the entries', () => {
  it('are eleven, the first open at build with its arrow turned, the others closed at rest', async () => {
    await startMain();
    click('pagina4Btn');
    expect(document.querySelectorAll('#faq .faq-entrada')).toHaveLength(11);
    expect(openEntries()).toEqual([1]);
    expect(turnedArrows()).toEqual([1]);
    expect(restingArrows()).toEqual(entries().slice(1));
    expect($('faqTitulo1').getAttribute('aria-expanded')).toBe('true');
    // The question field and its send button sit inside the first panel, so they are within reach
    // at build only because that entry starts open.
    expect($('faqPanel1').contains($('preguntaodolotogo'))).toBe(true);
    expect($('faqPanel1').contains($('enviarPreguntasBtn'))).toBe(true);
  });

  // Two openings in a row show that the state moves rather than adds up: [1] becomes [7], then
  // [2]. The inline rotation of entry 7 must return to an empty string, and aria-expanded has to
  // follow the panels.
  it('opening entry 7 turns only its arrow; entry 2 afterwards turns its own and resets 7', async () => {
    await startMain();
    click('pagina4Btn');
    click('faqTitulo7');
    expect(openEntries()).toEqual([7]);
    expect(turnedArrows()).toEqual([7]);
    expect(restingArrows()).toHaveLength(10);
    click('faqTitulo2');
    expect(openEntries()).toEqual([2]);
    expect(turnedArrows()).toEqual([2]);
    expect(restingArrows()).toEqual(entries().filter((n) => n !== 2));
    expect(['faqTitulo2', 'faqTitulo7'].map((id) => $(id).getAttribute('aria-expanded'))).toEqual([
      'true',
      'false',
    ]);
  });

  // The second click must not act as a toggle. Expecting exactly [5] rules out an empty list as
  // well as a fall back to entry 1.
  it('pressing the open entry again keeps exactly that one open', async () => {
    await startMain();
    click('faqTitulo5');
    click('faqTitulo5');
    expect(openEntries()).toEqual([5]);
    expect(turnedArrows()).toEqual([5]);
  });

  it('show the answers in the device language', async () => {
    await startMain({ deviceLanguage: 'en-US' });
    click('faqTitulo9');
    expect($('faqTitulo9').textContent).toContain('What if a tooth is knocked out?');
    expect($('faqPanel9').textContent).toContain('cold milk');
    expect($('faqTitulo1').textContent).toContain('Ask your dentist');
    expect($('enviarPreguntasBtn').textContent).toBe('Send Inquiries');
  });
});

describe('the heading', () => {
  // With no device language all three blocks stay visible, and Italian, which has no block of its
  // own, gets the Portuguese one. The Portuguese words appear joined because textContent drops the
  // line break between them.
  it.each([
    [null, ['FAQ', 'Preguntas Frecuentes', 'Perguntasfrequentes']],
    ['en-US', ['FAQ']],
    ['es-CO', ['Preguntas Frecuentes']],
    ['pt-BR', ['Perguntasfrequentes']],
    ['it-IT', ['Perguntasfrequentes']],
  ] as const)('with the device in %s shows %j', async (device, shown) => {
    await startMain({ deviceLanguage: device });
    const blocks = [...document.querySelectorAll<HTMLElement>('#pagina4 h1 [data-lang-block]')];
    expect(blocks.filter((b) => !b.hidden).map((b) => b.textContent)).toEqual(shown);
  });

  it('puts the Portuguese heading on two lines', async () => {
    await startMain();
    const pt = document.querySelector('#pagina4 h1 [data-lang-block="pt"]');
    // Read through innerHTML, since the break element leaves no trace in textContent.
    expect(pt?.innerHTML).toBe('Perguntas<br>frequentes');
  });
});

describe('enviar_email', () => {
  it('sends to the address on the dentist form even when it is not saved, the question as typed', async () => {
    const t = await startMain({
      settings: { datos_miodontologo: JSON.stringify({ Nombre: 'Ana', Email: 'saved@example.com' }) },
    });
    click('pagina1Btn');
    click('guardar_editar');
    type('email', 'typed@example.com');
    click('pagina4Btn');
    const question = 'Is it normal?\n<b>Tom & Ana</b> "brush" twice\n';
    type('preguntaodolotogo', question);
    click('enviarPreguntasBtn');
    expect(t.platform.rec.mails).toEqual([
      { to: ['typed@example.com'], subject: 'Velmo: Pergunta', body: question, isHtml: false },
    ]);
    // Sending changes nothing stored.
    expect(JSON.parse(t.backend.data.get('datos_miodontologo') ?? '{}').Email).toBe('saved@example.com');
  });

  // No dentist is stored, so the address field is empty and the recipient list is one empty
  // string, not an empty list. The subject stays Portuguese although the device is Spanish.
  it('hands an empty recipient and an empty question to the composer as they are', async () => {
    const t = await startMain({ deviceLanguage: 'es-ES' });
    click('pagina4Btn');
    click('enviarPreguntasBtn');
    expect(t.platform.rec.mails).toEqual([{ to: [''], subject: 'Velmo: Pergunta', body: '', isHtml: false }]);
  });
});
