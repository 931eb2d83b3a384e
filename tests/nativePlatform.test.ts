// The phone app's adapters against fakes of the native plugins, each fake typed by the plugin's
// own published definitions, so a plugin update that changes a call shows up here.

import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { PushNotificationSchema, Token } from '@capacitor/push-notifications';
import type { CreateEventOptions } from '@ebarooni/capacitor-calendar';
import type { OpenOptions } from 'capacitor-email-composer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_REFUSED, type CalendarPlugin, nativeCalendar } from '../src/platform/nativeCalendar';
import { type CameraPhotoPlugin, nativeCamera } from '../src/platform/nativeCamera';
import { type DevicePlugins, nativeDevice } from '../src/platform/nativeDevice';
import {
  base64Of,
  type FilesPlugin,
  nativeFileSaver,
  type ShareSheetPlugin,
} from '../src/platform/nativeFiles';
import { type ComposerPlugin, nativeMail } from '../src/platform/nativeMail';
import { type NativePushDeps, nativePush, type PushPlugin } from '../src/platform/nativePush';
import type { ApnNotification, CalendarEvent, Mail, PushEvent } from '../src/platform/ports';
import { CAMERA_CANCELLED, PICTURE_UNREADABLE } from '../src/platform/webCamera';
import { BACK_TAKEN_OVER } from '../src/platform/webDevice';
import { createPush } from '../src/services/push';
import { KEYS } from '../src/storage/settingsKeys';
import { SettingsStore } from '../src/storage/settingsStore';
import { MemoryBackend, settle } from './harness';
import { recordingPlatform } from './recordingPlatform';

/**
 * Vitest moves `vi.mock` above the imports, so the counter its factory uses has to be hoisted with
 * it, or it would not exist yet when the factory runs.
 */
const nativeLoads = vi.hoisted(() => ({ count: 0 }));
// The factory runs when the module is first imported and hands on the real one. The count
// therefore tells whether the native adapters were loaded, without changing what they do.
vi.mock('../src/platform/nativePlatform', async (original) => {
  nativeLoads.count++;
  return original();
});

const handle = (): PluginListenerHandle => ({ remove: async () => {} });

/** A callback-style answer as a promise: "success", or "error: <message>". */
function answerOf(run: (success: () => void, error: (m: string) => void) => void): Promise<string> {
  // The first callback settles the promise, and a later one changes nothing. If neither is called,
  // the promise stays open and the test ends by timeout.
  return new Promise((resolve) =>
    run(
      () => resolve('success'),
      (m) => resolve(`error: ${m}`),
    ),
  );
}

describe('platform choice at start', () => {
  // The global is shared by the cases of this file; left in place, it would make a later platform
  // choice come out native.
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  it('gives a browser the web platform without loading the native adapters', async () => {
    const { createPlatform } = await import('../src/platform/createPlatform');
    const platform = await createPlatform(window);
    expect(platform.device.platform()).toBe('web');
    // The counter is shared by the file, so zero holds here because this case runs before the one
    // that loads the adapters.
    expect(nativeLoads.count).toBe(0);
  });

  // A missing check and a check that throws both count as the web: the answer is a plain true or
  // false, and an error from the bridge does not reach the start of the app.
  it.each([
    ['no Capacitor global', undefined, false],
    ['Capacitor on the web', { isNativePlatform: () => false }, false],
    ['a Capacitor without the check', {}, false],
    [
      'a check that throws',
      {
        isNativePlatform: () => {
          throw new Error('bridge gone');
        },
      },
      false,
    ],
    ['the native shell', { isNativePlatform: () => true }, true],
  ])('%s: native = %s', async (_case, capacitor, native) => {
    const { runsInNativeShell } = await import('../src/platform/createPlatform');
    (window as { Capacitor?: unknown }).Capacitor = capacitor;
    expect(runsInNativeShell(window)).toBe(native);
  });

  it('loads the native adapters when the native shell is there', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const { createPlatform } = await import('../src/platform/createPlatform');
    // Compared as a difference, so the case does not rest on how many loads came before it.
    const before = nativeLoads.count;
    const platform = await createPlatform(window);
    expect(nativeLoads.count).toBe(before + 1);
    // Under the test runner Capacitor itself reports the web; the platform is the native one.
    expect(platform.device.platform()).toBe('web');
    // The platform's name is 'web' on both roads here, so it cannot tell which one was taken. The
    // load count and the calendar's answer are looked at as well.
    expect(platform.calendar.getCalendarOptions()).toEqual({ firstReminderMinutes: null });
  });
});

