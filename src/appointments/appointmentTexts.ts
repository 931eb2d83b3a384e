// Every text the appointment page shows or sends, by stored language.

import type { LanguageChoice } from '../storage/settingsKeys';

/**
 * The page passes these to the platform's dialog in the order message, title, button.
 */
export interface AlertText {
  message: string;
  title: string;
  button: string;
}

/**
 * One language's full set. The page looks the set up again from the stored language when it needs
 * a text, so a changed language shows in the next alert without rebuilding the page.
 */
export interface AppointmentTexts {
  /** A date earlier than today was chosen, or the date was emptied. */
  pastDate: AlertText;
  /** Save pressed without a date or without a time. */
  missingDateTime: AlertText;
  /** The patient's row could not be updated. */
  saveFailed: AlertText;
  /** The calendar took the event. */
  calendarSaved: AlertText;
  /** The calendar refused the event. */
  calendarFailed: AlertText;
  /**
   * Fixed text, so the calendar entry does not name the child; what the parent typed in the form
   * goes into the event's notes.
   */
  eventTitle: string;
  /**
   * `child` is first name and surname joined by a space, a missing part left empty. `date` and
   * `time` are the form's raw values, YYYY-MM-DD and 24-hour HH:MM, not the 12-hour label shown in
   * the list.
   */
  noticeBody(child: string, date: string, time: string): string;
  noticeTitle(child: string, date: string, time: string): string;
}

/**
 * Keyed by LanguageChoice, so a language added to that type without a set here does not compile.
 */
export const APPOINTMENT_TEXTS: Record<LanguageChoice, AppointmentTexts> = {
  es: {
    pastDate: {
      message: 'No puede seleccionar fechas anteriores al día de hoy.',
      title: 'Velmo',
      button: 'Entendido',
    },
    missingDateTime: {
      message: 'Por favor, seleccione la fecha y la hora de la cita.',
      title: 'Velmo',
      button: 'Entendido',
    },
    saveFailed: {
      message: 'No se pudo guardar la cita en el teléfono. Inténtelo de nuevo.',
      title: 'Velmo App',
      button: 'Entendido',
    },
    calendarSaved: { message: 'Guardado.', title: 'Velmo App', button: 'Entendido' },
    calendarFailed: {
      message: 'El dispositivo no permite guardar.',
      title: 'Velmo App',
      button: 'Entendido',
    },
    eventTitle: 'Próxima cita con el dentista',
    // For Ana Ruiz, 2027-03-05 and 15:30 the text ends "Ana Ruiz, el 2027-03-05 a las 15:30".
    noticeBody: (child, date, time) =>
      `Recordatorio de la próxima cita odontólogica de su hijo(a) ${child}, el ${date} a las ${time}`,
    // The body already carries child, day and time, so the title ignores its arguments; TypeScript
    // accepts a function with fewer parameters than declared.
    noticeTitle: () => 'Próxima cita con el dentista',
  },
  en: {
    pastDate: { message: "You can't select a past date.", title: 'Velmo', button: 'Ok' },
    missingDateTime: {
      message: 'Please choose the date and the time of the appointment.',
      title: 'Velmo',
      button: 'Ok',
    },
    saveFailed: {
      message: 'The appointment could not be saved on this phone. Please try again.',
      title: 'Velmo App',
      button: 'Ok',
    },
    calendarSaved: { message: 'Saved.', title: 'Velmo App', button: 'Ok' },
    calendarFailed: { message: 'The action was cancelled', title: 'Velmo App', button: 'Ok' },
    eventTitle: 'Next dentist appointment',
    noticeBody: (child, date, time) =>
      `Reminder of your childs, ${child}, next dentist appointment on ${date} at ${time}`,
    noticeTitle: () => 'Next dentist appointment',
  },
  pt: {
    pastDate: { message: 'Por favor, selecione uma data a partir de hoje.', title: 'Velmo', button: 'Ok' },
    missingDateTime: {
      message: 'Por favor, selecione a data e a hora da consulta.',
      title: 'Velmo',
      button: 'Ok',
    },
    saveFailed: {
      message: 'Não foi possível salvar a consulta no telefone. Tente novamente.',
      title: 'Velmo App',
      button: 'Ok',
    },
    calendarSaved: { message: 'Salvo.', title: 'Velmo App', button: 'Ok' },
    calendarFailed: {
      message: 'Não foi possível salvar a consulta no calendário.',
      title: 'Velmo App',
      button: 'Ok',
    },
    eventTitle: 'Próxima consulta com o dentista',
    // Here the details travel in the title instead, so a change to one of the two must consider
    // the other.
    noticeBody: () => 'Notificação próxima consulta odontológica para o seu filho.',
    noticeTitle: (child, date, time) =>
      `Próxima consulta com o dentista, Filho: ${child} Dia: ${date} Tempo: ${time}`,
  },
};
