/*
 * Checks the mail that carries a patient's form data, from the button on the form to the address
 * handed to a mail program. The first group starts the main screen, fills the form and inspects
 * the mail recorded by the test platform. The second group calls the web composer directly with
 * small mails and checks the plain text and the mailto address made from them. Awkward characters
 * run through both groups, because typed text must arrive as text and never as markup or as part
 * of the address syntax.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATIENT_MAIL_TEXTS } from '../src/patients/patientMail';
import { PATIENT_FIELDS } from '../src/patients/patientProfiles';
import type { Mail } from '../src/platform/ports';
import { htmlToText, mailtoUrl, webMail } from '../src/platform/webMail';
import { $, click, settle, startMain } from './harness';

/**
 * Builds the dentist record in its stored form, a JSON string. The mail's recipient is taken from
 * its Email.
 */
const DENTIST = (email: string) =>
  JSON.stringify({ Nombre: 'Ada', Apellido: '', Direccion: '', Telefono: '', Celular: '', Email: email });

// Awkward values: markup, an ampersand, both quotation marks, and one field left empty.
const VALUES = [
  '<b>Zé</b>',
  'Souza "Jr"',
  '7',
  '',
  'Rua A & B',
  "Ana D'Ávila",
  'ana@example.com',
  'Rui',
  'rui@example.com',
  'ze@example.com',
];

/**
 * Values go in by position, so VALUES must follow the order of PATIENT_FIELDS. Nothing is saved,
 * and no input event is fired.
 */
function fill(values: readonly string[]): void {
  PATIENT_FIELDS.forEach((f, i) => {
    ($(f.id) as HTMLInputElement).value = values[i]!;
  });
}

/** The body as a mail reader renders it. */
function render(body: string) {
  // Parsing decodes the entities, so the text read here is what the recipient would see. Scripts
  // in a document parsed this way do not run.
  const d = new DOMParser().parseFromString(body, 'text/html');
  return {
    h1: [...d.querySelectorAll('h1')].map((h) => ({ text: h.textContent, style: h.getAttribute('style') })),
    lines: [...d.querySelectorAll('h2')].map((h) => ({
      text: h.textContent,
      bold: h.querySelector('b')?.textContent,
      style: h.getAttribute('style'),
    })),
    elements: [...d.body.querySelectorAll('*')].map((e) => e.tagName),
  };
}

describe('the patient data mail', () => {
  // The last row covers a missing language setting, which falls back to Portuguese.
  it.each([
    ['es', 'es'],
    ['en', 'en'],
    ['pt', 'pt'],
    [undefined, 'pt'],
  ] as const)(
    'with stored language %s is composed in %s from the form as it stands',
    async (stored, lang) => {
      const t = await startMain({
        patients: [{ nombre: 'Stored' }],
        settings: {
          datos_miodontologo: DENTIST('dr@example.com'),
          ...(stored ? { ZUVVelmoCurrentLang: stored } : {}),
        },
      });
      click('pagina2Btn');
      await settle();
      document.querySelector<HTMLElement>('#pacientes [data-id="1"]')!.click();
      await settle();
      // Unsaved edits on the form are what is sent.
      fill(VALUES);
      // The stored child is named "Stored" while the form now holds other values, so a mail built
      // from the database would fail the checks below.
      click('enviarPerfilBtn');
      expect(t.platform.rec.mails).toHaveLength(1);
      const mail = t.platform.rec.mails[0]!;
      const texts = PATIENT_MAIL_TEXTS[lang];
      expect(mail.to).toEqual(['dr@example.com']);
      expect(mail.subject).toBe(texts.subject);
      expect(mail.isHtml).toBe(true);
      const r = render(mail.body);
      expect(r.h1).toEqual([
        { text: texts.heading, style: 'padding-bottom:10px;border-bottom:1px solid silver' },
      ]);
      // Each field gives one line, with the label in bold and the value in quotation marks. The
      // empty fourth value still gets its line, ending in "".
      expect(r.lines).toEqual(
        texts.labels.map((label, i) => ({
          text: `${label} "${VALUES[i]}"`,
          bold: label,
          style: 'font-weight:normal;font-size:18px',
        })),
      );
      // Only our own markup: the typed "<b>" is text.
      expect(r.elements).toEqual(['H1', ...Array.from({ length: 10 }, () => ['H2', 'B']).flat()]);
    },
  );

  it('opens no composer and shows nothing when no dentist record is stored', async () => {
    const t = await startMain();
    click('pagina2Btn');
    click('agregarPacienteBtn');
    fill(VALUES);
    click('enviarPerfilBtn');
    // Gives a late mail or alert time to appear before both records are checked for being empty.
    await settle();
    expect(t.platform.rec.mails).toEqual([]);
    expect(t.platform.rec.alerts).toEqual([]);
  });
});

