import type { CapacitorCalendarPlugin, CreateEventOptions } from '@ebarooni/capacitor-calendar';
import { messageOf } from './nativeError';
import type { Calendar, CalendarEvent, CalendarOptions } from './ports';

// The phone's own calendar through the calendar plugin: the event is written straight into the
// default calendar, with its reminders as alarms minutes before the start.

export type CalendarPlugin = Pick<
  CapacitorCalendarPlugin,
  'createEvent' | 'requestWriteOnlyCalendarAccess' | 'requestFullCalendarAccess'
>;

export const CALENDAR_REFUSED = 'calendar access refused';

/** Minutes before the start of every reminder the options ask for, each once. */
export function reminderMinutes(options: CalendarOptions): number[] {
  const asked = [options.firstReminderMinutes, options.secondReminderMinutes];
  return [...new Set(asked.filter((m): m is number => typeof m === 'number' && Number.isFinite(m) && m > 0))];
}

export function eventOptions(event: CalendarEvent, options: CalendarOptions): CreateEventOptions {
  const created: CreateEventOptions = {
    title: event.title,
    description: event.notes,
    startDate: event.start.getTime(),
    endDate: event.end.getTime(),
    // The plugin counts alarms from the start, negative before it.
    alerts: reminderMinutes(options).map((m) => -m),
  };
  if (event.location !== '') created.location = event.location;
  return created;
}

/**
 * `platformName` is Capacitor's ("android", "ios"). iOS lets an app add events with write-only
 * access; Android's calendar provider needs read access too, to find the default calendar.
 */
export function nativeCalendar(plugin: CalendarPlugin, platformName: string): Calendar {
  async function write(event: CalendarEvent, options: CalendarOptions): Promise<void> {
    if (Number.isNaN(event.start.getTime()) || Number.isNaN(event.end.getTime())) {
      throw new Error('the appointment has no date or time');
    }
    const access =
      platformName === 'ios'
        ? await plugin.requestWriteOnlyCalendarAccess()
        : await plugin.requestFullCalendarAccess();
    if (access.result !== 'granted') throw new Error(CALENDAR_REFUSED);
    await plugin.createEvent(eventOptions(event, options));
  }

  return {
    getCalendarOptions: () => ({ firstReminderMinutes: null }),
    createEventWithOptions(event, options, success, error) {
      write(event, options).then(
        () => success(),
        (e: unknown) => error(messageOf(e)),
      );
    },
  };
}