describe('native calendar', () => {
  // Months count from zero in `Date`, so this is 2 March 2031, 19:45 to 20:45 in the runner's
  // local time. The expected values are built the same way, which keeps the cases independent of
  // the time zone.
  const EVENT: CalendarEvent = {
    title: 'Próxima consulta com o dentista',
    location: '',
    notes: '',
    start: new Date(2031, 2, 2, 19, 45),
    end: new Date(2031, 2, 2, 20, 45),
  };

  // Notes which kind of access was asked for and what was to be written. Both access calls give
  // the same answer, so only the entry in `asked` tells them apart.
  function fakeCalendar(opts: { access?: 'granted' | 'denied'; createError?: unknown } = {}) {
    const asked: string[] = [];
    const created: CreateEventOptions[] = [];
    const plugin: CalendarPlugin = {
      async requestWriteOnlyCalendarAccess() {
        asked.push('write-only');
        return { result: opts.access ?? 'granted' };
      },
      async requestFullCalendarAccess() {
        asked.push('full');
        return { result: opts.access ?? 'granted' };
      },
      async createEvent(options) {
        // Recorded before the error is thrown, so a write that the calendar rejects still counts
        // as one attempt.
        created.push(options);
        if (opts.createError !== undefined) throw opts.createError;
        return { id: '41', ics: null };
      },
    };
    return { plugin, asked, created };
  }

  it.each([
    ['android', 'full'],
    ['ios', 'write-only'],
  ])('on %s asks for %s access and writes the event with a reminder a day ahead', async (name, access) => {
    const fake = fakeCalendar();
    const calendar = nativeCalendar(fake.plugin, name);
    // 1440 minutes are 24 hours. The port counts minutes ahead of the start, the plugin counts
    // from the start, so 1440 becomes an alert of -1440.
    const options = { ...calendar.getCalendarOptions(), firstReminderMinutes: 1440 };
    const answer = await answerOf((ok, err) => calendar.createEventWithOptions(EVENT, options, ok, err));
    expect(answer).toBe('success');
    expect(fake.asked).toEqual([access]);
    // The event's empty location must not arrive as an empty text: `toEqual` overlooks an
    // undefined property, but would fail on ''. The empty notes do arrive, as an empty
    // description.
    expect(fake.created).toEqual([
      {
        title: 'Próxima consulta com o dentista',
        description: '',
        startDate: new Date(2031, 2, 2, 19, 45).getTime(),
        endDate: new Date(2031, 2, 2, 20, 45).getTime(),
        alerts: [-1440],
      },
    ]);
  });

  it('carries notes and a location as given, and no alarm when no reminder is asked', async () => {
    const fake = fakeCalendar();
    const calendar = nativeCalendar(fake.plugin, 'android');
    // Angle brackets, ampersand and quotes must come through as typed, with no HTML escaping on
    // the way to the calendar.
    const event = { ...EVENT, notes: 'Dor <no> dente & "mole"', location: 'Clínica' };
    await answerOf((ok, err) =>
      calendar.createEventWithOptions(event, { firstReminderMinutes: null }, ok, err),
    );
    expect(fake.created[0]).toMatchObject({
      description: 'Dor <no> dente & "mole"',
      location: 'Clínica',
      alerts: [],
    });
  });

  // The second reminder is added after the first and not sorted by time, as the week ahead shows:
  // [-1440, -10080]. Equal minutes give one alarm instead of two, and a value that is no number is
  // dropped while the first reminder stays.
  it.each([
    ['a second reminder two hours ahead', 120, [-1440, -120]],
    ['a second reminder a week ahead', 10080, [-1440, -10080]],
    ['the same minutes twice', 1440, [-1440]],
    ['a second reminder that is no number', 'soon', [-1440]],
  ])('%s: alarms %j', async (_case, second, alerts) => {
    const fake = fakeCalendar();
    const calendar = nativeCalendar(fake.plugin, 'ios');
    await answerOf((ok, err) =>
      calendar.createEventWithOptions(
        EVENT,
        { firstReminderMinutes: 1440, secondReminderMinutes: second },
        ok,
        err,
      ),
    );
    expect(fake.created[0]?.alerts).toEqual(alerts);
  });

  // The last column counts the calls to `createEvent`. It is 0 where the adapter must stop
  // earlier, on refused access or an invalid date, and 1 where the calendar itself rejects. The
  // rejection may be a plain object or an `Error`; in both cases its `message` becomes the answer.
  it.each([
    ['access refused', { access: 'denied' as const }, EVENT, `error: ${CALENDAR_REFUSED}`, 0],
    [
      'the calendar rejects',
      { createError: { message: 'No default calendar' } },
      EVENT,
      'error: No default calendar',
      1,
    ],
    ['an Error from the bridge', { createError: new Error('boom') }, EVENT, 'error: boom', 1],
    [
      'no date to start from',
      {},
      { ...EVENT, start: new Date(Number.NaN), end: new Date(Number.NaN) },
      'error: the appointment has no date or time',
      0,
    ],
  ])('%s: answers failure', async (_case, opts, event, expected, writes) => {
    const fake = fakeCalendar(opts);
    const calendar = nativeCalendar(fake.plugin, 'android');
    const answer = await answerOf((ok, err) =>
      calendar.createEventWithOptions(event, { firstReminderMinutes: 1440 }, ok, err),
    );
    expect(answer).toBe(expected);
    expect(fake.created).toHaveLength(writes);
  });
});

