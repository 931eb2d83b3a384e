import type { DateArray, EventAttributes } from 'ics';
import type { Calendar, CalendarEvent, CalendarOptions } from './ports';
import { webCalendarOptions } from './webCalendarOptions';

// A browser has no calendar to write into, so the event travels as an iCalendar file that the
// browser downloads; phones offer to add it to their calendar.

const FILE_NAME = 'velmo-consulta.ics';

/** Wall-clock fields of a Date on the device's own clock. */
function localFields(d: Date): DateArray {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}

/**
 * The event as RFC 5545 text. Start and end are floating local times (no zone), so the
 * appointment stays at the hour the parent chose wherever the phone is; each reminder becomes
 * a display alarm that many minutes before the start.
 */
export async function calendarFile(event: CalendarEvent, options: CalendarOptions): Promise<string> {
  // Loaded on first use: neither screen needs it to start.
  const { createEvent } = await import('ics');
  const attributes: EventAttributes = {
    productId: 'velmo',
    title: event.title,
    start: localFields(event.start),
    startInputType: 'local',
    startOutputType: 'local',
    end: localFields(event.end),
    endInputType: 'local',
    endOutputType: 'local',
  };
  if (event.notes !== '') attributes.description = event.notes;
  if (event.location !== '') attributes.location = event.location;
  const alarms = [options.firstReminderMinutes, options.secondReminderMinutes]
    .filter((m): m is number => typeof m === 'number' && m > 0)
    .map((minutes) => ({
      action: 'display' as const,
      description: event.title,
      trigger: { minutes, before: true },
    }));
  if (alarms.length > 0) attributes.alarms = alarms;
  const { error, value } = createEvent(attributes);
  if (error || !value) throw error ?? new Error('calendar file not made');
  return value;
}

export function webCalendar(doc: Document): Calendar {
  return {
    getCalendarOptions: webCalendarOptions,
    createEventWithOptions(event, options, success, error) {
      void handOver(doc, event, options).then(
        () => success(),
        (e: unknown) => error(e instanceof Error ? e.message : String(e)),
      );
    },
  };
}

/** Resolves once the browser has been handed the file; rejects when it refuses it. */
async function handOver(doc: Document, event: CalendarEvent, options: CalendarOptions): Promise<void> {
  const text = await calendarFile(event, options);
  const win = doc.defaultView;
  if (!win?.URL?.createObjectURL) throw new Error('downloads are not available');
  const url = win.URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = FILE_NAME;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // Keep the address alive long enough for the download to start.
  setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
}
