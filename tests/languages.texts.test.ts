// Every alert and composed text follows the stored language ("es" Spanish, "en" English, anything
// else or nothing Portuguese); the empty video list follows the catalogue language instead.
// The device stays silent here, so the stored value is the one given.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPOINTMENT_TEXTS } from '../src/appointments/appointmentTexts';
import { EDITOR_TEXTS } from '../src/canvas/editorScreen';
import { PHOTO_TEXTS } from '../src/canvas/photoCapture';
import { DENTIST_TEXTS } from '../src/dentist/dentistRecord';
import { unavailableText } from '../src/navigation/unavailableMessage';
import { PATIENT_TEXTS } from '../src/patients/patientProfiles';
import { PUSH_MISSING_ALERT } from '../src/services/push';
import { startMainScreen } from '../src/shell/mainScreen';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { DatabaseUnavailableError } from '../src/storage/patientDatabase';
import type { LanguageChoice } from '../src/storage/settingsKeys';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, click, loadDocument, MemoryBackend, settle, startMain } from './harness';
import { recordingPlatform } from './recordingPlatform';

/**
 * Pairs of stored value and language expected. The last two rows cover the fallback: nothing
 * stored, and a value outside the three languages, both give Portuguese.
 */
const STORED: Array<[string | undefined, LanguageChoice]> = [
  ['es', 'es'],
  ['en', 'en'],
  ['pt', 'pt'],
  [undefined, 'pt'],
  ['fr', 'pt'],
];
/**
 * Returns an empty record for undefined, so that the key is really absent from the settings rather
 * than present without a value.
 */
const stored = (s: string | undefined): Record<string, string> =>
  s === undefined ? {} : { ZUVVelmoCurrentLang: s };

// The texts as published, by language.
const PUBLISHED = {
  es: {
    pastDate: {
      message: 'No puede seleccionar fechas anteriores al día de hoy.',
      title: 'Velmo',
      button: 'Entendido',
    },
    saved: { message: 'Guardado.', title: 'Velmo App', button: 'Entendido' },
    failed: { message: 'El dispositivo no permite guardar.', title: 'Velmo App', button: 'Entendido' },
    eventTitle: 'Próxima cita con el dentista',
    cuerpo: 'Recordatorio de la próxima cita odontólogica de su hijo(a) Ana Lima, el 2031-04-04 a las 08:30',
    quibTitulo: 'Próxima cita con el dentista',
    subject: 'Velmo App - Datos del paciente',
    heading: 'DATOS DEL PACIENTE VELMO APP',
    labels: [
      'Nombre:',
      'Apellido:',
      'Edad:',
      'Teléfono:',
      'Dirección:',
      'Nombre de la madre:',
      'E-mail Madre:',
      'Nombre del padre:',
      'E-mail Padre:',
      'E-mail paciente:',
    ],
  },
  en: {
    pastDate: { message: "You can't select a past date.", title: 'Velmo', button: 'Ok' },
    saved: { message: 'Saved.', title: 'Velmo App', button: 'Ok' },
    failed: { message: 'The action was cancelled', title: 'Velmo App', button: 'Ok' },
    eventTitle: 'Next dentist appointment',
    cuerpo: 'Reminder of your childs, Ana Lima, next dentist appointment on 2031-04-04 at 08:30',
    quibTitulo: 'Next dentist appointment',
    subject: 'Velmo App - Patient data',
    heading: 'PATIENT DATA - VELMO APP',
    labels: [
      'Name:',
      'Last Name:',
      'Age:',
      'Phone:',
      'Address:',
      "Mother's name:",
      "Mother's email:",
      "Father's name:",
      "Father's email:",
      "Patient's email:",
    ],
  },
  pt: {
    pastDate: { message: 'Por favor, selecione uma data a partir de hoje.', title: 'Velmo', button: 'Ok' },
    saved: { message: 'Salvo.', title: 'Velmo App', button: 'Ok' },
    // Our own wording of the calendar failure.
    failed: { message: APPOINTMENT_TEXTS.pt.calendarFailed.message, title: 'Velmo App', button: 'Ok' },
    eventTitle: 'Próxima consulta com o dentista',
    cuerpo: 'Notificação próxima consulta odontológica para o seu filho.',
    quibTitulo: 'Próxima consulta com o dentista, Filho: Ana Lima Dia: 2031-04-04 Tempo: 08:30',
    subject: 'Velmo App - Dados do aciente',
    heading: 'DADOS PACIENTE VELMO APP',
    labels: [
      'Nome:',
      'Sobrenome',
      'Idade:',
      'Telefone:',
      'Endereço:',
      'Nome da mãe:',
      'E-mail mãe:',
      'Nome do pai:',
      'E-mail pai:',
      'E-mail paciente:',
    ],
  },
};

