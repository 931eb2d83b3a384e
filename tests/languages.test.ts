// Language selection and the dictionaries, driven through the real main screen.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueLanguage as catalogueVariant } from '../src/services/videos';
import { dictionary, FAQ, type TableName } from '../src/translate/dictionary';
import { $, click, startMain } from './harness';

/**
 * Queried again on each call, so the result follows the document as it stands then, including
 * elements tagged after the start.
 */
const labelled = () => [...document.querySelectorAll<HTMLElement>('[data-label]')];
/**
 * Gives one text per element, in document order, because a key can sit on several elements: _menu2
 * is found three times. Tests that need a single text take entry 0.
 */
const textOf = (key: string) =>
  labelled()
    .filter((e) => e.dataset.label === key)
    .map((e) => e.textContent);
/**
 * Limited to #pagina4. It returns all the block languages while no language is applied, and a
 * single one once a language is chosen.
 */
const visibleBlocks = () =>
  [...document.querySelectorAll<HTMLElement>('#pagina4 [data-lang-block]')]
    .filter((e) => !e.hidden)
    .map((e) => e.dataset.langBlock);

// The label keys the pages carry: default, English, Spanish, Portuguese, as published.
const LABELS: Array<[string, string, string, string, string]> = [
  ['_menu1', 'Meu Dentista', 'My Dentist', 'Mi Odontólogo', 'Meu Dentista'],
  ['_menu2', 'Meu Perfil', 'My Profile', 'Mi Perfil', 'Meu Pefil'],
  ['_menu3', 'Próxima Consulta', 'Next Appointment', 'Próxima Cita', 'Próxima Consulta'],
  ['_menu4', 'Perguntas frequentes', 'FAQ', 'Preguntas Frecuentes', 'Perguntas frequentes'],
  ['_menu5', 'Multimídia', 'Multimedia', 'Multimedia', 'Multimídia'],
  ['_menu6', 'Produtos', 'Products', 'Productos', 'Produtos'],
  ['_agregarPaciente', 'Adicionar Paciente', 'Add Patient', 'Agregar Paciente', 'Adicionar Paciente'],
  ['_nombre', 'Nome', 'Name', 'Nombre', 'Nome'],
  ['_apellidos', 'Sobrenome', 'Last Name', 'Apellidos', 'Sobrenome'],
  ['_edad', 'Idade', 'Age', 'Edad', 'Idade'],
  ['_telefono', 'Telefone', 'Telephone', 'Teléfono', 'Telefone'],
  ['_direccion', 'Endereço', 'Address', 'Dirección', 'Endereço'],
  ['_nombreMadre', 'Nome da mãe', "Mother's name", 'Nombre Madre', 'Nome da mãe'],
  ['_correoMadre', 'E-mail mãe', "Mother's email", 'Correo Madre', 'E-mail mãe'],
  ['_nombrePadre', 'Nome do pai', "Father's name", 'Nombre Padre', 'Nome do pai'],
  ['_correoPadre', 'E-mail pai', "Father's email", 'Correo Padre', 'E-mail pai'],
  ['_correoPaciente', 'E-mail paciente', "Patient's email", 'Correo Paciente', 'E-mail paciente'],
  ['_celular', 'Celular', 'Mobile', 'Celular', 'Celular'],
  ['_email', 'E-mail', 'E-mail', 'E-mail', 'E-mail'],
  ['_eliminar', 'Eliminar', 'Remove', 'Eliminar', 'Eliminar'],
  ['_cita1', 'Próxima', 'Next', 'Próxima', 'Próxima'],
  ['_cita2', 'Consulta', 'Appointment', 'Consulta', 'Consulta'],
  ['_pcPerfil', 'Perfil', 'Profile', 'Perfil', 'Pefil'],
  ['_fecha', 'Data', 'Date', 'Fecha', 'Data'],
  ['_hora', 'Hora', 'Time', 'Hora', 'Hora'],
  ['_procedimiento', 'Procedimento / Queixa atual', 'Procedure', 'Procedimiento', 'Procedimiento'],
  [
    '_preguntasDentista',
    'Perguntar ao dentista',
    'Ask your dentist',
    'Preguntar al dentista',
    'Perguntar ao dentista',
  ],
  ['_enviarPreguntas', 'Encaminhar perguntas', 'Send Inquiries', 'Enviar Preguntas', 'Encaminhar perguntas'],
];
/**
 * Index into a LABELS row. Position 0 is the key and 1 the default text, so the tables start at 2:
 * for _menu1, COLUMN.english picks 'My Dentist' and COLUMN.espanol picks 'Mi Odontólogo'.
 */
