// São Paulo is three hours behind UTC all year: late evening there is already tomorrow in UTC.
process.env.TZ = 'America/Sao_Paulo';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppointmentPage } from '../src/appointments/appointmentPage';
import { APPOINTMENT_TEXTS } from '../src/appointments/appointmentTexts';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { SQL } from '../src/storage/patientSchema';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, click, loadDocument, MemoryBackend, type PatientSeed, settle, startMain } from './harness';
import { recordingPlatform } from './recordingPlatform';

/**
 * Functions rather than stored elements, because the tests load the document anew: an element
 * looked up once at the top would belong to no page or to an earlier one.
 */
const field = {
  perfil: () => $('cita_perfil') as HTMLSelectElement,
  fecha: () => $('cita_fecha') as HTMLInputElement,
  hora: () => $('cita_hora') as HTMLSelectElement,
  mensaje: () => $('cita_mensaje') as HTMLTextAreaElement,
};

/**
 * Acts like a user's choice. Assigning value from script fires no event, so the change event is
 * dispatched by hand, and it bubbles so that a listener on an ancestor hears it too.
 */
function change(id: string, value: string): void {
  const e = $(id) as HTMLInputElement | HTMLSelectElement;
  e.value = value;
  e.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The date and the message are checked by readOnly and the two selects by disabled, since a select
 * element has no readOnly property.
 */
function formState() {
  return {
    saveShown: !$('guardar_cita').hidden,
    editShown: !$('editar_cita').hidden,
    dateReadOnly: field.fecha().readOnly,
    timeDisabled: field.hora().disabled,
    messageReadOnly: field.mensaje().readOnly,
    profileDisabled: field.perfil().disabled,
  };
}
const OPEN = {
  saveShown: true,
  editShown: false,
  dateReadOnly: false,
  timeDisabled: false,
  messageReadOnly: false,
  profileDisabled: false,
};
/**
 * The child selector stays enabled here as in OPEN: a parent may look at another child's
 * appointment without unlocking the form.
 */
const LOCKED = {
  saveShown: false,
  editShown: true,
  dateReadOnly: true,
  timeDisabled: true,
  messageReadOnly: true,
  profileDisabled: false,
};

// Every server request the page makes, as service and ordered parameters.
let requests: Array<{ service: string | null; params: Array<[string, string]> }>;
beforeEach(() => {
  requests = [];
  // Replaces the network for the whole file. Without it a save would send a real request.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    // The body is kept as a list of pairs and not as an object, so comparisons also prove the
    // order of the parameters and would show a repeated one. A request without a body gives an
    // empty list.
    requests.push({
      service: url.searchParams.get('service'),
      params: [...new URLSearchParams(String(init?.body ?? '')).entries()],
    });
    return new Response('ok');
  });
});
afterEach(() => vi.restoreAllMocks());

const ANA: PatientSeed = {
  nombre: 'Ana',
  apellido: 'Lima',
  correoMadre: 'mae.ana@example.com',
  correoPadre: 'pai.ana@example.com',
};
/**
 * The one seed with an appointment of its own. The apostrophe and accent in the surname check that
 * names pass through the database and the texts unchanged, and the year 2031 keeps the date ahead
 * of the real clock that the full-screen tests run on.
 */
const BETO: PatientSeed = {
  nombre: 'Beto',
  apellido: "D'Ávila",
  correoMadre: 'mae.beto@example.com',
  correoPadre: 'pai.beto@example.com',
  fecha: '2031-07-01',
  hora: '09:15',
  procedimiento: 'Limpeza',
};

/** Start the main screen and open "Próxima Consulta" from the menu. */
async function openAppointments(opts: Parameters<typeof startMain>[0] = {}) {
  const t = await startMain(opts);
  click('pagina3Btn');
  await settle();
  return t;
}

async function rows(t: Awaited<ReturnType<typeof startMain>>) {
  return (await t.mem.db.read(0)) ?? [];
}

/**
 * Fills the form and presses save. The date is assigned without a change event, so the check on
 * changing the field does not step in, and an empty date reaches the save itself. A null time sets
 * selectedIndex to -1, which makes the select's value an empty string.
 */
async function save(date: string, time: string | null, message: string) {
  field.fecha().value = date;
  if (time === null) field.hora().selectedIndex = -1;
  else field.hora().value = time;
  field.mensaje().value = message;
  click('guardar_cita');
  await settle();
}

