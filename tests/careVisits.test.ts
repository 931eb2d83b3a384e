// Follows an appointment from the booking form to the child's row, the visit history and the
// device calendar, in the started app with a seeded family. The time zone is set so that local
// dates do not depend on the machine. The helpers act as a parent would: book needs the
// appointment page open with a child chosen, and openChild has to run before historyShown reads
// that child's list. What startMain returns lets a test make chosen database requests fail and
// look at the recorded dialogs and calendar events. The calendar file is tested by itself, without
// the app.
process.env.TZ = 'America/Sao_Paulo';

import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarFile } from '../src/platform/webCalendar';
import { SQL } from '../src/storage/patientSchema';
import { $, click, MemoryBackend, type PatientSeed, settle, startMain } from './harness';

beforeEach(() => {
  // The parents' notice: answered, never sent anywhere.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('ok'));
});
// Puts the real fetch back, so that each test starts with a single fresh replacement.
afterEach(() => vi.restoreAllMocks());

const ANA: PatientSeed = { nombre: 'Ana', apellido: 'Lima' };
const BETO: PatientSeed = { nombre: 'Beto', apellido: 'Souza' };

/**
 * Setting a value from code fires no event, so the change event a parent's choice would cause is
 * sent by hand. It bubbles, so a listener on a parent element hears it too.
 */