/**
 * Emptied before each test and filled by the fetch replacement below, so a test sees its own
 * requests only.
 */
let requests: Array<{ service: string | null; params: Array<[string, string]> }>;
/**
 * Read when a request arrives, so a test may set it after the start. It is not reset between
 * tests; one that depends on the reply has to assign it itself.
 */
let videoReply = '[]';
beforeEach(() => {
  requests = [];
  // Nothing reaches the network: each request is noted by its service parameter, with its form
  // body split into pairs. Pairs, unlike an object, keep the order and any repeated names.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const service = new URL(String(input)).searchParams.get('service');
    requests.push({ service, params: [...new URLSearchParams(String(init?.body ?? '')).entries()] });
    // A new Response is made for each request, since a response body can be read only once.
    return new Response(service === 'traerHistoria' ? videoReply : 'ok');
  });
});
afterEach(() => vi.restoreAllMocks());

const ANA = {
  nombre: 'Ana',
  apellido: 'Lima',
  correoMadre: 'mae@example.com',
  correoPadre: 'pai@example.com',
};
/**
 * Stored as text under datos_miodontologo, the way the settings hold the dentist's record.
 */
const DENTIST = JSON.stringify({ Nombre: 'Dra. Rosa', Email: 'rosa@example.com' });

/**
 * Assigning value from code raises no event, so the event is sent by hand, after the value is in
 * place for handlers to read. It bubbles, so a listener on an enclosing element hears it as well.
 */
function setValue(id: string, value: string, event: 'input' | 'change') {
  const e = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  e.value = value;
  e.dispatchEvent(new Event(event, { bubbles: true }));
}

