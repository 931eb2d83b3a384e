// Texts of the care pages (visit history, second reminder, brushing) in the app's three languages:
// what they say once in use; their static labels are in careLabelTexts. The facts follow the
// questions page: two minutes, a new brush every three months.

import type { LanguageChoice } from '../storage/settingsKeys';
import { CARE_LABELS, type CareLabels } from './careLabelTexts';

/**
 * Plain strings are fixed sentences; the methods build a sentence around values, because word
 * order and plurals differ between the languages. Callers pass values already worded for display,
 * such as a day from showDay.
 */
export interface CareTexts {
  /**
   * Also read by showDay, which compares it with exactly 'en' to put the month first. A regional
   * tag such as 'en-GB' would switch English dates to day first.
   */
  locale: string;
  // Static labels, by data-care-text key.
  labels: CareLabels;
  /**
   * Indexed by the timer's Quarter, 0 to 3, in the same order as the groups in mouthPicture.
   * Reordering one without the others would name a different corner from the one lit up.
   */
  quarters: readonly [string, string, string, string];
  ready: string;
  paused: string;
  /**
   * An empty name is allowed and gives the title without a name.
   */
  endTitle(child: string): string;
  endText: string;
  endMarked(slot: string): string;
  noChild: string;
  morning: string;
  evening: string;
  /**
   * Monday comes first in the three languages, so an index counted from Sunday, as Date.getDay
   * gives it, must be shifted before use.
   */
  weekdays: readonly [string, string, string, string, string, string, string];
  /**
   * Here slot is the shown word, such as morning or evening, and marked picks the ending that
   * tells whether that brushing was recorded.
   */
  slotLabel(slot: string, day: string, marked: boolean): string;
  /**
   * Takes a count of full days; 0 and 1 have their own wording, and other numbers go into the
   * plural sentence.
   */
  streak(days: number): string;
  toothbrushDue(day: string): string;
  toothbrushOverdue: string;
  toothbrushUnset: string;
  /** The menu's note when some children's brushes are three months old. */
  toothbrushMenu(children: string): string;
  /**
   * Shown in place of the list when a child has no saved visits; a failed read hides the section
   * instead.
   */
  historyEmpty: string;
  historyUpcoming: string;
  historyPast: string;
  historyRemove(day: string, time: string): string;
  confirmRemove(day: string, time: string): string;
  historyRemoved: string;
  confirmTitle: string;
  confirmYes: string;
  confirmNo: string;
  /**
   * Used as the alert in visitHistory when a removal fails, so the wording has to suit deleting as
   * well as saving.
   */
  saveFailed: string;
  alertTitle: string;
  alertButton: string;
}

/**
 * Each language takes its static labels from CARE_LABELS, so a label is worded in one place.
 * Adding a language to LanguageChoice won't compile until both tables have it.
 */
