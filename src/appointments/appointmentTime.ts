// Dates and times of the appointment form: the quarter-hour choices, the local calendar day,
// and the event's start and end.

export interface TimeChoice {
  /** HH:MM on the 24-hour clock. */
  value: string;
  /** "7:00 A.M." ... "7:45 P.M." */
  label: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Every quarter hour from 07:00 to 19:45, ascending. */
export const TIME_CHOICES: readonly TimeChoice[] = Array.from({ length: 52 }, (_, i) => {
  const hour = 7 + Math.floor(i / 4);
  const minutes = two((i % 4) * 15);
  const hour12 = hour > 12 ? hour - 12 : hour;
  return { value: `${two(hour)}:${minutes}`, label: `${hour12}:${minutes} ${hour < 12 ? 'A.M.' : 'P.M.'}` };
});

/** The device's local calendar day of `now` as YYYY-MM-DD (never the UTC day). */
export function localDay(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whether a YYYY-MM-DD date lies before the local day of `now`, compared as whole dates. The
 * text is never handed to Date, which would read it as midnight UTC.
 */
export function isBeforeToday(date: string, now: Date): boolean {
  const m = DAY.exec(date);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [ty, tm, td] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  if (y !== ty) return y < ty;
  if (mo !== tm) return mo < tm;
  return d < td;
}

/**
 * The event's start and end on the local clock: the date's and time's characters taken by
 * position, the end one hour after the start on the same day.
 */
export function eventSpan(date: string, time: string): { start: Date; end: Date } {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7)) - 1;
  const day = Number(date.slice(8, 10));
  const hour = Number(time.slice(0, 2));
  const minutes = Number(time.slice(3, 5));
  return {
    start: new Date(year, month, day, hour, minutes, 0, 0),
    end: new Date(year, month, day, hour + 1, minutes, 0, 0),
  };
}
