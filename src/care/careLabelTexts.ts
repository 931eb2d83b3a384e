// The care pages' static labels (the menu entry and the tips among them) in the app's three
// languages: the markup shows them from the start, before any care page's code has come. The tips
// follow the questions page: two minutes, twice a day, the last time before sleep, spit without
// rinsing, a rice-grain smear of fluoride toothpaste under 3 and a pea-sized amount from 3 to 6.

import type { LanguageChoice } from '../storage/settingsKeys';

/**
 * Member names double as the values of data-care-text attributes in the markup. applyCareLabels
 * looks them up as plain strings, so the compiler can't see that link: rename a member here and
 * the elements still tagged with the old name keep whatever text they had.
 */
export interface CareLabels {
  menu: string;
  heading: string;
  child: string;
  timerHeading: string;
  chartHeading: string;
  toothbrushHeading: string;
  toothbrushSince: string;
  toothbrushToday: string;
  sound: string;
  start: string;
  pause: string;
  resume: string;
  stop: string;
  /**
   * Despite the short name, the wording in the three languages says "back to the chart", not
   * "brush again".
   */
  again: string;
  prevWeek: string;
  nextWeek: string;
  historyHeading: string;
  /**
   * A full sentence about a fixed reminder one day before, not a choice; the choices are the three
   * reminder labels after secondReminder.
   */
  firstReminder: string;
  secondReminder: string;
  reminderNone: string;
  reminder2h: string;
  reminderWeek: string;
  tipsHeading: string;
  /**
   * The three tips repeat advice also given on the questions page, so a change to an amount, an
   * age or a duration has to be made in pt, es and en alike.
   */
  tipTwice: string;
  tipPaste: string;
  tipSpit: string;
}

/**
 * The Record type makes a missing language or a missing label a compile error. That matters
 * because applyCareLabels has no fallback language: a gap would leave the previous language's
 * words on the page.
 */
export const CARE_LABELS: Record<LanguageChoice, CareLabels> = {
  pt: {
    menu: 'Escovação',
    heading: 'Escovação',
    child: 'Criança',
    timerHeading: 'Escovar juntos',
    chartHeading: 'Quadro da semana',
    toothbrushHeading: 'Escova nova',
    toothbrushSince: 'Escova nova desde',
    toothbrushToday: 'Troquei a escova hoje',
    sound: 'Som',
    start: 'Começar',
    pause: 'Pausar',
    resume: 'Continuar',
    stop: 'Parar',
    again: 'Voltar ao quadro',
    prevWeek: 'Semana anterior',
    nextWeek: 'Semana seguinte',
    historyHeading: 'Consultas',
    firstReminder: 'Lembrete no calendário: um dia antes.',
    secondReminder: 'Segundo lembrete',
    reminderNone: 'Nenhum',
    reminder2h: '2 horas antes',
    reminderWeek: 'Uma semana antes',
    tipsHeading: 'Dicas',
    tipTwice: 'Dois minutos, duas vezes por dia; a última antes de dormir.',
    tipPaste: 'Creme dental com flúor: antes dos 3 anos, um grão de arroz; dos 3 aos 6 anos, uma ervilha.',
    tipSpit: 'No fim, cuspir o creme que sobrou, sem enxaguar.',
  },
  es: {
    menu: 'Cepillado',
    heading: 'Cepillado',
    child: 'Niño o niña',
    timerHeading: 'Cepillarse juntos',
    chartHeading: 'Tabla de la semana',
    toothbrushHeading: 'Cepillo nuevo',
    toothbrushSince: 'Cepillo nuevo desde',
    toothbrushToday: 'Cambié el cepillo hoy',
    sound: 'Sonido',
    start: 'Empezar',
    pause: 'Pausa',
    resume: 'Seguir',
    stop: 'Parar',
    again: 'Volver a la tabla',
    prevWeek: 'Semana anterior',
    nextWeek: 'Semana siguiente',
    historyHeading: 'Citas',
    firstReminder: 'Recordatorio en el calendario: un día antes.',
    secondReminder: 'Segundo recordatorio',
    reminderNone: 'Ninguno',
    reminder2h: '2 horas antes',
    reminderWeek: 'Una semana antes',
    tipsHeading: 'Consejos',
    tipTwice: 'Dos minutos, dos veces al día; la última antes de dormir.',
    tipPaste:
      'Pasta dental con flúor: antes de los 3 años, un grano de arroz; de los 3 a los 6 años, un guisante.',
    tipSpit: 'Al final, escupir la pasta que sobra, sin enjuagarse.',
  },
  en: {
    menu: 'Brushing',
    heading: 'Brushing',
    child: 'Child',
    timerHeading: 'Brush together',
    chartHeading: "This week's chart",
    toothbrushHeading: 'New toothbrush',
    toothbrushSince: 'Toothbrush new since',
    toothbrushToday: 'New toothbrush today',
    sound: 'Sound',
    start: 'Start',
    pause: 'Pause',
    resume: 'Resume',
    stop: 'Stop',
    again: 'Back to the chart',
    prevWeek: 'Previous week',
    nextWeek: 'Next week',
    historyHeading: 'Appointments',
    firstReminder: 'Calendar reminder: one day before.',
    secondReminder: 'Second reminder',
    reminderNone: 'None',
    reminder2h: '2 hours before',
    reminderWeek: 'One week before',
    tipsHeading: 'Tips',
    tipTwice: 'Two minutes, twice a day; the last time just before sleep.',
    tipPaste:
      'Fluoride toothpaste: under 3, a smear the size of a grain of rice; from 3 to 6, a pea-sized amount.',
    tipSpit: 'At the end, spit out the leftover toothpaste without rinsing.',
  },
};

/** Rewrite every element tagged with a care text key from the given language. */
export function applyCareLabels(doc: Document, labels: CareLabels): void {
  // The key stays in the attribute and just the text is replaced, so this can run again at each
  // language change. Setting textContent drops child nodes, so a tagged element should hold
  // nothing but its label.
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-care-text]'))) {
    // The cast quiets the compiler but checks nothing: the attribute may hold any string, and one
    // that names no label gives undefined here.
    const text = labels[el.dataset.careText as keyof CareLabels];
    // An unknown key leaves the element's markup text in place instead of blanking it.
    if (text !== undefined) el.textContent = text;
  }
}
