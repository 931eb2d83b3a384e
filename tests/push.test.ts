/*
 * Checks push registration, the report of the device to the server, the permission entry in the
 * menu and the handling of incoming notifications. A recording platform takes the place of the
 * device: tests fire its stored handlers by hand and read what the app asked of it from `rec`. The
 * order is startMain, then online(), which makes the app register and so brings in the push, token
 * and apn handlers, then a delivered id or message. What was already reported is kept in the
 * settings, which is why some tests start with stored values or pass one start's backend to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_TEXTS, soundAddress } from '../src/services/push';
import { $, click, settle, startMain } from './harness';
import { recordingPlatform } from './recordingPlatform';
import { fakeServer } from './videosFakeServer';

afterEach(() => {
  globalThis.fetch = undefined as unknown as typeof fetch;
});

/**
 * Plays the device coming online by calling the handlers the app registered for it, then lets the
 * work they started finish.
 */
async function online(t: Awaited<ReturnType<typeof startMain>>) {
  for (const h of t.platform.handlers.online) h();
  await settle();
}

/**
 * Only the registerDevice calls, each body as ordered pairs, so the comparisons also fix the order
 * of the fields.
 */
const reports = (server: ReturnType<typeof fakeServer>) =>
  server.calls.filter((c) => c.service === 'registerDevice').map((c) => [...c.body]);