describe('native camera', () => {
  // Takes a function rather than a promise, so that a rejection is created when `getPhoto` is
  // called and has a handler by then. The types are drawn from the plugin's own signature and
  // change with it.
  function fakeCamera(answer: () => Promise<Awaited<ReturnType<CameraPhotoPlugin['getPhoto']>>>) {
    const calls: Parameters<CameraPhotoPlugin['getPhoto']>[0][] = [];
    const plugin: CameraPhotoPlugin = {
      getPhoto(options) {
        calls.push(options);
        return answer();
      },
    };
    return { plugin, calls };
  }

  // Joins the two callbacks into one text whose prefix tells which was called, so a picture handed
  // to the failure callback could not pass for a success.
  const take = (plugin: CameraPhotoPlugin) =>
    new Promise<string>((resolve) =>
      nativeCamera(plugin).getPicture(
        (b) => resolve(`picture: ${b}`),
        (m) => resolve(`failed: ${m}`),
        { quality: 50 },
      ),
    );

  it('opens the camera at quality 50 as Base64 and hands on the JPEG text', async () => {
    const fake = fakeCamera(async () => ({ base64String: '/9j/4AAQ', format: 'jpeg', saved: false }));
    expect(await take(fake.plugin)).toBe('picture: /9j/4AAQ');
    // `objectContaining` pins the options that matter to the port and leaves the adapter free to
    // pass others.
    expect(fake.calls).toEqual([
      expect.objectContaining({
        quality: 50,
        resultType: 'base64',
        source: 'CAMERA',
        correctOrientation: true,
      }),
    ]);
  });

  // A cancel is known either by its message or by its code. In the second row the message says
  // nothing of a cancel, so the code has to decide. Other rejections keep the plugin's own
  // message.
  it.each([
    ['the legacy cancel', { message: 'User cancelled photos app' }, `failed: ${CAMERA_CANCELLED}`],
    [
      'a cancel code',
      { code: 'OS-PLUG-CAMR-0006', message: "Couldn't take photo." },
      `failed: ${CAMERA_CANCELLED}`,
    ],
    [
      'a refused permission',
      new Error('User denied access to camera'),
      'failed: User denied access to camera',
    ],
    [
      'no camera',
      { code: 'OS-PLUG-CAMR-0007', message: 'No camera available.' },
      'failed: No camera available.',
    ],
  ])('%s reaches the port as a failure', async (_case, rejection, expected) => {
    const fake = fakeCamera(() => Promise.reject(rejection));
    expect(await take(fake.plugin)).toBe(expected);
  });

  // The plugin's promise is fulfilled here, yet there is no `base64String`. The port must report a
  // failure instead of handing on undefined as a picture, and it uses the same message constant as
  // the web camera.
  it('fails when the plugin answers without picture data', async () => {
    const fake = fakeCamera(async () => ({ format: 'jpeg', saved: false }));
    expect(await take(fake.plugin)).toBe(`failed: ${PICTURE_UNREADABLE}`);
  });
});