describe('time choices', () => {
  it('are the 52 quarter hours from 07:00 to 19:45 with their 12-hour labels, the first selected', async () => {
    const t = await startMain();
    await t.screen.parts.citas.load();
    const options = [...field.hora().options].map((o) => [o.value, o.textContent]);
    // Thirteen hours, 7 to 19, with four quarters each: 13 × 4 = 52.
    expect(options).toHaveLength(52);
    expect(options.slice(0, 5)).toEqual([
      ['07:00', '7:00 A.M.'],
      ['07:15', '7:15 A.M.'],
      ['07:30', '7:30 A.M.'],
      ['07:45', '7:45 A.M.'],
      ['08:00', '8:00 A.M.'],
    ]);
    expect(options).toContainEqual(['11:45', '11:45 A.M.']);
    // Noon is where a 12-hour label easily goes wrong: 12:00 has to stay 12 and turn to P.M.,
    // while 13:15 becomes 1:15.
    expect(options).toContainEqual(['12:00', '12:00 P.M.']);
    expect(options).toContainEqual(['13:15', '1:15 P.M.']);
    expect(options.at(-1)).toEqual(['19:45', '7:45 P.M.']);
    const values = options.map(([v]) => v as string);
    // Values are padded to two digits, so sorting them as text is sorting them by time. The copy
    // matters because sort works in place and would otherwise compare the list with itself.
    expect([...values].sort()).toEqual(values);
    expect(new Set(values).size).toBe(52);
    expect(field.hora().selectedIndex).toBe(0);
  });
});

describe('validarFecha', () => {
  // Builds the appointment page without the main screen, on a fixed clock. With no language given
  // the settings start empty, so the alerts come in Portuguese.
  async function pageAt(now: Date, language?: string) {
    loadDocument('index.html');
    const settings = await SettingsStore.open(
      new MemoryBackend(language ? { ZUVVelmoCurrentLang: language } : {}),
    );
    const mem = await openMemoryDatabase();
    const platform = recordingPlatform();
    const page = createAppointmentPage({ doc: document, settings, db: mem.db, platform, now: () => now });
    return { page, platform };
  }

  it('runs in a zone behind UTC', () => {
    // Offsets west of UTC are positive minutes, so three hours behind is 180. If the zone setting
    // at the top had no effect, the late-evening cases below would no longer test anything, and
    // this fails first.
    expect(new Date(2026, 2, 10).getTimezoneOffset()).toBe(180);
  });

  // Date months count from 0: 5 is June, 2 is March and 0 is January.
  const noon = new Date(2026, 5, 15, 12, 0);
  const afterMidnight = new Date(2026, 2, 10, 0, 5); // 03:05 UTC, same day
  // The case that tells local from UTC dates. A "today" taken from toISOString would be 2026-03-10
  // here, and the still valid 2026-03-09 would be refused.
  const lateEvening = new Date(2026, 2, 9, 22, 30); // 01:30 UTC on the 10th
  const newYear = new Date(2027, 0, 5, 9, 0);
  // Columns are name, clock, chosen date, date left in the field and whether an alert appears. The
  // pairs across a year's end need the date compared as a whole: 2025-12-31 has the later month
  // but is past, 2027-03-01 has the earlier month but is allowed.
  it.each([
    ['yesterday', noon, '2026-06-14', '2026-06-15', true],
    ['earlier this month', noon, '2026-06-01', '2026-06-15', true],
    ['last year, later month', noon, '2025-12-31', '2026-06-15', true],
    ['today', noon, '2026-06-15', '2026-06-15', false],
    ['tomorrow', noon, '2026-06-16', '2026-06-16', false],
    ['next year, earlier month', noon, '2027-03-01', '2027-03-01', false],
    ['emptied', noon, '', '2026-06-15', true],
    ['today, just after local midnight', afterMidnight, '2026-03-10', '2026-03-10', false],
    ['yesterday, just after local midnight', afterMidnight, '2026-03-09', '2026-03-10', true],
    ['today, late evening (already tomorrow in UTC)', lateEvening, '2026-03-09', '2026-03-09', false],
    ['yesterday, late evening', lateEvening, '2026-03-08', '2026-03-09', true],
    ['last month, early in January (two-digit month and day)', newYear, '2026-12-31', '2027-01-05', true],
  ])('%s', async (_name, now, chosen, expected, alerted) => {
    const { page, platform } = await pageAt(now);
    field.fecha().value = chosen;
    page.validarFecha();
    expect(field.fecha().value).toBe(expected);
    // Comparing the whole list also catches a second alert for the same date.
    expect(platform.rec.alerts).toEqual(
      alerted
        ? [{ message: 'Por favor, selecione uma data a partir de hoje.', title: 'Velmo', button: 'Ok' }]
        : [],
    );
  });

  // French stands for a stored language without texts of its own and gets the Portuguese alert.
  it.each([
    ['es', 'No puede seleccionar fechas anteriores al día de hoy.', 'Entendido'],
    ['en', "You can't select a past date.", 'Ok'],
    ['fr', 'Por favor, selecione uma data a partir de hoje.', 'Ok'],
  ])('alerts in the stored language %s', async (language, message, button) => {
    const { page, platform } = await pageAt(noon, language);
    field.fecha().value = '2026-01-01';
    page.validarFecha();
    expect(platform.rec.alerts).toEqual([{ message, title: 'Velmo', button }]);
  });

  it('waits while a year is still being typed, and checks it once whole or when the field is left', async () => {
    const { page, platform } = await pageAt(noon);
    const f = field.fecha();
    // Focus is part of the case: a year that is not yet whole is tolerated only while the user is
    // still in the field.
    f.focus();
    // Typing 2027 by keyboard passes through these years, each reported as a change.
    for (const partial of ['0002-07-15', '0020-07-15', '0202-07-15']) {
      f.value = partial;
      page.validarFecha();
    }
    expect(platform.rec.alerts).toEqual([]);
    f.value = '2027-07-15';
    page.validarFecha();
    expect(f.value).toBe('2027-07-15');
    expect(platform.rec.alerts).toEqual([]);
    // Left with a year that never became whole: that is a past date.
    f.value = '0202-07-15';
    // Still focused, so this call must stay silent. Leaving the field then resets it to today and
    // raises the single alert counted below.
    page.validarFecha();
    f.blur();
    expect(f.value).toBe('2026-06-15');
    expect(platform.rec.alerts).toHaveLength(1);
  });

  it('runs when the date field changes', async () => {
    const t = await openAppointments();
    // This test runs on the real clock, so it picks a date that is past on any day and checks that
    // it was replaced, not by what.
    change('cita_fecha', '2001-01-01');
    expect(field.fecha().value).not.toBe('2001-01-01');
    expect(t.platform.rec.alerts).toHaveLength(1);
  });
});

