// Calendar days of the brushing chart: which half of the day a session belongs to, the week on
// show, the current streak and when the toothbrush is due. Days are YYYY-MM-DD on the device's
// local calendar, computed from their parts so that no day ever shifts by a time zone.

import type { BrushingMark, BrushingSlot } from '../storage/careTables';

const two = (n: number): string => String(n).padStart(2, '0');

export function dayOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local noon of a YYYY-MM-DD day (noon, so a daylight-saving change never moves its day). */
export function parseDay(day: string): Date | undefined {
  const m = DAY.exec(day);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return dayOf(d) === day ? d : undefined;
}

export function addDays(day: string, n: number): string {
  const d = parseDay(day);
  if (!d) throw new Error(`not a day: ${day}`);
  d.setDate(d.getDate() + n);
  return dayOf(d);
}

/** Sessions before two in the afternoon count as the morning brush, later ones as the evening's. */
export function slotAt(d: Date): BrushingSlot {
  return d.getHours() < 14 ? 'manana' : 'noche';
}

/** The seven days, Monday first, of the week holding `day`. */
export function weekOf(day: string): string[] {
  const d = parseDay(day);
  if (!d) throw new Error(`not a day: ${day}`);
  const monday = addDays(day, -((d.getDay() + 6) % 7));
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

const key = (dia: string, turno: BrushingSlot) => `${dia}|${turno}`;

export function markSet(marks: readonly Pick<BrushingMark, 'dia' | 'turno'>[]): Set<string> {
  return new Set(marks.map((m) => key(m.dia, m.turno)));
}

export function isMarked(set: Set<string>, dia: string, turno: BrushingSlot): boolean {
  return set.has(key(dia, turno));
}

/**
 * Days in a row with both brushes, up to today. Today still counts as in progress: until its
 * evening brush is marked, the streak runs up to yesterday.
 */
export function streak(set: Set<string>, today: string): number {
  const full = (d: string) => isMarked(set, d, 'manana') && isMarked(set, d, 'noche');
  let day = full(today) ? today : addDays(today, -1);
  let n = 0;
  while (full(day)) {
    n++;
    day = addDays(day, -1);
  }
  return n;
}

/** How far back the chart reads so a streak of any likely length is counted whole. */
export const STREAK_WINDOW_DAYS = 400;

/**
 * The day a toothbrush bought on `since` should be replaced: three calendar months later, on the
 * last day of the month when that month is shorter (30 November gives 28 or 29 February).
 */
export function toothbrushDue(since: string): string | undefined {
  const d = parseDay(since);
  if (!d) return undefined;
  const target = new Date(d.getFullYear(), d.getMonth() + 3, 1, 12);
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0, 12).getDate();
  target.setDate(Math.min(d.getDate(), last));
  return dayOf(target);
}