/** A push plugin that records its calls and lets the test fire its events. */
function fakePush(permission: { check: string; request?: string } = { check: 'granted' }) {
  // Permission checks, listeners and registration go into one list, so that a test can compare
  // their order and not just their presence.
  const calls: string[] = [];
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  const plugin: PushPlugin = {
    async addListener(eventName: string, fn: (e: never) => void) {
      calls.push(`listen ${eventName}`);
      // Appends instead of replacing, as the plugin allows several listeners for one event. An
      // adapter that listened twice would show two entries here and report each event twice.
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), fn as (e: unknown) => void]);
      return handle();
    },
    async checkPermissions() {
      calls.push('check');
      // The cast lets a test pass any state as text, while the fake still fits the plugin's type.
      return { receive: permission.check as 'granted' };
    },
    async requestPermissions() {
      calls.push('request');
      return { receive: (permission.request ?? 'granted') as 'granted' };
    },
    async register() {
      calls.push('register');
    },
  } as PushPlugin;
  const fire = (eventName: string, e: Token | { error: string } | PushNotificationSchema) => {
    // Calls the listeners at once, in the order they were added. With none added nothing happens,
    // so a test has to let the registration finish before it fires an event.
    for (const fn of listeners.get(eventName) ?? []) fn(e);
  };
  return { plugin, calls, listeners, fire };
}