const COLUMN: Record<TableName, number> = { english: 2, espanol: 3, portuguese: 4 };

beforeEach(() => {
  // Applying a language writes this attribute, and the value would carry over to the next test.
  // The test without a device answer relies on finding 'pt' still here.
  document.documentElement.lang = 'pt';
});

describe('the dictionaries', () => {
  it('hold 70 English, 70 Portuguese and 72 Spanish entries over the same keys', () => {
    expect(Object.keys(dictionary.english)).toHaveLength(70);
    expect(Object.keys(dictionary.portuguese)).toHaveLength(70);
    expect(Object.keys(dictionary.espanol)).toHaveLength(72);
    expect(Object.keys(dictionary.portuguese).sort()).toEqual(Object.keys(dictionary.english).sort());
    // The two extra Spanish keys account for 72 against 70. The set_lang test uses one of them as
    // a key that English lacks, so adding it to English would break that test too.
    expect(Object.keys(dictionary.espanol).sort()).toEqual(
      [...Object.keys(dictionary.english), '_caracteristcas', '_beneficios'].sort(),
    );
    for (const table of Object.values(dictionary))
      for (const [key, text] of Object.entries(table)) {
        expect(key).toMatch(/^_/);
        expect(text.trim()).not.toBe('');
      }
  });

  it.each(Object.keys(COLUMN) as TableName[])('%s has the published label texts', (name) => {
    // The key is put on both sides of the comparison so that a failure names the label concerned.
    for (const row of LABELS) expect([row[0], dictionary[name][row[0]]]).toEqual([row[0], row[COLUMN[name]]]);
  });

  // The numbers a parent acts on must survive every translation.
  it.each([
    [2, ['6', '3', '20|vinte|veinte|twenty']],
    [3, ['6', '12']],
    [4, ['7', '8']],
    [6, ['2', '4', '3']],
    [7, ['3', '6']],
    [8, ['30', '60']],
    [10, ['6']],
  ] as const)('answer %i carries its figures in all three languages', (n, figures) => {
    // A figure may be a list of alternatives, since a translation can write the number as a word:
    // '20|vinte|veinte|twenty' accepts any of the four. The brackets in the pattern keep the
    // alternatives together, and the word boundaries stop '3' from matching inside '30'.
    for (const name of Object.keys(COLUMN) as TableName[]) {
      // Answers are numbered from 1 and the array from 0, so answer 8 is FAQ[name][7]. A missing
      // answer becomes an empty text, which then fails on its first figure.
      const text = FAQ[name][n - 1]?.texto ?? '';
      for (const f of figures)
        expect([name, text]).toEqual([name, expect.stringMatching(new RegExp(`\\b(${f})\\b`))]);
    }
  });
});

describe('before a language is applied', () => {
  it('the pages show their defaults: the published column, else the Portuguese entry', async () => {
    await startMain({ deviceLanguage: null });
    // Maps a key to its default text, column 1. Keys that LABELS does not list, such as the
    // _faqTexto ones, fall through to the Portuguese table below.
    const published = new Map(LABELS.map((r) => [r[0], r[1]]));
    const seen = new Set<string>();
    for (const e of labelled()) {
      const key = e.dataset.label ?? '';
      seen.add(key);
      const expected = published.get(key) ?? dictionary.portuguese[key];
      expect([key, e.textContent]).toEqual([key, expected]);
    }
    // The loop above would pass with no labelled element at all. These checks make sure that the
    // menu, the form labels and the ten answers were really among those compared.
    for (const key of [
      '_menu1',
      '_menu6',
      '_nombre',
      '_correoPaciente',
      '_preguntasDentista',
      '_enviarPreguntas',
    ])
      expect(seen).toContain(key);
    for (let i = 1; i <= 10; i++) expect(seen).toContain(`_faqTexto${i}`);
  });
});