describe('push registration', () => {
  // The rows with "android" and "Android" show that letter case does not matter. The name is set
  // after the start, so the app has to read it when the device comes online.
  it.each([
    ['android', 'sender'],
    ['Android', 'sender'],
    ['amazon-fireos', 'sender'],
    ['iOS', 'apn'],
    ['web', 'apn'],
  ])('on %s registers in the %s form each time the device comes online', async (name, kind) => {
    fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
    t.platform.platformName = name;
    expect(t.platform.rec.pushRegistrations).toEqual([]);
    await online(t);
    await online(t);
    // Registering with the platform is repeated at each online event; it is the report to the
    // server that happens once.
    expect(t.platform.rec.pushRegistrations.map((r) => r.kind)).toEqual([kind, kind]);
  });

  it('reports once across two online events, with the flag written', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-1' });
    await online(t);
    // The same id a second time finds the flag and the stored endpoint, so it sends nothing.
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-1' });
    await settle();
    expect(reports(server)).toEqual([
      [
        ['idRegistro', 'REG-1'],
        ['sistemaOperativo', 'android'],
        ['aplicacion', 'velmo'],
      ],
    ]);
    // Looked up both in the settings and in the backend data behind them, so a value held only in
    // memory would not pass.
    expect(t.settings.get('ZUVDeviceRegistered')).toBe('Registrado');
    expect(t.backend.data.get('ZUVDeviceRegistered')).toBe('Registrado');
  });

  it('the web token goes out with platform "web", once', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
    t.platform.platformName = 'web';
    await online(t);
    t.platform.handlers.token?.('{"endpoint":"https://push.example/1"}');
    await online(t);
    t.platform.handlers.token?.('{"endpoint":"https://push.example/1"}');
    await settle();
    // The web subscription is sent whole, as the JSON text it arrived in.
    expect(reports(server)).toEqual([
      [
        ['idRegistro', '{"endpoint":"https://push.example/1"}'],
        ['sistemaOperativo', 'web'],
        ['aplicacion', 'velmo'],
      ],
    ]);
  });

  // Covers both ways an id can arrive: the registered event first, then the token handler under
  // iOS.
  it('an empty id sends nothing and leaves the flag absent', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: '' });
    t.platform.platformName = 'iOS';
    await online(t);
    t.platform.handlers.token?.('');
    await settle();
    expect(reports(server)).toEqual([]);
    expect(t.settings.has('ZUVDeviceRegistered')).toBe(false);
  });

  it('with the flag and the same endpoint stored, nothing is reported', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    // Both values are needed for silence: the flag without a stored endpoint leads to one more
    // report, as a row of the next table shows.
    const t = await startMain({
      settings: { ZUVDeviceRegistered: 'Registrado', velmoPushEndpoint: 'REG-2' },
    });
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-2' });
    await settle();
    expect(reports(server)).toEqual([]);
  });

  // The columns are platform, a label, the endpoint stored before, the id delivered and the
  // endpoint stored afterwards. For the web the id is JSON and only its endpoint is kept, so the
  // stored value is shorter than the reported one.
  it.each([
    ['android', 'sender', 'REG-OLD', 'REG-NEW', 'REG-NEW'],
    [
      'web',
      'token',
      'https://push.example/old',
      '{"endpoint":"https://push.example/new","keys":{"auth":"a"}}',
      'https://push.example/new',
    ],
    // Reported before the endpoint was kept: reported once more, then kept.
    ['android', 'sender', undefined, 'REG-1', 'REG-1'],
  ])(
    'on %s a changed subscription is reported again (%s, kept %s)',
    async (name, _how, kept, id, endpoint) => {
      const server = fakeServer({ registerDevice: 'ok' });
      const settings: Record<string, string> = { ZUVDeviceRegistered: 'Registrado' };
      // With no earlier endpoint the key is left out altogether, as for a device that stored only
      // the flag.
      if (kept) settings.velmoPushEndpoint = kept;
      const t = await startMain({ settings });
      t.platform.platformName = name;
      // The web delivers through the token handler, Android through a registered event. Called
      // twice below, it must lead to one report: the first call differs from the stored endpoint,
      // the second matches it.
      const deliver = () =>
        name === 'web'
          ? t.platform.handlers.token?.(id)
          : t.platform.handlers.push?.({ event: 'registered', regid: id });
      await online(t);
      deliver();
      await online(t);
      deliver();
      await settle();
      expect(reports(server).map((r) => r[0])).toEqual([['idRegistro', id]]);
      expect(t.backend.data.get('velmoPushEndpoint')).toBe(endpoint);
      expect(t.backend.data.get('ZUVDeviceRegistered')).toBe('Registrado');
    },
  );

  it('a flag that could not be stored lets the next registration report again', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
    // The first report still goes out but its flag is not stored. After writing works again the
    // same id is reported once more, which makes two.
    t.backend.failWrites = true;
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-3' });
    await settle();
    t.backend.failWrites = false;
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-3' });
    await settle();
    expect(reports(server)).toHaveLength(2);
    expect(t.backend.data.get('ZUVDeviceRegistered')).toBe('Registrado');
  });

  it('a missing push service shows the Spanish alert once per installation, whatever the language', async () => {
    const t = await startMain({ settings: { ZUVVelmoCurrentLang: 'en' } });
    t.platform.pushMissing = true;
    // Two online events, one per platform form, must produce a single alert between them.
    await online(t);
    t.platform.platformName = 'iOS';
    await online(t);
    const alert = {
      message: 'No se pudo registrar el equipo para recibir Push Notifications!',
      title: 'Velmo',
      button: 'Entiendo',
    };
    expect(t.platform.rec.alerts).toEqual([alert]);
    // The next start says nothing more.
    const again = await startMain({ backend: t.backend });
    // The second start has a platform with an empty record but the backend of the first, so only
    // what was stored can keep it quiet.
    again.platform.pushMissing = true;
    await online(again);
    expect(again.platform.rec.alerts).toEqual([]);
    expect($('notificacionesBtn').hidden).toBe(true);
  });

  it('after the device came online the back key does nothing', async () => {
    const t = await startMain();
    // No back handler exists before the device comes online, so the calls below really run what
    // coming online added.
    expect(t.platform.handlers.back).toEqual([]);
    t.screen.nav.activar('pagina4');
    await online(t);
    expect(t.platform.handlers.back.length).toBeGreaterThan(0);
    for (const h of t.platform.handlers.back) h();
    expect(document.querySelector('.pagina.activa')?.id).toBe('pagina4');
    expect(t.platform.rec.screens).toEqual([]);
  });
});