describe('native push', () => {
  const notification = (
    data: unknown,
    extra: Partial<PushNotificationSchema> = {},
  ): PushNotificationSchema => ({
    id: 'm1',
    data,
    ...extra,
  });

  // Builds the adapter with the plugin present, the build configured and the app on screen; a case
  // overrides just what it is about. `plugin` is left out of the overrides, so the calls land in
  // the fake given.
  const make = (fake: ReturnType<typeof fakePush>, over: Partial<Omit<NativePushDeps, 'plugin'>> = {}) =>
    nativePush({
      plugin: fake.plugin,
      available: () => true,
      configured: () => true,
      foreground: () => true,
      ...over,
    });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['denied', 'denied'],
  ])('a permission that stands as %s reads %s once known, without asking', async (state, expected) => {
    const fake = fakePush({ check: state });
    const push = make(fake);
    // `permission()` answers without waiting, from the state read at construction, so that first
    // check has to finish before the answer means anything.
    await push.ready;
    expect(push.permission()).toBe(expected);
    expect(fake.calls).toEqual(['check']);
  });

  // Either lack is enough on its own. The two kinds of method answer differently: asking for
  // permission resolves to 'unavailable', while both register methods throw at once. Even the
  // check at construction is left out, hence the empty call list.
  it.each([
    ['no plugin', { available: () => false }],
    ['no Firebase project in this build', { configured: () => false }],
  ])('with %s the service is unavailable and nothing native is called', async (_case, over) => {
    const fake = fakePush();
    const push = make(fake, over);
    await push.ready;
    expect(push.permission()).toBe('unavailable');
    expect(await push.requestPermission()).toBe('unavailable');
    expect(() => push.register('123456789012', () => {})).toThrow();
    expect(() =>
      push.registerApn(
        () => {},
        () => {},
      ),
    ).toThrow();
    expect(fake.calls).toEqual([]);
  });

  it('asks only when told to, and remembers the answer', async () => {
    const fake = fakePush({ check: 'prompt', request: 'granted' });
    const push = make(fake);
    await push.ready;
    expect(await push.requestPermission()).toBe('granted');
    expect(push.permission()).toBe('granted');
    // One check at construction and one request. The answer to the request replaces the 'prompt'
    // read before, without a second check.
    expect(fake.calls).toEqual(['check', 'request']);
  });

  it('registers on Android and reports the token as the registration id', async () => {
    const fake = fakePush();
    const events: PushEvent[] = [];
    const push = make(fake);
    await push.ready;
    push.register('123456789012', (e) => events.push(e));
    // `register` returns at once and does its native work in promises, so the calls are compared
    // after that work has had time to finish.
    await settle();
    // The first check belongs to construction, the second to `register`. The listeners come before
    // the plugin's `register`, since a token reported earlier than that would find nobody
    // listening.
    expect(fake.calls).toEqual([
      'check',
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'check',
      'register',
    ]);
    fake.fire('registration', { value: 'fcm-token-1' });
    fake.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(events).toEqual([
      { event: 'registered', regid: 'fcm-token-1' },
      { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' },
    ]);
  });

  it('a sender id left empty throws at once, as a missing push service', async () => {
    const fake = fakePush();
    const push = make(fake);
    await push.ready;
    // A single space counts as empty. The error comes from the call itself and not through the
    // event callback, and the plugin sees nothing beyond the check made at construction.
    expect(() => push.register(' ', () => {})).toThrow();
    expect(fake.calls).toEqual(['check']);
  });

  it('listens once however often the device comes online', async () => {
    const fake = fakePush();
    const push = make(fake);
    const events: PushEvent[] = [];
    // The second call follows without a wait, while the first is still adding its listeners. It
    // must join them instead of adding its own, yet still ask the plugin to register again: one
    // listener, two registrations, and one event for one token.
    push.register('123456789012', (e) => events.push(e));
    push.register('123456789012', (e) => events.push(e));
    await settle();
    expect(fake.listeners.get('registration')).toHaveLength(1);
    expect(fake.calls.filter((c) => c === 'register')).toHaveLength(2);
    fake.fire('registration', { value: 't' });
    expect(events).toEqual([{ event: 'registered', regid: 't' }]);
  });

  it('without the permission registers nothing and reports an error, never asking', async () => {
    const fake = fakePush({ check: 'prompt' });
    const events: PushEvent[] = [];
    // Registering does not wait for `ready` here. The check finds 'prompt', and that state is put
    // into the error text, so the caller learns why there is no token.
    make(fake).register('1', (e) => events.push(e));
    await settle();
    expect(fake.calls).not.toContain('request');
    expect(fake.calls).not.toContain('register');
    expect(events).toEqual([{ event: 'error', msg: 'notifications prompt' }]);
  });

  it('hands an Android message on with its sound names and whether the app is on screen', async () => {
    const fake = fakePush();
    let onScreen = true;
    const events: PushEvent[] = [];
    // `foreground` is a function, asked anew for each message. Changing `onScreen` between the two
    // messages therefore changes the second answer, although the registration happened once.
    make(fake, { foreground: () => onScreen }).register('1', (e) => events.push(e));
    await settle();
    // Two different keys of the message: `soundname` goes to the event's own field and `sound`
    // into its payload. With both given, neither replaces the other.
    fake.fire('pushNotificationReceived', notification({ soundname: 'chime.mp3', sound: 'other.mp3' }));
    onScreen = false;
    fake.fire('pushNotificationReceived', notification({}));
    expect(events).toEqual([
      { event: 'message', foreground: true, soundname: 'chime.mp3', payload: { sound: 'other.mp3' } },
      { event: 'message', foreground: false, soundname: undefined, payload: { sound: undefined } },
    ]);
  });

  it('on iOS sends the token to the token handler and maps the aps dictionary', async () => {
    const fake = fakePush();
    const tokens: string[] = [];
    const notes: ApnNotification[] = [];
    make(fake).registerApn(
      (n) => notes.push(n),
      (t) => tokens.push(t),
    );
    await settle();
    expect(fake.calls.at(-1)).toBe('register');
    fake.fire('registration', { value: 'a1b2c3' });
    fake.fire(
      'pushNotificationReceived',
      notification({ aps: { sound: 'chime.caf', badge: 3, alert: 'Olá' } }),
    );
    // The dictionary form of the same fields. From `sound` the name is taken, and from `alert` the
    // body, while the title is dropped.
    fake.fire(
      'pushNotificationReceived',
      notification(
        { aps: { sound: { name: 'crit.caf' }, alert: { title: 'T', body: 'Corpo' } } },
        { badge: 1 },
      ),
    );
    expect(tokens).toEqual(['a1b2c3']);
    expect(notes).toEqual([
      { sound: 'chime.caf', badge: 3, alert: 'Olá' },
      // The plugin's badge of 1 is its default when the payload has none: no badge is set.
      { sound: 'crit.caf', badge: undefined, alert: 'Corpo' },
    ]);
  });

  it('reports the device to the server once through the app’s push registration', async () => {
    const fake = fakePush();
    // Here the app's own push service and settings store run on top of the adapter. Only the
    // plugin, the rest of the platform, the storage backend and the server call are replaced.
    const platform = recordingPlatform();
    const push = make(fake);
    await push.ready;
    platform.push = push;
    const settings = await SettingsStore.open(new MemoryBackend());
    const sent: Array<[string, unknown]> = [];
    const app = createPush({
      platform,
      settings,
      senderId: '123456789012',
      ajax: (service, parameters) => sent.push([service, parameters]),
    });
    app.onOnline();
    await settle();
    fake.fire('registration', { value: 'fcm-token-1' });
    // Coming online again and getting the same token again must not lead to a second request, so
    // `sent` holds one entry after two rounds.
    app.onOnline();
    await settle();
    fake.fire('registration', { value: 'fcm-token-1' });
    expect(sent).toEqual([
      [
        'registerDevice',
        [
          ['idRegistro', 'fcm-token-1'],
          ['sistemaOperativo', 'android'],
          ['aplicacion', 'velmo'],
        ],
      ],
    ]);
    expect(settings.get(KEYS.deviceRegistered)).toBe('Registrado');
  });
});