describe('idioma', () => {
  it.each([
    // device, table, stored, catalogue language, catalogue variant
    ['pt-BR', 'portuguese', 'pt', 'pt', 'pt'],
    ['de-DE', 'portuguese', 'pt', 'de', 'en'],
    ['es-MX', 'espanol', 'es', 'es', 'es'],
    ['en-GB', 'english', 'en', 'en', 'en'],
    ['fr', 'portuguese', 'pt', 'fr', 'en'],
  ] as const)(
    'a device in %s gets the %s texts and stores "%s"',
    async (device, table, stored, lang, variant) => {
      // The stored 'xx' matches none of the expected values, so finding the right language
      // afterwards proves that this start wrote it.
      const t = await startMain({ deviceLanguage: device, settings: { ZUVVelmoCurrentLang: 'xx' } });
      for (const e of labelled()) {
        const key = e.dataset.label ?? '';
        expect([key, e.textContent]).toEqual([key, dictionary[table][key]]);
      }
      expect($('pagina2Btn').textContent).toBe(dictionary[table]._menu2);
      expect(visibleBlocks()).toEqual([stored]);
      expect(t.backend.data.get('ZUVVelmoCurrentLang')).toBe(stored);
      expect(t.settings.language()).toBe(stored);
      expect(document.documentElement.lang).toBe(stored);
      // The device's own language is kept apart from the one used for texts. With 'de-DE' the
      // pages and the stored value are Portuguese, lang stays 'de', and the catalogue variant made
      // from it is 'en'.
      expect(t.screen.language.lang).toBe(lang);
      expect(catalogueVariant(t.screen.language.lang)).toBe(variant);
    },
  );

  it('under Portuguese the second menu entry reads "Meu Pefil", though it starts as "Meu Perfil"', async () => {
    await startMain({ deviceLanguage: null });
    expect($('pagina2Btn').textContent).toBe('Meu Perfil');
    await startMain({ deviceLanguage: 'pt-PT' });
    expect($('pagina2Btn').textContent).toBe('Meu Pefil');
  });

  it('without an answer keeps the defaults, every block and the stored language', async () => {
    // One pass with Spanish stored and one with nothing stored. Both must show the Portuguese
    // defaults, because a stored language alone does not change the page texts at start.
    for (const stored of ['es', undefined]) {
      const t = await startMain({
        deviceLanguage: null,
        settings: stored ? { ZUVVelmoCurrentLang: stored } : {},
      });
      expect(textOf('_menu2')).toEqual(['Meu Perfil', 'Meu Perfil', 'Meu Perfil']);
      expect(textOf('_nombre')[0]).toBe('Nome');
      expect(visibleBlocks()).toEqual(['en', 'es', 'pt']);
      expect(t.backend.data.get('ZUVVelmoCurrentLang')).toBe(stored);
      // With no device answer lang stays undefined, and the catalogue variant still has to
      // resolve, to 'en'.
      expect(t.screen.language.lang).toBeUndefined();
      expect(catalogueVariant(t.screen.language.lang)).toBe('en');
      expect(document.documentElement.lang).toBe('pt');
    }
  });

  it('the device answer replaces a language stored at an earlier start, and the alerts follow it', async () => {
    // The stored 'en' and the device's 'es-AR' disagree on purpose: the Spanish mail subject below
    // can come only from the value replaced during this start.
    const t = await startMain({
      deviceLanguage: 'es-AR',
      settings: {
        ZUVVelmoCurrentLang: 'en',
        datos_miodontologo: JSON.stringify({ Nombre: 'D', Email: 'd@example.com' }),
      },
    });
    expect(t.backend.data.get('ZUVVelmoCurrentLang')).toBe('es');
    click('enviarPerfilBtn');
    expect(t.platform.rec.mails.map((m) => m.subject)).toEqual(['Velmo App - Datos del paciente']);
  });

  it('a language that cannot be stored still shows on the pages; the stored one stays', async () => {
    // Starting without a device answer leaves 'es' in place. Writes are made to fail only after
    // that, so the failure is met by the direct idioma call and not by the start.
    const t = await startMain({ deviceLanguage: null, settings: { ZUVVelmoCurrentLang: 'es' } });
    t.backend.failWrites = true;
    t.platform.language = 'en-US';
    t.screen.language.idioma();
    // Gives the failing write time to finish, so that the settings are read after the failure and
    // not while it is still pending.
    await new Promise((r) => setTimeout(r, 5));
    expect(textOf('_menu1')[0]).toBe('My Dentist');
    expect(t.settings.language()).toBe('es');
    expect(t.backend.data.get('ZUVVelmoCurrentLang')).toBe('es');
  });
});