function change(id: string, value: string): void {
  const e = $(id) as HTMLInputElement | HTMLSelectElement;
  e.value = value;
  e.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Book on the appointment page for the child chosen there. */
async function book(date: string, time: string, message: string) {
  // After a save the form is locked and the save button hidden, so editing has to be reopened
  // first. This is what lets a test book twice in a row for the same child.
  if ($('guardar_cita').hidden) click('editar_cita');
  // The fields are filled without events: the page takes their values when the save button is
  // clicked.
  ($('cita_fecha') as HTMLInputElement).value = date;
  ($('cita_hora') as HTMLSelectElement).value = time;
  ($('cita_mensaje') as HTMLTextAreaElement).value = message;
  click('guardar_cita');
  await settle();
}

/**
 * A part missing from an entry comes out as undefined, so it shows up as a difference in the
 * comparison instead of throwing here.
 */
const historyShown = () =>
  [...document.querySelectorAll('#historialLista li')].map((li) => ({
    when: li.querySelector('strong')?.textContent,
    tag: li.querySelector('.historial-etiqueta')?.textContent,
    reason: li.querySelector('.historial-motivo')?.textContent,
  }));

async function openChild(id: string) {
  click('atras');
  click('pagina2Btn');
  // The list of children is filled asynchronously, so the entry for this id can be clicked only
  // after the wait.
  await settle();
  ($('pacientes').querySelector(`[data-id="${id}"]`) as HTMLElement).click();
  await settle();
}

describe("a child's visit history", () => {
  it('keeps every save and lists it on the child’s form, latest date first, upcoming and past apart', async () => {
    const t = await startMain({ patients: [ANA, BETO] });
    click('pagina3Btn');
    await settle();
    // Ids follow the seeding order, so Ana is 1 and Beto is 2.
    change('cita_perfil', '2');
    await settle();
    // Both visits are Beto's. The second save takes the place of the first as his current
    // appointment, while the history keeps the two.
    await book('2031-03-10', '09:00', 'Limpeza');
    await book('2032-01-20', '14:30', '');
    // Another child's visit stays on that child's form.
    change('cita_perfil', '1');
    await settle();
    await book('2031-05-05', '08:00', 'Flúor');
    // A visit from before today, as the history may hold once time has passed.
    await t.mem.db.crearTabla(
      "INSERT INTO HistorialCitas (idPaciente, fecha, hora, procedimiento, guardado) VALUES (2, '2020-06-01', '10:00', 'Primeira consulta', '2020-05-01T12:00:00Z')",
      [],
    );

    await openChild('2');
    expect($('historialCitas').hidden).toBe(false);
    // Saved in the order 2031, 2032, 2020 and shown by date instead. The stored '2032-01-20'
    // appears as 20/01/2032, and the visit booked with an empty message appears with '...' as its
    // reason. The tag depends on which side of today the date falls.
    expect(historyShown()).toEqual([
      { when: '20/01/2032 · 14:30', tag: 'Próxima', reason: '...' },
      { when: '10/03/2031 · 09:00', tag: 'Próxima', reason: 'Limpeza' },
      { when: '01/06/2020 · 10:00', tag: 'Passada', reason: 'Primeira consulta' },
    ]);
    await openChild('1');
    expect(historyShown().map((h) => h.when)).toEqual(['05/05/2031 · 08:00']);
  });

  it('is not shown on a new child’s blank form', async () => {
    await startMain({ patients: [ANA] });
    await openChild('1');
    // Opening Ana first makes the history visible, so the blank form has to hide it again and
    // cannot pass just because it started hidden.
    expect($('historialCitas').hidden).toBe(false);
    click('atras');
    click('agregarPacienteBtn');
    await settle();
    expect($('historialCitas').hidden).toBe(true);
  });

  it('removes an entry only once the parent confirms', async () => {
    const t = await startMain({ patients: [ANA] });
    click('pagina3Btn');
    await settle();
    await book('2031-03-10', '09:00', 'Limpeza');
    await book('2031-04-11', '10:00', 'Revisão');
    await openChild('1');
    // The button is looked up at each call because the list changes after a removal. With the
    // latest date first, the first button belongs to 11/04/2031.
    const removeFirst = () =>
      (document.querySelector('#historialLista .historial-quitar') as HTMLElement).click();

    // The parent answers no: the question has been asked once, with the visit's date and time in
    // it, and both entries stay.
    t.platform.confirmAnswer = false;
    removeFirst();
    await settle();
    expect(t.platform.rec.confirms).toEqual([
      {
        message: 'Remover do histórico a consulta de 11/04/2031 às 10:00?',
        title: 'Velmo',
        confirm: 'Remover',
        cancel: 'Cancelar',
      },
    ]);
    expect(historyShown()).toHaveLength(2);

    t.platform.confirmAnswer = true;
    removeFirst();
    await settle();
    expect(historyShown().map((h) => h.when)).toEqual(['10/03/2031 · 09:00']);
    // The status message may appear later than settle() waits for, so it is polled.
    await vi.waitFor(() => expect($('estado').textContent).toBe('Consulta removida do histórico.'));
    // The appointment itself stays in the child's row.
    expect((await t.mem.db.read(1))?.[0]?.fecha).toBe('2031-04-11');
  });

  it('is not written when the appointment could not be stored', async () => {
    const t = await startMain({ patients: [ANA] });
    click('pagina3Btn');
    await settle();
    // Only the statement that updates the appointment fails, and other requests go through. The
    // failure is lifted before the child's form is opened, so the empty list below comes from the
    // refused save and not from a read that failed.
    t.mem.channel.failWhen = (req) => req.op === 'run' && req.sql === SQL.updateAppointment;
    await book('2031-03-10', '09:00', 'Limpeza');
    t.mem.channel.failWhen = undefined;
    await openChild('1');
    expect(historyShown()).toEqual([]);
    expect($('historialVacio').textContent).toBe('Nenhuma consulta salva ainda.');
  });
});

describe('the appointment and its history entry', () => {
  it('are stored together or not at all', async () => {
    const t = await startMain({ patients: [ANA] });
    click('pagina3Btn');
    await settle();
    // The reverse of a failing appointment update: here the history insert fails, and the
    // appointment written along with it must not remain in the child's row.
    t.mem.channel.failWhen = (req) => req.sql.startsWith('INSERT INTO HistorialCitas');
    await book('2031-03-10', '09:00', 'Limpeza');
    t.mem.channel.failWhen = undefined;
    // Told, as for any save that did not land, and the row kept its old appointment.
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([
      'Não foi possível salvar a consulta no telefone. Tente novamente.',
    ]);
    expect((await t.mem.db.read(1))?.[0]?.fecha).toBeUndefined();
    // An appointment that was not stored must not reach the device calendar either.
    expect(t.platform.rec.events).toEqual([]);
    // The same booking is made again with the failure lifted, which shows that a refused save
    // leaves the form usable.
    await book('2031-03-10', '09:00', 'Limpeza');
    expect((await t.mem.db.read(1))?.[0]?.fecha).toBe('2031-03-10');
    await openChild('1');
    expect(historyShown().map((h) => h.when)).toEqual(['10/03/2031 · 09:00']);
  });
});

describe('the second reminder', () => {
  // The choice is stored as text in minutes, while the calendar gets a number. '0' means no second
  // reminder, so the option is left undefined. '120' is two hours and '10080' is a week, 7 × 24 ×
  // 60.
  it.each([
    ['0', undefined],
    ['120', 120],
    ['10080', 10080],
  ])('choice %s goes to the calendar beside the day-ahead one and is remembered', async (choice, minutes) => {
    // One settings backend serves both starts in this test, as the phone's own storage would
    // across two launches.
    const backend = new MemoryBackend();
    const t = await startMain({ patients: [ANA], backend });
    click('pagina3Btn');
    await settle();
    change('cita_aviso2', choice);
    await settle();
    await book('2031-03-10', '09:00', 'Limpeza');
    const options = t.platform.rec.events[0]?.options;
    // 1440 minutes is one day. The first reminder stays the same whatever is chosen for the
    // second.
    expect(options?.firstReminderMinutes).toBe(1440);
    expect(options?.secondReminderMinutes).toBe(minutes);
    // Once saved, the choice is locked like the rest of the form.
    expect(($('cita_aviso2') as HTMLSelectElement).disabled).toBe(true);
    expect(backend.data.get('velmoSegundoAviso')).toBe(choice);

    // A new start shows the parent's choice.
    const again = await startMain({ patients: [], backend });
    // This start does not click through to the appointment page, so load() is called directly to
    // fill in the form.
    await again.screen.parts.citas.load();
    expect(($('cita_aviso2') as HTMLSelectElement).value).toBe(choice);
  });

  it('defaults to none, also when the stored choice is unknown', async () => {
    // '45' is not one of the choices, so the page falls back to '0' instead of showing an empty
    // selection.
    await startMain({ settings: { velmoSegundoAviso: '45' } });
    expect(($('cita_aviso2') as HTMLSelectElement).value).toBe('0');
  });

  // Alarm triggers count in seconds from the start of the visit, and a negative value lies before
  // it: 120 minutes give -7200 and 10080 give -604800.
  it.each([
    [120, -120 * 60],
    [10080, -7 * 24 * 3600],
  ])(
    'writes two display alarms into the calendar file: a day ahead and %i minutes',
    async (second, seconds) => {
      const text = await calendarFile(
        {
          title: 'Próxima consulta com o dentista',
          location: '',
          notes: '',
          start: new Date(2031, 2, 10, 9, 0),
          end: new Date(2031, 2, 10, 10, 0),
        },
        { firstReminderMinutes: 1440, secondReminderMinutes: second },
      );
      // The file is parsed rather than compared as text, because one duration can be written in
      // several ways, such as two hours or 120 minutes. In seconds they are equal.
      const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent') as ICAL.Component;
      const triggers = vevent
        .getAllSubcomponents('valarm')
        .map((a) => [
          a.getFirstPropertyValue('action'),
          (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
        ]);
      expect(triggers).toEqual([
        ['DISPLAY', -1440 * 60],
        ['DISPLAY', seconds],
      ]);
    },
  );
});

describe('care texts follow the language', () => {
  it.each([
    ['es-ES', 'Cepillado', 'Segundo recordatorio', 'Citas'],
    ['en-US', 'Brushing', 'Second reminder', 'Appointments'],
    ['pt-BR', 'Escovação', 'Segundo lembrete', 'Consultas'],
  ])('device %s', async (device, menu, second, history) => {
    // No language setting is stored, so the device's language decides. The three texts come from
    // the menu, the appointment form and the child's form, which shows that the choice reaches
    // each of these pages.
    await startMain({ deviceLanguage: device });
    expect($('cepilladoBtn').textContent).toBe(menu);
    expect($('cita_aviso2').closest('label')?.textContent).toContain(second);
    expect($('historialTitulo').textContent).toBe(history);
  });
});