describe('native device', () => {
  // Holds the latest listener for the network and for the back key, so a test can play the phone's
  // part through `status` and `pressBack`. A language given as an `Error` makes the plugin's call
  // reject.
  function fakeDevice(opts: { language?: string | Error; online?: boolean } = {}) {
    const calls: string[] = [];
    let network: ((s: ConnectionStatus) => void) | undefined;
    let back: (() => void) | undefined;
    const plugins: DevicePlugins = {
      app: {
        async addListener(eventName: string, fn: () => void) {
          calls.push(`app ${eventName}`);
          back = fn;
          return handle();
        },
      } as DevicePlugins['app'],
      device: {
        async getLanguageTag() {
          if (opts.language instanceof Error) throw opts.language;
          return { value: opts.language ?? 'pt-BR' };
        },
      },
      network: {
        async getStatus() {
          return { connected: opts.online ?? true, connectionType: 'wifi' };
        },
        async addListener(_eventName, fn) {
          network = fn;
          return handle();
        },
      },
      badge: {
        async set({ count }) {
          calls.push(`badge ${count}`);
        },
      },
    };
    // Does nothing while no listener is set. The cases therefore wait after `onOnline` before they
    // report a change.
    const status = (connected: boolean, connectionType: ConnectionStatus['connectionType'] = 'wifi') =>
      network?.({ connected, connectionType });
    return { plugins, calls, status, pressBack: () => back?.() };
  }

  // The mark for the back key lives in the session storage. Left from one case, it would make the
  // next device take the key over as soon as it is built.
  beforeEach(() => sessionStorage.clear());

  // An empty tag is no language, so it goes to the failure callback just as a rejected call does.
  it.each([
    ['pt-BR', 'pt-BR'],
    ['', 'no answer'],
    [new Error('not available'), 'no answer'],
  ])('answers the language tag %s with %s', async (language, expected) => {
    const fake = fakeDevice({ language });
    const device = nativeDevice({ plugins: fake.plugins, platformName: 'android', win: window });
    const answer = await new Promise((resolve) =>
      device.getPreferredLanguage(resolve, () => resolve('no answer')),
    );
    expect(answer).toBe(expected);
  });

  it('reports online once at start and again only after being offline', async () => {
    const fake = fakeDevice({ online: true });
    const device = nativeDevice({ plugins: fake.plugins, platformName: 'android', win: window });
    let onlines = 0;
    device.onOnline(() => onlines++);
    // This first report comes from the plugin's `getStatus`, as the fake sends no event of its own
    // at the start.
    await settle();
    expect(onlines).toBe(1);
    fake.status(true, 'cellular'); // Wi-Fi to mobile data: still the same connection for the app
    expect(onlines).toBe(1);
    fake.status(false, 'none');
    // Back online after the offline report: the count goes from 1 to 2. The earlier change of
    // connection type left it at 1, because the connected state had not changed.
    fake.status(true);
    expect(onlines).toBe(2);
  });

  it('starting offline reports nothing until the network comes', async () => {
    const fake = fakeDevice({ online: false });
    const device = nativeDevice({ plugins: fake.plugins, platformName: 'ios', win: window });
    let onlines = 0;
    device.onOnline(() => onlines++);
    await settle();
    expect(onlines).toBe(0);
    // The start found no connection, so this first `true` is a real change and counts as coming
    // online.
    fake.status(true);
    expect(onlines).toBe(1);
  });

  it('takes the back key over once, and the next screen of the session keeps it taken', async () => {
    const fake = fakeDevice();
    const device = nativeDevice({ plugins: fake.plugins, platformName: 'android', win: window });
    expect(fake.calls).toEqual([]); // before the device came online the key is the web view's
    let pressed = 0;
    device.onBackButton(() => pressed++);
    // Two handlers share one native listener: the plugin is called once, and a single press runs
    // both, which makes `pressed` 2.
    device.onBackButton(() => pressed++);
    await settle();
    expect(fake.calls).toEqual(['app backButton']);
    fake.pressBack();
    expect(pressed).toBe(2);
    expect(sessionStorage.getItem(BACK_TAKEN_OVER)).toBe('1');

    const next = fakeDevice();
    // No handler is given to this second device. The mark in the session storage alone makes it
    // listen, so the key stays with the app after a change of screen.
    nativeDevice({ plugins: next.plugins, platformName: 'android', win: window });
    await settle();
    expect(next.calls).toEqual(['app backButton']);
  });

  it('sets the badge and names the platform as Capacitor does', async () => {
    const fake = fakeDevice();
    const device = nativeDevice({ plugins: fake.plugins, platformName: 'ios', win: window });
    device.setBadge(4);
    await settle();
    // `setBadge` returns without waiting, so the call is looked for after a pause. The exact list
    // also shows that the back key was left alone.
    expect(fake.calls).toEqual(['badge 4']);
    expect(device.platform()).toBe('ios');
  });
});