describe('cargarCita', () => {
  it('shows a stored appointment and remembers that child’s parents', async () => {
    const t = await openAppointments({ patients: [ANA, BETO] });
    // Option values are row ids, and Beto was seeded second.
    change('cita_perfil', '2');
    await settle();
    expect([field.perfil().value, field.fecha().value, field.hora().value, field.mensaje().value]).toEqual([
      '2',
      '2031-07-01',
      '09:15',
      'Limpeza',
    ]);
    expect([
      t.settings.get('velmoCorreoMadre'),
      t.settings.get('velmoCorreoPadre'),
      t.settings.get('velmoNombreHijo'),
    ]).toEqual(['mae.beto@example.com', 'pai.beto@example.com', "Beto D'Ávila"]);
  });

  it('for a child with no appointment empties the date, selects no time and shows the empty message', async () => {
    await openAppointments({ patients: [BETO, ANA] });
    // Beto is loaded first so that the form holds values. Ana then has to clear them; on an
    // untouched form the empty fields would prove nothing.
    change('cita_perfil', '1');
    await settle();
    change('cita_perfil', '2');
    await settle();
    expect(field.fecha().value).toBe('');
    expect(field.hora().selectedIndex).toBe(-1);
    expect(field.mensaje().value).toBe('');
  });

  it('shows "..." when the row has no message at all and keeps only the date part', async () => {
    const t = await startMain({ patients: [ANA] });
    // Parameters are date, time, message and row id. The stored date carries 10:00 while the time
    // column says 10:30, so the expected 10:30 shows that the hour comes from its own column and
    // the part after T is dropped.
    await t.mem.db.crearTabla(SQL.updateAppointment, ['2031-02-03T10:00', '10:30', null, 1]);
    click('pagina3Btn');
    await settle();
    change('cita_perfil', '1');
    await settle();
    expect([field.fecha().value, field.hora().value, field.mensaje().value]).toEqual([
      '2031-02-03',
      '10:30',
      '...',
    ]);
  });

  it('replaces the values of a Locked form and keeps it Locked', async () => {
    await openAppointments({ patients: [ANA, BETO] });
    change('cita_perfil', '1');
    await settle();
    await save('2031-05-05', '08:00', 'Dor');
    expect(formState()).toEqual(LOCKED);
    change('cita_perfil', '2');
    await settle();
    expect(field.fecha().value).toBe('2031-07-01');
    expect(formState()).toEqual(LOCKED);
    click('editar_cita');
    expect(formState()).toEqual(OPEN);
  });
});