export const CARE_TEXTS: Record<LanguageChoice, CareTexts> = {
  pt: {
    locale: 'pt-BR',
    labels: CARE_LABELS.pt,
    quarters: ['Em cima, à direita', 'Em cima, à esquerda', 'Embaixo, à esquerda', 'Embaixo, à direita'],
    ready: 'Dois minutos, um cantinho da boca a cada 30 segundos.',
    paused: 'Pausado',
    // The empty string is falsy, so '' gives "Muito bem!" while 'Ana' gives "Muito bem, Ana!".
    endTitle: (child) => (child ? `Muito bem, ${child}!` : 'Muito bem!'),
    endText: 'Dois minutos de escovação: dentes brilhando! Agora é só cuspir, sem enxaguar.',
    endMarked: (slot) => `Estrela marcada no quadro: ${slot}.`,
    noChild: 'Adicione uma criança em “Meu Perfil” para usar o quadro.',
    morning: 'manhã',
    evening: 'noite',
    weekdays: ['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom'],
    // With slot 'manhã', day 'seg' and marked false this reads "manhã de seg: não marcado".
    slotLabel: (slot, day, marked) => `${slot} de ${day}: ${marked ? 'escovou' : 'não marcado'}`,
    // Zero gets a sentence of its own, and 1 needs the singular: "1 dia completo seguido" against
    // "2 dias completos seguidos".
    streak: (n) =>
      n === 0
        ? 'Nenhum dia completo seguido ainda.'
        : n === 1
          ? '1 dia completo seguido'
          : `${n} dias completos seguidos`,
    toothbrushDue: (day) => `Próxima troca: ${day}`,
    toothbrushOverdue: 'Já passaram três meses: hora de uma escova nova!',
    toothbrushUnset: 'Anote quando a escova é nova e o Velmo avisa a cada três meses.',
    // The names arrive as one string, so joining several children is left to the caller.
    toothbrushMenu: (children) => `Hora de uma escova nova: ${children}`,
    historyEmpty: 'Nenhuma consulta salva ainda.',
    historyUpcoming: 'Próxima',
    historyPast: 'Passada',
    historyRemove: (day, time) => `Remover a consulta de ${day}, ${time}`,
    confirmRemove: (day, time) => `Remover do histórico a consulta de ${day} às ${time}?`,
    historyRemoved: 'Consulta removida do histórico.',
    confirmTitle: 'Velmo',
    confirmYes: 'Remover',
    confirmNo: 'Cancelar',
    saveFailed: 'Não foi possível salvar no telefone. Tente novamente.',
    alertTitle: 'Velmo',
    alertButton: 'Ok',
  },
  es: {
    locale: 'es',
    labels: CARE_LABELS.es,
    quarters: ['Arriba a la derecha', 'Arriba a la izquierda', 'Abajo a la izquierda', 'Abajo a la derecha'],
    ready: 'Dos minutos, un rincón de la boca cada 30 segundos.',
    paused: 'En pausa',
    endTitle: (child) => (child ? `¡Muy bien, ${child}!` : '¡Muy bien!'),
    endText: 'Dos minutos de cepillado: ¡dientes brillantes! Ahora a escupir, sin enjuagarse.',
    endMarked: (slot) => `Estrella marcada en la tabla: ${slot}.`,
    noChild: 'Agregue un niño en “Mi Perfil” para usar la tabla.',
    morning: 'mañana',
    evening: 'noche',
    weekdays: ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'],
    slotLabel: (slot, day, marked) => `${slot} del ${day}: ${marked ? 'se cepilló' : 'sin marcar'}`,
    // Spanish also changes noun and adjectives together: "1 día completo seguido", then "3 días
    // completos seguidos".
    streak: (n) =>
      n === 0
        ? 'Todavía ningún día completo seguido.'
        : n === 1
          ? '1 día completo seguido'
          : `${n} días completos seguidos`,
    toothbrushDue: (day) => `Próximo cambio: ${day}`,
    toothbrushOverdue: 'Ya pasaron tres meses: ¡hora de un cepillo nuevo!',
    toothbrushUnset: 'Anote cuándo el cepillo es nuevo y Velmo le avisa cada tres meses.',
    toothbrushMenu: (children) => `Hora de un cepillo nuevo: ${children}`,
    historyEmpty: 'Todavía no hay citas guardadas.',
    historyUpcoming: 'Próxima',
    historyPast: 'Pasada',
    historyRemove: (day, time) => `Quitar la cita del ${day}, ${time}`,
    confirmRemove: (day, time) => `¿Quitar del historial la cita del ${day} a las ${time}?`,
    historyRemoved: 'Cita quitada del historial.',
    confirmTitle: 'Velmo',
    confirmYes: 'Quitar',
    confirmNo: 'Cancelar',
    saveFailed: 'No se pudo guardar en el teléfono. Inténtelo de nuevo.',
    alertTitle: 'Velmo',
    alertButton: 'Entendido',
  },
  en: {
    locale: 'en',
    labels: CARE_LABELS.en,
    quarters: ['Upper right', 'Upper left', 'Lower left', 'Lower right'],
    ready: 'Two minutes: one corner of the mouth every 30 seconds.',
    paused: 'Paused',
    endTitle: (child) => (child ? `Well done, ${child}!` : 'Well done!'),
    endText: 'Two minutes of brushing: sparkling teeth! Now spit, no rinsing.',
    endMarked: (slot) => `Star added to the chart: ${slot}.`,
    noChild: 'Add a child under “My Profile” to use the chart.',
    morning: 'morning',
    evening: 'evening',
    weekdays: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    // English puts the day before the slot, unlike pt and es: 'morning' and 'Mon' give "Mon
    // morning: brushed". This is why the whole phrase is built per language.
    slotLabel: (slot, day, marked) => `${day} ${slot}: ${marked ? 'brushed' : 'not marked'}`,
    streak: (n) =>
      n === 0 ? 'No full days in a row yet.' : n === 1 ? '1 full day in a row' : `${n} full days in a row`,
    toothbrushDue: (day) => `Next change: ${day}`,
    toothbrushOverdue: 'Three months have passed: time for a new toothbrush!',
    toothbrushUnset: 'Note when the toothbrush is new and Velmo reminds you every three months.',
    toothbrushMenu: (children) => `Time for a new toothbrush: ${children}`,
    historyEmpty: 'No appointments saved yet.',
    historyUpcoming: 'Upcoming',
    historyPast: 'Past',
    historyRemove: (day, time) => `Remove the appointment of ${day}, ${time}`,
    confirmRemove: (day, time) => `Remove the appointment of ${day} at ${time} from the history?`,
    historyRemoved: 'Appointment removed from the history.',
    confirmTitle: 'Velmo',
    confirmYes: 'Remove',
    confirmNo: 'Cancel',
    saveFailed: 'This could not be saved on the phone. Please try again.',
    alertTitle: 'Velmo',
    alertButton: 'Ok',
  },
};

/** A YYYY-MM-DD day as the parent reads dates in their language (09/12/2027, 12/09/2027). */
export function showDay(texts: CareTexts, day: string): string {
  // Anchored at both ends, so a day followed by a time does not match. The pattern tests digits
  // and dashes, not whether the month or day exists.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // Text in another shape is returned as it came, so the parent still sees the stored value rather
  // than an empty date.
  if (!m) return day;
  // For 2027-09-12 the groups are 2027, 09 and 12: English gives 09/12/2027, Portuguese and
  // Spanish 12/09/2027. Working on the text avoids Date, whose time zone handling could move the
  // day.
  return texts.locale === 'en' ? `${m[2]}/${m[3]}/${m[1]}` : `${m[3]}/${m[2]}/${m[1]}`;
}