describe('native mail composer', () => {
  // The recipients hold spaces and an empty entry on purpose: the native composer must get one
  // trimmed address.
  const MAIL: Mail = {
    to: [' dentista@example.com ', ''],
    subject: 'Velmo App - Dados do aciente',
    body: '<h1>DADOS</h1>',
    isHtml: true,
  };

  function fakeComposer(hasAccount: boolean | Error, openError?: Error) {
    const opened: Array<OpenOptions | undefined> = [];
    const plugin: ComposerPlugin = {
      async hasAccount() {
        if (hasAccount instanceof Error) throw hasAccount;
        return { hasAccount };
      },
      async open(options) {
        // Noted before the error is thrown, so a composer that fails to open still counts as one
        // attempt.
        opened.push(options);
        if (openError) throw openError;
      },
    };
    return { plugin, opened };
  }

  it('opens the phone’s composer with the recipients, subject and HTML body', async () => {
    const fake = fakeComposer(true);
    const fallback: Mail[] = [];
    nativeMail(fake.plugin, { open: (m) => fallback.push(m) }).open(MAIL);
    await settle();
    expect(fake.opened).toEqual([
      { to: ['dentista@example.com'], subject: MAIL.subject, body: MAIL.body, isHtml: true },
    ]);
    expect(fallback).toEqual([]);
  });

  // The last column tells how far the native road got: 0 when the account check ends it, 1 when
  // the composer was tried first. In each case the mail arrives once at the fallback exactly as it
  // was given, with its recipients not yet trimmed.
  it.each([
    ['no mail account', false, undefined, 0],
    ['the account check fails', new Error('no plugin'), undefined, 0],
    ['the composer fails to open', true, new Error('No Activity found'), 1],
  ])('%s: the mail goes the mailto way', async (_case, hasAccount, openError, nativeOpens) => {
    const fake = fakeComposer(hasAccount, openError);
    const fallback: Mail[] = [];
    nativeMail(fake.plugin, { open: (m) => fallback.push(m) }).open(MAIL);
    await settle();
    expect(fake.opened).toHaveLength(nativeOpens);
    expect(fallback).toEqual([MAIL]);
  });
});