describe('the menu entry', () => {
  it('lists the patients and lands on the last-opened child when it exists', async () => {
    const t = await openAppointments({ patients: [ANA, BETO], settings: { velmozusuario: '2' } });
    expect([...field.perfil().options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', 'Ana Lima'],
      ['2', "Beto D'Ávila"],
    ]);
    expect(field.perfil().value).toBe('2');
    expect(field.fecha().value).toBe('2031-07-01');
    await save('2031-08-08', '10:00', 'Revisão');
    const [a, b] = await rows(t);
    // Ana's row must stay without a date: the save goes to the selected child and not to the first
    // in the list.
    expect(a?.fecha).toBeUndefined();
    expect([b?.fecha, b?.hora, b?.procedimiento]).toEqual(['2031-08-08', '10:00', 'Revisão']);
  });

  it('leaves the save on the first child when the last-opened one was deleted', async () => {
    // Three patients, so that deleting the middle one leaves ids 1 and 3. Position and id then
    // differ, and a save that confused them would miss its row.
    const t = await startMain({ patients: [ANA, BETO, ANA], settings: { velmozusuario: '2' } });
    await t.mem.db.crearTabla(SQL.deletePatient, [2]);
    click('pagina3Btn');
    await settle();
    expect([...field.perfil().options].map((o) => o.value)).toEqual(['1', '3']);
    expect(field.perfil().selectedIndex).toBe(0);
    await save('2031-08-08', '10:00', '');
    expect((await rows(t)).map((r) => r.fecha)).toEqual(['2031-08-08', undefined]);
  });

  it('with no patients shows one blank choice and the save does nothing', async () => {
    const t = await openAppointments();
    expect([...field.perfil().options].map((o) => o.textContent)).toEqual([' ']);
    // Date and time are filled in, so the missing child alone is what stops the save, and it does
    // so without an alert.
    await save('2031-08-08', '10:00', 'x');
    expect(t.platform.rec.events).toEqual([]);
    expect(t.platform.rec.alerts).toEqual([]);
    expect(requests).toEqual([]);
    expect(formState()).toEqual(OPEN);
  });

  // There are no patients here, so the three values can come from nowhere but the stored record.
  it('applies a stored appointment record, locking the form', async () => {
    await openAppointments({
      settings: { Cita: '{"Fecha":"2031-01-02","Hora":"14:30","Mensaje":"Aparelho"}' },
    });
    expect([field.fecha().value, field.hora().value, field.mensaje().value]).toEqual([
      '2031-01-02',
      '14:30',
      'Aparelho',
    ]);
    expect(formState()).toEqual(LOCKED);
  });
});

