// The appointment page: choosing a child, loading what is stored for them, keeping the date
// from lying in the past, locking the form, and saving with a calendar event and a notice to
// the child's parents.

import './appointments.css';
import { announce } from '../navigation/status';
import type { Platform } from '../platform/ports';
import { ajax as serverAjax } from '../platform/serverClient';
import { careTables } from '../storage/careTables';
import type { PatientDatabase } from '../storage/patientDatabase';
import { type PatientRow, patientIdOf, SQL, sameId } from '../storage/patientSchema';
import { APPOINTMENT_RECORD, KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { screenText } from '../translate/screenTexts';
import { type AlertText, APPOINTMENT_TEXTS } from './appointmentTexts';
import { eventSpan, isBeforeToday, localDay, TIME_CHOICES } from './appointmentTime';

export interface AppointmentDeps {
  doc: Document;
  settings: SettingsStore;
  db: PatientDatabase;
  platform: Platform;
  /** The server request; the app's own by default. */
  ajax?: typeof serverAjax;
  /** The device's clock; tests fix it. */
  now?: () => Date;
}

export interface AppointmentPage {
  listarPerfiles(): void;
  escogerPerfilPrimeraVez(): void;
  precargarCita(): void;
  escogerPerfil(): void;
  cargarCita(id: unknown): void;
  validarFecha(): void;
  editar_cita(): void;
  cargarDatosCita(): void;
  /** Save the form for patient `id`. Resolves once the save has run its course. */
  editarCita(id: unknown): Promise<void>;
  c_success(): void;
  c_error(): void;
  /** The save button: runs the current save action, if one has been set. */
  guardar(): void;
  /** Put the form into its Locked state. */
  bloquearCita(): void;
}

const childName = (row: Pick<PatientRow, 'nombre' | 'apellido'>): string =>
  `${row.nombre ?? ''} ${row.apellido ?? ''}`;
const hasAddress = (v: string | undefined): boolean => v !== undefined && v.trim() !== '';

export function createAppointmentPage(deps: AppointmentDeps): AppointmentPage {
  const { doc, settings, db, platform } = deps;
  const ajax = deps.ajax ?? serverAjax;
  const now = deps.now ?? (() => new Date());

  const el = <T extends HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e as T;
  };
  const perfil = el<HTMLSelectElement>('cita_perfil');
  const fecha = el<HTMLInputElement>('cita_fecha');
  const hora = el<HTMLSelectElement>('cita_hora');
  const mensaje = el<HTMLTextAreaElement>('cita_mensaje');
  const guardarBtn = el<HTMLButtonElement>('guardar_cita');
  const editarBtn = el<HTMLButtonElement>('editar_cita');
  const aviso2 = el<HTMLSelectElement>('cita_aviso2');

  // The form never submits: Enter in the date field must not reload the screen.
  doc.getElementById('formCita')?.addEventListener('submit', (e) => e.preventDefault());

  hora.replaceChildren(
    ...TIME_CHOICES.map(({ value, label }) => {
      const o = doc.createElement('option');
      o.value = value;
      o.textContent = label;
      return o;
    }),
  );
  hora.selectedIndex = 0;

  // The parent's second reminder, remembered across starts; anything unknown reads as none.
  aviso2.value = settings.get(KEYS.secondReminder) ?? '0';
  if (aviso2.selectedIndex < 0) aviso2.value = '0';
  aviso2.addEventListener('change', () => remember(KEYS.secondReminder, aviso2.value));

  let saveAction: (() => void) | undefined;
  let yearBeingTyped = false;
  fecha.addEventListener('blur', () => {
    if (yearBeingTyped) page.validarFecha();
  });
  let saving = false;

  const texts = () => APPOINTMENT_TEXTS[settings.language()];
  const alertar = (t: AlertText) => platform.dialogs.alert(t.message, t.title, t.button);
  const remember = (key: string, value: string) => void settings.set(key, value).catch(() => {});

  function setLocked(locked: boolean): void {
    aviso2.disabled = locked;
    fecha.readOnly = locked;
    mensaje.readOnly = locked;
    hora.disabled = locked;
    guardarBtn.hidden = locked;
    editarBtn.hidden = !locked;
  }

  function setTime(value: string | undefined): void {
    hora.value = value ?? '';
    // A time that is none of the choices leaves nothing selected.
    if (hora.value !== value) hora.selectedIndex = -1;
  }

  function rememberParents(row: PatientRow): void {
    remember(KEYS.motherEmail, row.correoMadre ?? '');
    remember(KEYS.fatherEmail, row.correoPadre ?? '');
    remember(KEYS.childName, childName(row));
  }

  const page: AppointmentPage = {
    listarPerfiles() {
      // Ids and names only: the choice needs no photo.
      void db.patientNames().then((rows) => {
        if (!rows) return;
        const options = rows.map((row) => {
          const o = doc.createElement('option');
          o.value = row.idPaciente ?? '';
          o.textContent = childName(row);
          return o;
        });
        if (options.length === 0) {
          const blank = doc.createElement('option');
          blank.value = '';
          blank.textContent = ' ';
          options.push(blank);
        }
        perfil.replaceChildren(...options);
        perfil.selectedIndex = 0;
      });
    },

    escogerPerfilPrimeraVez() {
      void db.patientNames().then((rows) => {
        if (!rows) return;
        const first = rows[0]?.idPaciente;
        if (first !== undefined) saveAction = () => void page.editarCita(first);
      });
    },

    precargarCita() {
      page.cargarCita(settings.get(KEYS.lastOpenedPatient));
    },

    escogerPerfil() {
      page.cargarCita(perfil.value);
    },

    cargarCita(id) {
      // Without an id there is nothing to match; reading every row would be wasted.
      if (patientIdOf(id) === undefined) return;
      db.traerTabla(id, (rows) => {
        const row = rows.find((r) => sameId(r.idPaciente, id));
        if (!row?.idPaciente) return;
        const rowId = row.idPaciente;
        rememberParents(row);
        perfil.value = rowId;
        setTime(row.hora);
        mensaje.value = row.procedimiento ?? '...';
        fecha.value = row.fecha ? row.fecha.slice(0, 10) : '';
        saveAction = () => void page.editarCita(rowId);
      });
    },

    validarFecha() {
      // Typed by keyboard, the year passes through 0002, 0020, 0202 before 2027: that is not a
      // past date yet. Checked once the year is whole, or when the field is left.
      if (/^0\d{3}-/.test(fecha.value) && doc.activeElement === fecha) {
        yearBeingTyped = true;
        return;
      }
      yearBeingTyped = false;
      const today = now();
      if (fecha.value === '' || isBeforeToday(fecha.value, today)) {
        fecha.value = localDay(today);
        alertar(texts().pastDate);
      }
    },

    editar_cita() {
      setLocked(false);
    },

    cargarDatosCita() {
      const cita = settings.getRecord(APPOINTMENT_RECORD);
      if (!cita) return;
      setLocked(true);
      fecha.value = cita.Fecha;
      setTime(cita.Hora);
      mensaje.value = cita.Mensaje;
    },

    async editarCita(id) {
      if (saving) return;
      const date = fecha.value;
      const time = hora.selectedIndex < 0 ? '' : hora.value;
      const message = mensaje.value;
      // Neither the row nor the calendar can take an appointment without a date and a time.
      if (date === '' || time === '') {
        alertar(texts().missingDateTime);
        return;
      }
      saving = true;
      try {
        const procedure = message === '' ? '...' : message;
        const update = { sql: SQL.updateAppointment, bind: [date, time, procedure, Number(id)] };
        const visit = careTables.visitStatement(id, date, time, procedure, now());
        // The row and the child's history entry in one transaction: both are kept or neither.
        const stored = visit ? db.batch([update, visit]) : db.crearTabla(update.sql, update.bind);
        // Issued after the update, so it sees it; the notice goes to this child's own parents.
        const read = db.read(id);
        const [ok, rows] = await Promise.all([stored, read]);
        // No row left means the child was deleted: nothing was stored.
        const row = rows?.find((r) => sameId(r.idPaciente, id));
        if (!ok || (rows && !row)) {
          alertar(texts().saveFailed);
          return;
        }
        announce(doc, screenText(settings.language(), 'citaGuardada'));

        const t = texts();
        const { start, end } = eventSpan(date, time);
        const second = Number(aviso2.value);
        // With no second reminder chosen the device's own options go out as they are.
        const options = {
          ...platform.calendar.getCalendarOptions(),
          firstReminderMinutes: 1440,
          ...(second > 0 ? { secondReminderMinutes: second } : {}),
        };
        platform.calendar.createEventWithOptions(
          { title: t.eventTitle, location: '', notes: message, start, end },
          options,
          () => page.c_success(),
          () => page.c_error(),
        );

        setLocked(true);

        // Stored, but the row could not be read back: the parents' addresses are unknown.
        if (!row) return;
        rememberParents(row);
        const father = row.correoPadre ?? '';
        const mother = row.correoMadre ?? '';
        if (!hasAddress(father) && !hasAddress(mother)) return;
        const child = childName(row);
        ajax(
          'enviarCorreo',
          [
            ['quibCorreo', father],
            ['quibCorreoMadre', mother],
            ['quibFecha', date],
            ['cuerpo', t.noticeBody(child, date, time)],
            ['quibTitulo', t.noticeTitle(child, date, time)],
          ],
          () => {},
        );
      } finally {
        saving = false;
      }
    },

    c_success() {
      alertar(texts().calendarSaved);
    },

    c_error() {
      alertar(texts().calendarFailed);
    },

    guardar() {
      saveAction?.();
    },

    bloquearCita() {
      setLocked(true);
    },
  };

  setLocked(false);
  return page;
}
