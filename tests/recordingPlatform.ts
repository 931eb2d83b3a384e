// A platform that records what the app asked of the phone and answers as each test sets.

import type {
  ApnNotification,
  CalendarEvent,
  CalendarOptions,
  Mail,
  Platform,
  PushEvent,
  ScreenDocument,
} from '../src/platform/ports';

/**
 * One list per kind of request, each in call order, so a test can compare a whole list and notice
 * a repeated or unexpected call. Order between different kinds is not kept.
 */
export interface Recording {
  alerts: Array<{ message: string; title: string; button: string }>;
  messageBoxes: string[];
  confirms: Array<{ message: string; title: string; confirm: string; cancel: string }>;
  events: Array<{ event: CalendarEvent; options: CalendarOptions }>;
  mails: Mail[];
  pictureRequests: Array<{ quality: number }>;
  pushRegistrations: Array<{ kind: 'sender'; senderId: string } | { kind: 'apn' }>;
  permissionRequests: number;
  sounds: string[];
  badges: number[];
  opened: string[];
  screens: Array<{ document: ScreenDocument; marker: string }>;
}

/**
 * The answers are plain mutable fields that the methods read when they are called or when their
 * timer fires, so a test can change them after the app has started.
 */
export interface RecordingPlatform extends Platform {
  rec: Recording;
  /** How the next calendar request is answered; 'none' leaves it unanswered. */
  calendarAnswer: 'success' | 'error' | 'none';
  /** The camera's answer: a Base64 JPEG, or a failure message. */
  cameraAnswer: { ok: true; base64: string } | { ok: false; message: string } | 'none';
  /** The device's language, or undefined when it cannot answer. */
  language: string | undefined;
  platformName: string;
  /**
   * When true, both permission calls answer 'unavailable' and both register methods throw,
   * whatever pushPermission says.
   */
  pushMissing: boolean;
  /** The notification permission as it stands, and what asking for it answers. */
  pushPermission: 'granted' | 'prompt' | 'denied';
  /**
   * Copied into pushPermission once a request is answered, so later permission() calls agree with
   * that answer.
   */
  permissionAnswer: 'granted' | 'prompt' | 'denied';
  /** How the next questions are answered. */
  confirmAnswer: boolean;
  /** Handlers the app installed, for the test to fire. */
  handlers: {
    /**
     * Online and back handlers pile up, while push, apn and token hold one handler each:
     * registering again replaces the earlier one.
     */
    online: Array<() => void>;
    back: Array<() => void>;
    push?: (e: PushEvent) => void;
    apn?: (e: ApnNotification) => void;
    token?: (t: string) => void;
  };
}

/**
 * Each call builds its own recording and handlers, so tests that make their own platform share
 * nothing. The methods reach the answers through p, which is why a change made on the returned
 * object takes effect. Callback and promise answers arrive on a zero timer, after the calling code
 * has finished, as a real device would answer.
 */
export function recordingPlatform(): RecordingPlatform {
  const rec: Recording = {
    alerts: [],
    messageBoxes: [],
    confirms: [],
    events: [],
    mails: [],
    pictureRequests: [],
    pushRegistrations: [],
    permissionRequests: 0,
    sounds: [],
    badges: [],
    opened: [],
    screens: [],
  };
  const p: RecordingPlatform = {
    rec,
    calendarAnswer: 'success',
    cameraAnswer: 'none',
    language: 'pt-BR',
    platformName: 'android',
    pushMissing: false,
    pushPermission: 'granted',
    permissionAnswer: 'granted',
    confirmAnswer: true,
    handlers: { online: [], back: [] },
    dialogs: {
      alert: (message, title, button) => rec.alerts.push({ message, title, button }),
      messageBox: (text) => rec.messageBoxes.push(text),
      confirm(message, title, confirm, cancel) {
        rec.confirms.push({ message, title, confirm, cancel });
        // confirmAnswer is read when the timer fires, not when the question is asked, so a test
        // may still set it right after the dialog opens.
        return new Promise((answer) => setTimeout(() => answer(p.confirmAnswer), 0));
      },
    },
    calendar: {
      getCalendarOptions: () => ({ firstReminderMinutes: 60, calendarName: 'default' }),
      createEventWithOptions(event, options, success, error) {
        // The options are copied, so a caller that changes its object afterwards does not alter
        // the record. The event is kept by reference.
        rec.events.push({ event, options: { ...options } });
        if (p.calendarAnswer === 'none') return;
        // Fixed at the time of the request: changing calendarAnswer before the timer fires affects
        // the next request, not this one.
        const answer = p.calendarAnswer;
        setTimeout(() => (answer === 'success' ? success() : error('refused')), 0);
      },
    },
    mail: { open: (mail) => rec.mails.push(mail) },
    camera: {
      getPicture(success, fail, options) {
        rec.pictureRequests.push({ quality: options.quality });
        // The request is recorded before this check, so 'none' still leaves a trace although
        // neither callback runs. As with the calendar, the answer is the one set when the picture
        // was asked for.
        const a = p.cameraAnswer;
        if (a === 'none') return;
        setTimeout(() => (a.ok ? success(a.base64) : fail(a.message)), 0);
      },
    },
    push: {
      permission: () => (p.pushMissing ? 'unavailable' : p.pushPermission),
      // The request is counted even when push is missing. Otherwise the standing permission
      // changes only when the timer fires: starting from 'prompt' with 'granted' as the answer,
      // permission() still says 'prompt' until then.
      requestPermission() {
        rec.permissionRequests++;
        if (p.pushMissing) return Promise.resolve('unavailable');
        return new Promise((answer) =>
          setTimeout(() => {
            p.pushPermission = p.permissionAnswer;
            answer(p.pushPermission);
          }, 0),
        );
      },
      register(senderId, onEvent) {
        // Thrown before anything is stored, so a failed registration leaves no entry in the
        // recording and no handler to fire.
        if (p.pushMissing) throw new Error('no push service');
        rec.pushRegistrations.push({ kind: 'sender', senderId });
        p.handlers.push = onEvent;
      },
      // Keeps two handlers, so a test can deliver the token and the notifications separately and
      // in either order.
      registerApn(onNotification, tokenHandler) {
        if (p.pushMissing) throw new Error('no push service');
        rec.pushRegistrations.push({ kind: 'apn' });
        p.handlers.apn = onNotification;
        p.handlers.token = tokenHandler;
      },
    },
    sound: { play: (url) => rec.sounds.push(url) },
    device: {
      platform: () => p.platformName,
      getPreferredLanguage(success, error) {
        // An undefined language takes the error path. The value is captured now, so later changes
        // count for the next question.
        const lang = p.language;
        setTimeout(() => (lang === undefined ? error() : success(lang)), 0);
      },
      onOnline: (h) => p.handlers.online.push(h),
      onBackButton: (h) => p.handlers.back.push(h),
      setBadge: (n) => rec.badges.push(n),
    },
    opener: { open: (url) => rec.opened.push(url) },
    screens: { open: (document, marker) => rec.screens.push({ document, marker }) },
  };
  return p;
}