describe('editarCita', () => {
  // Expected months count from 0, so 11 is December. The second row takes the last choice, 19:45,
  // whose end at 20:45 lies beyond the selectable times.
  it.each([
    ['2031-12-09', '07:00', [2031, 11, 9, 7, 0], [2031, 11, 9, 8, 0]],
    ['2032-03-02', '19:45', [2032, 2, 2, 19, 45], [2032, 2, 2, 20, 45]],
  ])('%s at %s: local start and end an hour later, reminder a day ahead', async (date, time, start, end) => {
    const t = await openAppointments({ patients: [ANA] });
    await save(date, time, '');
    // Local getters on purpose: read as UTC, 07:00 in this zone would be 10:00.
    const parts = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()];
    expect(t.platform.rec.events).toHaveLength(1);
    const [{ event, options }] = t.platform.rec.events as [(typeof t.platform.rec.events)[0]];
    expect(parts(event.start)).toEqual(start);
    expect(parts(event.end)).toEqual(end);
    expect(event.start.getSeconds()).toBe(0);
    // The device's other default options are kept.
    expect(options).toEqual({ firstReminderMinutes: 1440, calendarName: 'default' });
    // An empty message stays empty in the calendar notes, while the row stores "..." in its place,
    // as checked below.
    expect([event.title, event.location, event.notes]).toEqual(['Próxima consulta com o dentista', '', '']);
    const [row] = await rows(t);
    expect([row?.fecha, row?.hora, row?.procedimiento]).toEqual([date, time, '...']);
    expect(formState()).toEqual(LOCKED);
  });

  it('passes the message as typed into the notes and the row', async () => {
    const t = await openAppointments({ patients: [ANA] });
    await save('2031-04-04', '08:30', 'Dente "mole" & dor');
    expect(t.platform.rec.events[0]?.event.notes).toBe('Dente "mole" & dor');
    expect((await rows(t))[0]?.procedimiento).toBe('Dente "mole" & dor');
  });

  it.each([
    [
      'es',
      'Próxima cita con el dentista',
      'Recordatorio de la próxima cita odontólogica de su hijo(a) Ana Lima, el 2031-04-04 a las 08:30',
      'Próxima cita con el dentista',
    ],
    [
      'en',
      'Next dentist appointment',
      'Reminder of your childs, Ana Lima, next dentist appointment on 2031-04-04 at 08:30',
      'Next dentist appointment',
    ],
    [
      'pt',
      'Próxima consulta com o dentista',
      'Notificação próxima consulta odontológica para o seu filho.',
      'Próxima consulta com o dentista, Filho: Ana Lima Dia: 2031-04-04 Tempo: 08:30',
    ],
  ])(
    'in %s sends the notice with its five parameters in order',
    async (language, eventTitle, cuerpo, quibTitulo) => {
      // In Spanish and English the child, date and time stand in cuerpo. In Portuguese cuerpo is a
      // fixed sentence and quibTitulo carries them instead.
      const t = await openAppointments({ patients: [ANA], settings: { ZUVVelmoCurrentLang: language } });
      await save('2031-04-04', '08:30', 'x');
      expect(t.platform.rec.events[0]?.event.title).toBe(eventTitle);
      expect(requests).toEqual([
        {
          service: 'enviarCorreo',
          params: [
            ['quibCorreo', 'pai.ana@example.com'],
            ['quibCorreoMadre', 'mae.ana@example.com'],
            ['quibFecha', '2031-04-04'],
            ['cuerpo', cuerpo],
            ['quibTitulo', quibTitulo],
          ],
        },
      ]);
    },
  );

  it.each([
    ['success', 'es', 'Guardado.', 'Entendido'],
    ['success', 'en', 'Saved.', 'Ok'],
    ['success', 'pt', 'Salvo.', 'Ok'],
    ['error', 'es', 'El dispositivo no permite guardar.', 'Entendido'],
    ['error', 'en', 'The action was cancelled', 'Ok'],
    ['error', 'pt', 'Não foi possível salvar a consulta no calendário.', 'Ok'],
  ] as const)('a calendar %s answer in %s alerts once', async (answer, language, message, button) => {
    const platform = recordingPlatform();
    // Set before the screen starts, so the answer is in place when the save asks the calendar.
    platform.calendarAnswer = answer;
    const t = await openAppointments({
      patients: [ANA],
      platform,
      settings: { ZUVVelmoCurrentLang: language },
    });
    await save('2031-04-04', '08:30', 'x');
    expect(t.platform.rec.alerts).toEqual([{ message, title: 'Velmo App', button }]);
    // Locked after a calendar error too, because by then the appointment is already in the
    // database.
    expect(formState()).toEqual(LOCKED);
  });
});