describe('native file saver', () => {
  const FILE = new File(['{"velmo":1}'], 'velmo-copia.json', { type: 'application/json' });

  // Writes and shares are noted as text in one list, which shows their order across the two
  // plugins.
  function fakeFiles(opts: { documentsFail?: boolean; shareError?: unknown } = {}) {
    const calls: string[] = [];
    const files: FilesPlugin = {
      async writeFile({ path, data, directory }) {
        calls.push(`write ${directory} ${path} ${String(data)}`);
        // Only Documents refuses. The cache stays writable, as the way around needs it.
        if (opts.documentsFail && directory === 'DOCUMENTS') throw new Error('permission denied');
        return { uri: `file:///${String(directory).toLowerCase()}/${path}` };
      },
    };
    const sheet: ShareSheetPlugin = {
      async share({ files: uris, title }) {
        calls.push(`share ${title} ${uris?.join(',')}`);
        if (opts.shareError !== undefined) throw opts.shareError;
        return {};
      },
    };
    return { saver: nativeFileSaver(files, sheet), calls };
  }

  const BASE64 = btoa('{"velmo":1}');

  // The share sheet takes the address of a file, not its content, so the write has to come first
  // and its `uri` is what gets shared.
  it('shares the file written to the cache, byte for byte', async () => {
    const fake = fakeFiles();
    expect(fake.saver.canShare(FILE)).toBe(true);
    expect(await fake.saver.share(FILE)).toBe('shared');
    expect(fake.calls).toEqual([
      `write CACHE velmo-copia.json ${BASE64}`,
      'share velmo-copia.json file:///cache/velmo-copia.json',
    ]);
  });

  // Closing the sheet is the user's choice and resolves to 'cancelled', recognised by the plugin's
  // message. Any other error has to reject, so that the caller can tell the two apart.
  it.each([
    ['closing the sheet', { message: 'Share canceled' }, 'cancelled'],
    ['a failing sheet', new Error('No activity'), 'rejects'],
  ])('%s answers %s', async (_case, shareError, expected) => {
    const fake = fakeFiles({ shareError });
    // Turns a rejection into a plain word, so both rows can be compared the same way.
    const answer = await fake.saver.share(FILE).then(
      (a) => a,
      () => 'rejects',
    );
    expect(answer).toBe(expected);
  });

  it('keeps a download in Documents, and shares it when Documents cannot be written', async () => {
    const kept = fakeFiles();
    kept.saver.download(FILE, FILE.name);
    // `download` gives back nothing that could be awaited, so the writes are compared after a
    // pause.
    await settle();
    expect(kept.calls).toEqual([`write DOCUMENTS velmo-copia.json ${BASE64}`]);

    const refused = fakeFiles({ documentsFail: true });
    refused.saver.download(FILE, FILE.name);
    await settle();
    // The refused write stays in the list as the first attempt; then the road of `share` follows,
    // with a cache copy and the sheet.
    expect(refused.calls).toEqual([
      `write DOCUMENTS velmo-copia.json ${BASE64}`,
      `write CACHE velmo-copia.json ${BASE64}`,
      'share velmo-copia.json file:///cache/velmo-copia.json',
    ]);
  });

  it('writes binary content unchanged', async () => {
    // 31 shares no factor with 256, so each run of 256 bytes holds every byte value once; for i =
    // 9, 279 % 256 gives 23. The length is 3 × 23,333 + 1, so the Base64 text ends in padding, and
    // it is large enough to trip an encoder that passes all bytes as arguments of a single call.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const b64 = await base64Of(new Blob([bytes]));
    // `atob` gives one character for each byte, so the character codes are the bytes again and can
    // be compared one by one.
    expect(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
