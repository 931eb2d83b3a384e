import type { CalendarOptions } from './ports';

/** A browser's calendar file has no reminder chosen beforehand. */
export const webCalendarOptions = (): CalendarOptions => ({ firstReminderMinutes: null });