describe('mended faults', () => {
  it('sends the notice to the parents of the child saved, not the child loaded last, and caches them', async () => {
    // Left over from a child loaded earlier (since deleted); the save points at Ana without loading her.
    const stale = {
      velmoCorreoMadre: 'old.mae@example.com',
      velmoCorreoPadre: 'old.pai@example.com',
      velmoNombreHijo: 'Zeca Antigo',
    };
    const t = await openAppointments({ patients: [ANA, BETO], settings: stale });
    // No change event comes first, so Ana is merely the selected option and the settings still
    // hold the old parents at the moment of saving.
    await save('2031-04-04', '08:30', 'x');
    expect(requests[0]?.params.slice(0, 2)).toEqual([
      ['quibCorreo', 'pai.ana@example.com'],
      ['quibCorreoMadre', 'mae.ana@example.com'],
    ]);
    expect(requests[0]?.params[4]?.[1]).toContain('Filho: Ana Lima ');
    expect([
      t.settings.get('velmoCorreoMadre'),
      t.settings.get('velmoCorreoPadre'),
      t.settings.get('velmoNombreHijo'),
    ]).toEqual(['mae.ana@example.com', 'pai.ana@example.com', 'Ana Lima']);
  });

  it.each([
    ['an empty date', '', '09:00'],
    ['no time selected', '2031-04-04', null],
  ])(
    'with %s stores nothing, asks nothing, sends nothing and keeps the form open',
    async (_n, date, time) => {
      // Beto already has an appointment, so a save that went through would visibly overwrite it.
      const t = await openAppointments({ patients: [BETO], settings: { ZUVVelmoCurrentLang: 'en' } });
      await save(date, time, 'x');
      expect(t.platform.rec.alerts).toEqual([
        { message: APPOINTMENT_TEXTS.en.missingDateTime.message, title: 'Velmo', button: 'Ok' },
      ]);
      const [row] = await rows(t);
      expect([row?.fecha, row?.hora, row?.procedimiento]).toEqual(['2031-07-01', '09:15', 'Limpeza']);
      expect(t.platform.rec.events).toEqual([]);
      expect(requests).toEqual([]);
      expect(formState()).toEqual(OPEN);
    },
  );

  it('sends one notice when only one parent has an address, none when neither has', async () => {
    const onlyMother = { ...ANA, correoPadre: '' };
    // The father's address is a single space, which has to count as no address.
    const nobody = { ...ANA, nombre: 'Caio', correoMadre: '', correoPadre: ' ' };
    const t = await openAppointments({ patients: [onlyMother, nobody] });
    await save('2031-04-04', '08:30', 'x');
    expect(requests.map((r) => r.params.slice(0, 2))).toEqual([
      [
        ['quibCorreo', ''],
        ['quibCorreoMadre', 'mae.ana@example.com'],
      ],
    ]);
    // The first save locked the form, so it is opened again before the second child's appointment.
    click('editar_cita');
    change('cita_perfil', '2');
    await settle();
    await save('2031-04-05', '08:30', 'x');
    // Still the one request from the first child.
    expect(requests).toHaveLength(1);
    // The rest of the save still happens.
    expect(t.platform.rec.events).toHaveLength(2);
    expect((await rows(t))[1]?.fecha).toBe('2031-04-05');
    expect(formState()).toEqual(LOCKED);
  });

  it('tells the parent when the row cannot be updated, keeps the form open and sends nothing', async () => {
    const t = await openAppointments({ patients: [ANA], settings: { ZUVVelmoCurrentLang: 'es' } });
    // Fails the update alone; other statements keep working, so the page itself loads normally.
    t.mem.channel.failWhen = (req) => req.sql === SQL.updateAppointment;
    await save('2031-04-04', '08:30', 'x');
    expect(t.platform.rec.alerts).toEqual([
      { message: APPOINTMENT_TEXTS.es.saveFailed.message, title: 'Velmo App', button: 'Entendido' },
    ]);
    expect(t.platform.rec.events).toEqual([]);
    expect(requests).toEqual([]);
    expect(formState()).toEqual(OPEN);
    // Once the database works again the same save goes through.
    t.mem.channel.failWhen = undefined;
    // Pressed without filling in the form again: the values typed before the failure must still be
    // there.
    click('guardar_cita');
    await settle();
    expect((await rows(t))[0]?.fecha).toBe('2031-04-04');
    expect(requests).toHaveLength(1);
  });

  it('when the child was deleted meanwhile, says the appointment was not saved', async () => {
    const t = await openAppointments({ patients: [ANA] });
    // Deleted after the list was drawn, so the child can still be selected. An UPDATE that matches
    // no row is not an SQL error, so the page has to notice by itself that nothing was stored.
    await t.mem.db.crearTabla(SQL.deletePatient, [1]);
    await save('2031-04-04', '08:30', 'x');
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([APPOINTMENT_TEXTS.pt.saveFailed.message]);
    expect(t.platform.rec.events).toEqual([]);
    expect(requests).toEqual([]);
    expect(formState()).toEqual(OPEN);
  });

  it('when only the read-back fails, keeps the stored appointment and its event but sends no notice', async () => {
    const t = await openAppointments({ patients: [ANA] });
    // The parents' addresses are read back after the update. When that read fails there is nobody
    // to write to, but the stored row and the calendar event stand.
    t.mem.channel.failWhen = (req) => req.sql === SQL.selectOne;
    await save('2031-04-04', '08:30', 'x');
    t.mem.channel.failWhen = undefined;
    expect((await rows(t))[0]?.fecha).toBe('2031-04-04');
    expect(t.platform.rec.events).toHaveLength(1);
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual(['Salvo.']);
    expect(requests).toEqual([]);
    expect(formState()).toEqual(LOCKED);
  });
});
