// Drives the web calendar adapter through its browser calls and reads the .ics text back with
// ical.js, so the checks are on parsed calendar data and not on raw lines. The time zone is set
// before EVENT is built from local date parts. download() replaces the URL and link functions,
// keeps the blob, the clicks and the callbacks' answers, and events() turns the blob's text into
// components. The refusal test installs its own stub instead, because there the blob URL must
// fail.
process.env.TZ = 'America/Sao_Paulo';

import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent } from '../src/platform/ports';
import { webCalendar } from '../src/platform/webCalendar';

/**
 * Months count from 0, so (2031, 11, 9, 19, 45) is 9 December, 19:45 local time. The comma and
 * semicolon in the notes need escaping in iCalendar text, so an exact round trip proves they were
 * written properly.
 */
const EVENT: CalendarEvent = {
  title: 'Próxima consulta com o dentista',
  location: '',
  notes: 'Dor no dente, "mole"; trazer raio-x',
  start: new Date(2031, 11, 9, 19, 45),
  end: new Date(2031, 11, 9, 20, 45),
};

// The spies sit on shared globals, so one left in place would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** Create the event through the web adapter and catch the file the browser is handed. */
async function download(event: CalendarEvent, reminder: number | null) {
  const blobs: Blob[] = [];
  const clicks: Array<{ href: string; download: string }> = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return 'blob:velmo/1';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // Has to be a plain function: an arrow function would not receive the clicked link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download });
  });
  const answers: string[] = [];
  const calendar = webCalendar(document);
  const options = { ...calendar.getCalendarOptions(), firstReminderMinutes: reminder };
  calendar.createEventWithOptions(
    event,
    options,
    () => answers.push('success'),
    (m) => answers.push(`error: ${m}`),
  );
  expect(answers).toEqual([]); // answered later, like a phone's calendar
  // If neither callback fires, this times out and fails the test.
  await vi.waitFor(() => expect(answers).toHaveLength(1));
  const text = blobs[0] ? await blobs[0].text() : '';
  return { text, type: blobs[0]?.type, clicks, answers };
}

function events(text: string) {
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
}

describe('web calendar', () => {
  it('hands the browser one .ics event on the local clock with a display alarm a day ahead', async () => {
    const { text, type, clicks, answers } = await download(EVENT, 1440);
    expect(answers).toEqual(['success']);
    expect(type).toMatch(/^text\/calendar/);
    expect(clicks).toEqual([{ href: 'blob:velmo/1', download: expect.stringMatching(/\.ics$/) }]);
    const all = events(text);
    expect(all).toHaveLength(1);
    const vevent = all[0] as ICAL.Component;
    const ev = new ICAL.Event(vevent);
    expect(ev.summary).toBe(EVENT.title);
    expect(ev.description).toBe(EVENT.notes);
    // Floating wall-clock times: 19:45 wherever the phone is.
    expect(ev.startDate.toString()).toBe('2031-12-09T19:45:00');
    expect(ev.endDate.toString()).toBe('2031-12-09T20:45:00');
    expect(ev.startDate.zone?.tzid).toBe('floating');
    const alarms = vevent.getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0]?.getFirstPropertyValue('action')).toBe('DISPLAY');
    const trigger = alarms[0]?.getFirstPropertyValue('trigger') as ICAL.Duration;
    // The trigger is relative to the start and negative means before it: 1440 minutes become
    // -86400 seconds.
    expect(trigger.toSeconds()).toBe(-1440 * 60);
  });

  it('leaves out empty notes and adds no alarm without a reminder', async () => {
    const { text, answers } = await download({ ...EVENT, notes: '' }, null);
    expect(answers).toEqual(['success']);
    const vevent = events(text)[0] as ICAL.Component;
    expect(vevent.hasProperty('description')).toBe(false);
    expect(vevent.getAllSubcomponents('valarm')).toEqual([]);
  });

  it('answers failure when the browser refuses the file', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      // Thrown inside the adapter's own call. It has to arrive through the error callback, since
      // an exception that escaped would end the test before any answer was checked.
      throw new DOMException('blocked', 'SecurityError');
    });
    const answers: string[] = [];
    webCalendar(document).createEventWithOptions(
      EVENT,
      { firstReminderMinutes: 1440 },
      () => answers.push('success'),
      () => answers.push('error'),
    );
    await vi.waitFor(() => expect(answers).toEqual(['error']));
  });
});