describe('asking for notifications', () => {
  it('is never done at start; registration waits for a yes given through the menu entry', async () => {
    fakeServer({ registerDevice: 'ok' });
    // Made by hand because the permission has to be "prompt" before startMain runs.
    const platform = recordingPlatform();
    platform.pushPermission = 'prompt';
    const t = await startMain({ platform });
    await online(t);
    expect(t.platform.rec.permissionRequests).toBe(0);
    expect(t.platform.rec.pushRegistrations).toEqual([]);
    expect($('notificacionesBtn').hidden).toBe(false);
    click('notificacionesBtn');
    await settle();
    expect(t.platform.rec.permissionRequests).toBe(1);
    // The yes registers right away, with no further online event.
    expect(t.platform.rec.pushRegistrations.map((r) => r.kind)).toEqual(['sender']);
    expect($('notificacionesBtn').hidden).toBe(true);
    // Granted now: the next online event registers without asking.
    await online(t);
    expect(t.platform.rec.permissionRequests).toBe(1);
    // One registration from the menu entry and one from this online event.
    expect(t.platform.rec.pushRegistrations).toHaveLength(2);
  });

  // In a browser the message is `blocked`, in the android and ios apps `blockedInApp`. Each
  // language is covered in both forms.
  it.each([
    ['es', 'web', NOTIFICATION_TEXTS.es.blocked, NOTIFICATION_TEXTS.es],
    ['en', 'web', NOTIFICATION_TEXTS.en.blocked, NOTIFICATION_TEXTS.en],
    ['pt', 'web', NOTIFICATION_TEXTS.pt.blocked, NOTIFICATION_TEXTS.pt],
    ['es', 'android', NOTIFICATION_TEXTS.es.blockedInApp, NOTIFICATION_TEXTS.es],
    ['en', 'ios', NOTIFICATION_TEXTS.en.blockedInApp, NOTIFICATION_TEXTS.en],
    ['pt', 'android', NOTIFICATION_TEXTS.pt.blockedInApp, NOTIFICATION_TEXTS.pt],
  ] as const)(
    'refused or blocked, the entry stays and says where to allow them (%s, %s)',
    async (lang, name, message, texts) => {
      const platform = recordingPlatform();
      platform.platformName = name;
      platform.pushPermission = 'prompt';
      platform.permissionAnswer = 'denied';
      const t = await startMain({ platform, settings: { ZUVVelmoCurrentLang: lang } });
      // Tapped without an online event first: the menu entry works straight after the start.
      click('notificacionesBtn');
      await settle();
      expect(t.platform.rec.alerts).toEqual([{ message, title: texts.title, button: texts.ok }]);
      expect(t.platform.rec.pushRegistrations).toEqual([]);
      expect($('notificacionesBtn').hidden).toBe(false);
    },
  );

  it('with permission already granted, registers at start and shows no entry', async () => {
    // No permission is set here; the test relies on the recording platform granting it by default.
    const t = await startMain();
    await online(t);
    expect(t.platform.rec.pushRegistrations).toHaveLength(1);
    expect(t.platform.rec.permissionRequests).toBe(0);
    expect($('notificacionesBtn').hidden).toBe(true);
  });
});

describe('notifications', () => {
  it('a foreground message plays its sound, the event sound before the payload sound', async () => {
    const t = await startMain();
    await online(t);
    // Of the five events two make a sound. The first has both names and plays beep.wav, the second
    // falls back to the payload's ding.mp3; the background message, the error and the unknown
    // event stay silent.
    const on = t.platform.handlers.push!;
    on({ event: 'message', foreground: true, soundname: 'beep.wav', payload: { sound: 'other.wav' } });
    on({ event: 'message', foreground: true, payload: { sound: 'ding.mp3' } });
    on({ event: 'message', foreground: false, soundname: 'beep.wav' });
    on({ event: 'error', msg: 'x' });
    on({ event: 'something' });
    expect(t.platform.rec.sounds).toEqual(['sounds/beep.wav', 'sounds/ding.mp3']);
  });

  it('an iOS or web notification plays its sound and sets the badge, showing no alert', async () => {
    const t = await startMain();
    t.platform.platformName = 'web';
    await online(t);
    const on = t.platform.handlers.apn!;
    // A badge may be a number or numeric text: 3 and '7' are set as 3 and 7, while 'lots' is
    // ignored.
    on({ sound: 'beep.wav', badge: 3, alert: 'Hello' });
    on({ badge: '7' });
    on({ badge: 'lots' });
    on({ alert: 'no sound' });
    expect(t.platform.rec.sounds).toEqual(['sounds/beep.wav']);
    expect(t.platform.rec.badges).toEqual([3, 7]);
    expect(t.platform.rec.alerts).toEqual([]);
  });

  // Only a plain file name becomes an address under sounds/. A path, a scheme, a leading dot, a
  // backslash, a query, an empty name or a value that is not a string gives undefined, and nothing
  // is thrown.
  it.each([
    ['beep.wav', 'sounds/beep.wav'],
    ['alerta-1.mp3', 'sounds/alerta-1.mp3'],
    ['../index.html', undefined],
    ['sub/beep.wav', undefined],
    ['/etc/passwd', undefined],
    ['https://evil.example/x.mp3', undefined],
    ['javascript:alert(1)', undefined],
    ['..', undefined],
    ['.hidden', undefined],
    ['a\\b.wav', undefined],
    ['beep.wav?x=1', undefined],
    ['', undefined],
    [42, undefined],
  ])('sound name %s → %s', (name, url) => {
    expect(soundAddress(name)).toBe(url);
  });
});
