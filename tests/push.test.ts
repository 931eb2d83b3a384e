import { afterEach, describe, expect, it } from 'vitest';
import { soundAddress } from '../src/services/push';
import { settle, startMain } from './harness';
import { fakeServer } from './videosFakeServer';

afterEach(() => {
  globalThis.fetch = undefined as unknown as typeof fetch;
});

async function online(t: Awaited<ReturnType<typeof startMain>>) {
  for (const h of t.platform.handlers.online) h();
  await settle();
}

const reports = (server: ReturnType<typeof fakeServer>) =>
  server.calls.filter((c) => c.service === 'registerDevice').map((c) => [...c.body]);

describe('push registration', () => {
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
    expect(t.platform.rec.pushRegistrations.map((r) => r.kind)).toEqual([kind, kind]);
  });

  it('reports once across two online events, with the flag written', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-1' });
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-1' });
    await settle();
    expect(reports(server)).toEqual([
      [
        ['idRegistro', 'REG-1'],
        ['sistemaOperativo', 'android'],
        ['aplicacion', 'velmo'],
      ],
    ]);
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
    expect(reports(server)).toEqual([
      [
        ['idRegistro', '{"endpoint":"https://push.example/1"}'],
        ['sistemaOperativo', 'web'],
        ['aplicacion', 'velmo'],
      ],
    ]);
  });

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

  it('with the flag already stored, nothing is reported', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain({ settings: { ZUVDeviceRegistered: 'Registrado' } });
    await online(t);
    t.platform.handlers.push?.({ event: 'registered', regid: 'REG-2' });
    await settle();
    expect(reports(server)).toEqual([]);
  });

  it('a flag that could not be stored lets the next registration report again', async () => {
    const server = fakeServer({ registerDevice: 'ok' });
    const t = await startMain();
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

  it('a missing push service shows the Spanish alert, whatever the language', async () => {
    const t = await startMain({ settings: { ZUVVelmoCurrentLang: 'en' } });
    t.platform.pushMissing = true;
    await online(t);
    t.platform.platformName = 'iOS';
    await online(t);
    const alert = {
      message: 'No se pudo registrar el equipo para recibir Push Notifications!',
      title: 'Velmo',
      button: 'Entiendo',
    };
    expect(t.platform.rec.alerts).toEqual([alert, alert]);
  });

  it('after the device came online the back key does nothing', async () => {
    const t = await startMain();
    expect(t.platform.handlers.back).toEqual([]);
    t.screen.nav.activar('pagina4');
    await online(t);
    expect(t.platform.handlers.back.length).toBeGreaterThan(0);
    for (const h of t.platform.handlers.back) h();
    expect(document.querySelector('.pagina.activa')?.id).toBe('pagina4');
    expect(t.platform.rec.screens).toEqual([]);
  });
});

describe('notifications', () => {
  it('a foreground message plays its sound, the event sound before the payload sound', async () => {
    const t = await startMain();
    await online(t);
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
    on({ sound: 'beep.wav', badge: 3, alert: 'Hello' });
    on({ badge: '7' });
    on({ badge: 'lots' });
    on({ alert: 'no sound' });
    expect(t.platform.rec.sounds).toEqual(['sounds/beep.wav']);
    expect(t.platform.rec.badges).toEqual([3, 7]);
    expect(t.platform.rec.alerts).toEqual([]);
  });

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