describe.each(STORED)('stored language %s', (value, lang) => {
  const texts = PUBLISHED[lang];

  it(`appointment alerts, event title and parent notice are in ${lang}`, async () => {
    // The device must stay silent in these tests: an answer from it would replace the stored
    // language during the start, and all five rows would then give the same texts.
    const t = await startMain({ patients: [ANA], settings: stored(value), deviceLanguage: null });
    click('pagina3Btn');
    await settle();
    // The alert is expected from the change alone, before any save is pressed.
    setValue('cita_fecha', '2001-01-01', 'change');
    expect(t.platform.rec.alerts).toEqual([texts.pastDate]);

    // This date has to lie ahead of the day the test runs, or the change brings the past-date
    // alert again. The same date and the hour below are written into the cuerpo and quibTitulo
    // texts of PUBLISHED, so they must be changed together.
    setValue('cita_fecha', '2031-04-04', 'change');
    setValue('cita_hora', '08:30', 'change');
    setValue('cita_mensaje', 'Revisão', 'input');
    click('guardar_cita');
    await settle();
    // Alerts pile up over the whole test. The past-date one is number 0, so slice(1) leaves those
    // of the first save and slice(2) further down those of the second.
    expect(t.platform.rec.alerts.slice(1)).toEqual([texts.saved]);
    expect(t.platform.rec.events.map((e) => e.event.title)).toEqual([texts.eventTitle]);
    const notice = requests.find((r) => r.service === 'enviarCorreo');
    // The filter keeps the order of sending, so this also expects cuerpo to come before
    // quibTitulo.
    expect(notice?.params.filter(([k]) => k === 'cuerpo' || k === 'quibTitulo')).toEqual([
      ['cuerpo', texts.cuerpo],
      ['quibTitulo', texts.quibTitulo],
    ]);

    // Switched only after the first save has succeeded, so one test covers both the saved and the
    // failed alert.
    t.platform.calendarAnswer = 'error';
    click('editar_cita');
    click('guardar_cita');
    await settle();
    expect(t.platform.rec.alerts.slice(2)).toEqual([texts.failed]);
  });

  it(`the patient data mail has the ${lang} subject, heading and labels`, async () => {
    // The hash and pacienteSeleccionado both name patient 1, which is the one seeded here.
    const t = await startMain({
      hash: '#1',
      patients: [ANA],
      settings: { ...stored(value), datos_miodontologo: DENTIST, pacienteSeleccionado: '1' },
      deviceLanguage: null,
    });
    click('enviarPerfilBtn');
    const mail = t.platform.rec.mails[0];
    expect(mail?.subject).toBe(texts.subject);
    expect(mail?.body).toContain(`>${texts.heading}</h1>`);
    // The mail body is HTML with its apostrophes escaped, so "Mother's name:" is expected as
    // "Mother&#39;s name:". Labels without an apostrophe pass through unchanged.
    const escaped = texts.labels.map((l) => l.replace(/'/g, '&#39;'));
    // Collects all plain bold texts in the body, in order. They must be exactly the ten labels, so
    // any other text set in bold would fail this check.
    expect([...(mail?.body ?? '').matchAll(/<b>([^<]*)<\/b>/g)].map((m) => m[1])).toEqual(escaped);
  });

  it(`our own failure alerts are in ${lang}`, async () => {
    const t = await startMain({ settings: stored(value), deviceLanguage: null });
    // Set after the start, so that the failure falls on the dentist save and not on the loading of
    // the screen.
    t.backend.failWrites = true;
    click('pagina1Btn');
    click('guardar');
    await settle();
    // Expected texts come from the module's own table: this checks that the right language is
    // picked, not how the message is worded.
    const d = DENTIST_TEXTS[lang];
    expect(t.platform.rec.alerts).toEqual([{ message: d.saveFailed, title: d.title, button: d.button }]);

    // Settings can be written again, which leaves the database insert as the only failure in the
    // second half.
    t.backend.failWrites = false;
    click('pagina2Btn');
    click('agregarPacienteBtn');
    setValue('mpNombre', 'Rui', 'input');
    await settle();
    // Only statements beginning with INSERT fail, so reads go on working and the form can be
    // reached and filled as usual.
    t.mem.channel.failWhen = (req) => req.sql.startsWith('INSERT');
    click('guardar_perfil');
    await settle();
    const p = PATIENT_TEXTS[lang];
    expect(t.platform.rec.alerts.slice(1)).toEqual([
      { message: p.insertFailed, title: p.title, button: p.button },
    ]);
  });

  it(`a photo that could not be kept is told in ${lang}`, async () => {
    const t = await startMain({ hash: '#temporal', settings: stored(value), deviceLanguage: null });
    t.backend.failWrites = true;
    // The success handler is called directly with picture data, so the test needs no camera.
    // Writes already fail at this point, which makes keeping the photo the step that goes wrong.
    (await t.screen.photo.load()).onSuccess('QUJD');
    await settle();
    const p = PHOTO_TEXTS[lang];
    expect(t.platform.rec.alerts).toEqual([{ message: p.notStored, title: p.title, button: p.ok }]);
    expect(t.platform.rec.screens).toEqual([]);
  });

  it(`the unopenable database is explained in ${lang}`, async () => {
    loadDocument('index.html');
    // Drops any hash that an earlier test left in the address, such as #temporal, before the
    // screen is started.
    window.history.replaceState(null, '', '/index.html');
    const settings = await SettingsStore.open(new MemoryBackend(stored(value)));
    const platform = recordingPlatform();
    platform.language = undefined;
    const mem = await openMemoryDatabase();
    // Started directly instead of through startMain, because this test supplies its own dbReady,
    // one that is already rejected. The document, settings and silent platform are therefore put
    // together by hand above.
    startMainScreen({
      win: window,
      platform,
      settings,
      db: mem.db,
      dbReady: Promise.reject(new DatabaseUnavailableError('locked')),
    });
    // The rejection is handled asynchronously, so the message is not there until pending work has
    // run.
    await settle();
    expect($('sinBaseDatos').hidden).toBe(false);
    expect($('sinBaseDatosTexto').textContent).toBe(unavailableText(lang, 'locked'));
  });

  it('the missing push service is told in Spanish whatever the language', async () => {
    const t = await startMain({ settings: stored(value), deviceLanguage: null });
    t.platform.pushMissing = true;
    // Calls the registered online handlers as a returning connection would, with the push service
    // already marked as missing.
    for (const h of t.platform.handlers.online) h();
    await settle();
    expect(t.platform.rec.alerts).toContainEqual({
      message: 'No se pudo registrar el equipo para recibir Push Notifications!',
      title: 'Velmo',
      button: 'Entiendo',
    });
    // The constant is held to the same literal as the alert, so a change of wording has to be made
    // knowingly in both places.
    expect(PUSH_MISSING_ALERT.text).toBe('No se pudo registrar el equipo para recibir Push Notifications!');
  });
});

describe('texts of our own', () => {
  it.each([
    ['appointment', (l: LanguageChoice) => JSON.stringify(APPOINTMENT_TEXTS[l])],
    ['dentist', (l: LanguageChoice) => JSON.stringify(DENTIST_TEXTS[l])],
    ['patient', (l: LanguageChoice) => JSON.stringify(PATIENT_TEXTS[l])],
    ['database', (l: LanguageChoice) => unavailableText(l, 'failed')],
    ['photo', (l: LanguageChoice) => PHOTO_TEXTS[l].notStored],
    ['editor', (l: LanguageChoice) => EDITOR_TEXTS[l].notSaved],
  ] as const)('%s texts differ in each language', (_, of) => {
    // Each entry is reduced to one string per language, and a set of three means that no two are
    // equal. For the tables passed through JSON.stringify, one differing field is enough; a single
    // untranslated field is not noticed.
    expect(new Set((['es', 'en', 'pt'] as const).map(of)).size).toBe(3);
  });
});

describe('the empty video list', () => {
  it.each([
    ['es-ES', { message: 'No hay videos', title: 'Mensaje', button: 'Ok' }],
    ['en-US', { message: 'No video', title: 'Message', button: 'Ok' }],
    ['pt-BR', { message: 'Nenhum vídeo', title: 'Mensagem', button: 'Ok' }],
    ['fr-FR', { message: 'No video', title: 'Message', button: 'Ok' }],
    [null, { message: 'No video', title: 'Message', button: 'Ok' }],
  ] as const)('with the device in %s follows the catalogue language', async (device, alert) => {
    // Stored Spanish from an earlier start: the alert ignores it.
    const t = await startMain({ settings: { ZUVVelmoCurrentLang: 'es' }, deviceLanguage: device });
    // An empty list is what brings up the alert. With the device on 'fr-FR', or silent, the
    // expected text is English, although the stored language is Spanish.
    videoReply = '[]';
    click('pagina5Btn');
    await settle();
    // Compares the whole list of alerts, so a second one, for example in the stored Spanish, would
    // fail too.
    expect(t.platform.rec.alerts).toEqual([alert]);
  });
});
