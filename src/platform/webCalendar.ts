import type { Calendar } from './ports';

// Filled in with the appointments work: the event as an iCalendar download.
export function webCalendar(_doc: Document): Calendar {
  return {
    getCalendarOptions: () => ({ firstReminderMinutes: null }),
    createEventWithOptions(_event, _options, _success, error) {
      error('calendar not available');
    },
  };
}