describe('set_lang', () => {
  it('keeps the default of a key the chosen table lacks, and leaves untagged elements alone', async () => {
    const t = await startMain({ deviceLanguage: null });
    // Two probes: this key exists in the Spanish table alone, and the one below exists in no
    // table. Their starting texts are unlike any translation expected here, so an unwanted
    // overwrite shows.
    const extra = document.createElement('span');
    extra.dataset.label = '_caracteristcas';
    extra.textContent = 'Características (padrão)';
    const unknown = document.createElement('span');
    unknown.dataset.label = '_naoExiste';
    unknown.textContent = 'fica';
    $('pagina4').append(extra, unknown);

    t.screen.language.set_lang('english');
    expect(extra.textContent).toBe('Características (padrão)');
    expect(unknown.textContent).toBe('fica');
    expect(textOf('_menu6')[0]).toBe('Products');
    // The back control and the logo carry no key.
    expect($('atras').getAttribute('aria-label')).toBe('Voltar');

    // A second language is applied to the same document, which shows that a text kept under
    // English can still be replaced once a table has its key.
    t.screen.language.set_lang('espanol');
    expect(extra.textContent).toBe('Características');
    expect(unknown.textContent).toBe('fica');
  });

  it('does not touch the patient list built from the database', async () => {
    // The child's name is itself a dictionary key. Were list texts looked up like labels, it would
    // turn into 'My Dentist' and the check below would fail.
    await startMain({ patients: [{ nombre: '_menu1', apellido: 'Souza' }], deviceLanguage: 'en' });
    click('pagina2Btn');
    // The list's code and rows arrive on their own time; a fixed wait fails on a busy machine.
    await vi.waitFor(() => expect($('pacientes').textContent).toContain('_menu1 Souza'));
  });
});

describe('the fixed product pages', () => {
  it('take their titles from the dictionary in the chosen language', async () => {
    const { PRODUCT_TITLES } = await import('../src/translate/dictionary');
    const t = await startMain({ deviceLanguage: 'es-ES' });
    // The product pages are not placed by the start, so they are requested and awaited before
    // their titles are read.
    await t.screen.productPages();
    for (let i = 1; i <= 17; i++) {
      // Page ids count from 1 and titles from 0, so producto17 takes PRODUCT_TITLES.espanol[16].
      expect($(`producto${i}`).querySelector('h1')?.textContent).toBe(PRODUCT_TITLES.espanol[i - 1]);
    }
    expect($('producto17').querySelector('h1')?.textContent).toBe('Protector bucal deportivo infantil');
    // Of the three language blocks only the second may be visible on a Spanish device.
    expect(
      [...$('producto3').querySelectorAll<HTMLElement>('[data-lang-block]')].map((b) => b.hidden),
    ).toEqual([true, false, true]);
  });
});