describe('the mailto composer', () => {
  const html = (body: string): Mail => ({ to: ['dr@example.com'], subject: 'S', body, isHtml: true });

  it('sends the text rendition of an HTML body: heading, then one line per field, no markup', () => {
    const body =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>t</title></head><body>' +
      '<h1 style="x">DADOS</h1><h2><b>Nome:</b> "&lt;b&gt;Zé&lt;/b&gt; &amp; &quot;x&quot;"</h2>' +
      '<h2><b>Idade:</b> ""</h2><script>alert(1)</script></body></html>';
    // The title and the script leave no text behind, and the heading and each field become lines
    // joined by CRLF. Entities are decoded once, so "&lt;b&gt;" ends as the characters "<b>".
    expect(htmlToText(body, window)).toBe('DADOS\r\nNome: "<b>Zé</b> & "x""\r\nIdade: ""');
  });

  it('percent-encodes every part and keeps line breaks as CRLF', () => {
    const url = mailtoUrl(
      {
        to: ['dr.o+1@example.com', ' ', 'a&b?c@x.org'],
        subject: 'Velmo: Pergunta & "mais" #1',
        body: 'linha 1\nlinha 2 ção 100%',
        isHtml: false,
      },
      window,
    );
    // The blank recipient is dropped. The commas between addresses stay bare, while "&" and "?"
    // inside an address become %26 and %3F so they cannot start a new part. A space becomes %20,
    // and a lone "\n" becomes %0D%0A.
    expect(url).toBe(
      'mailto:dr.o%2B1@example.com,a%26b%3Fc@x.org' +
        '?subject=Velmo%3A%20Pergunta%20%26%20%22mais%22%20%231' +
        '&body=linha%201%0D%0Alinha%202%20%C3%A7%C3%A3o%20100%25',
    );
  });

  it('an HTML body never reaches the address as markup', () => {
    const url = mailtoUrl(html('<h1>T</h1><h2><b>Nome:</b> "&lt;i&gt;"</h2>'), window);
    const body = decodeURIComponent(new URL(url).searchParams.get('body') ?? '');
    expect(url).not.toMatch(/[<>"\s]/);
    expect(body).toBe('T\r\nNome: "<i>"');
  });

  it('leaves out an empty recipient, subject and body', () => {
    // With no subject and no body, even the "?" is left out.
    expect(mailtoUrl({ to: [''], subject: '', body: '', isHtml: false }, window)).toBe('mailto:');
  });

  // The click spy sits on the prototype shared by all links, so it would otherwise stay in force
  // for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('opens the address through a link', () => {
    const clicked: string[] = [];
    // A plain function is needed because "this" must be the clicked link. The mock records its
    // address and keeps the test from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    webMail(window).open({ to: ['dr@example.com'], subject: 'Oi', body: 'x', isHtml: false });
    expect(clicked).toEqual(['mailto:dr@example.com?subject=Oi&body=x']);
  });
});
