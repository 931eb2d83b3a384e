/*
 * Starts the built app with a fake native layer and checks which plugin calls it makes, with which
 * options and in which order. `installNativeShell` has to run before `openApp`, since the app
 * chooses its adapters while starting. Each test then works through the screens and reads the
 * recorded calls with `calls`; where a report goes on to the server, `deviceRow` looks for it in
 * the server's database.
 */
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { SQL } from '../src/storage/patientSchema';
import { openApp, serverDatabasePath, velmo, waitReady } from './helpers';
import { installNativeShell, type NativeCall, nativeCalls } from './nativeShell';

// The built app as the phone app's web view runs it: Capacitor's real bridge script in front of a
// fake of the native plugins. What the native side then does (the calendar entry, the composer,
// the push service) is out of reach here; what the app asks of it is checked.

test.use({ timezoneId: 'America/Sao_Paulo' });

/**
 * Keeps the order in which the calls were made. Without a method name it returns everything sent
 * to that plugin, so an empty result shows the plugin was not used at all.
 */
const calls = async (page: Page, pluginId: string, methodName?: string): Promise<NativeCall[]> =>
  (await nativeCalls(page)).filter(
    (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
  );

/**
 * Opens the database anew on each call, so a repeated poll sees what the server has written since.
 * A missing row gives `undefined`, which lets the poll continue.
 */
function deviceRow(id: string) {
  const db = new Database(serverDatabasePath(), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT sistema_operativo FROM devices WHERE id_registro = ?').get(id) as
      | { sistema_operativo: string }
      | undefined;
  } finally {
    // Runs even when the query throws; polling would otherwise leave one open handle behind per
    // attempt.
    db.close();
  }
}

test.describe('in the Android app', () => {
  test.use({ locale: 'es-ES' });

  test('the native adapters start instead of the web ones; the appointment goes into the phone’s calendar', async ({
    page,
  }) => {
    // Push permission is granted here, so the empty list of push calls further down cannot be put
    // down to a refusal.
    await installNativeShell(page, {
      platform: 'android',
      language: 'es-ES',
      pushPermission: 'granted',
      token: 'unused',
    });
    // Listening begins before the page opens, because the adapter script is loaded during the
    // start.
    const loaded: string[] = [];
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    // Must still be 0 at the end: the appointment goes to the calendar plugin and no file is
    // offered for download.
    let downloads = 0;
    page.on('download', () => downloads++);
    await openApp(page);

    // The build adds a changing part to the file name, so the pattern accepts any, as in
    // `/assets/nativePlatform-Ab3_x.js`.
    expect(loaded.some((p) => /\/assets\/nativePlatform-[\w-]+\.js$/.test(p))).toBe(true);
    // The language tag came from the phone's settings, not from the browser.
    await expect(page.locator('#pagina1Btn')).toHaveText('Mi Odontólogo');
    expect(await calls(page, 'Device', 'getLanguageTag')).toHaveLength(1);
    // Online at start: the back key is the app's; this build has no Firebase project, so the
    // parent is told once that there is no push service, and nothing asks the phone for push.
    const alert = page.locator('dialog.alerta');
    await expect(alert).toContainText('No se pudo registrar el equipo para recibir Push Notifications!');
    // Closed here so that the same locator can later match the message about saving.
    await alert.locator('button').click();
    expect(await calls(page, 'App', 'addListener')).toEqual([
      { pluginId: 'App', methodName: 'addListener', options: { eventName: 'backButton' } },
    ]);
    expect(await calls(page, 'PushNotifications')).toEqual([]);
    // The header makes room for the status bar the page lies under.
    await expect(page.locator('#cabecera')).toHaveCSS('border-top-style', 'solid');
    // The phone app carries its own files: no service worker in front of them.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );

    await velmo(
      page,
      async (v, a) => {
        // The SQL texts come in as arguments, because code running in the page cannot see what the
        // test file imports.
        const [create, insert] = a as [string, string];
        await v.db.crearTabla(create, []);
        // The values are bound by position, so their order has to follow the placeholders of
        // `SQL.insertPatient`.
        await v.db.crearTabla(insert, [
          'Beto',
          'Souza',
          '7',
          '',
          '',
          'Ana',
          'mae@example.com',
          'Rui',
          '',
          '',
          null,
        ]);
      },
      [SQL.create, SQL.insertPatient],
    );
    await page.click('#pagina3Btn');
    await expect(page.locator('#cita_perfil')).toHaveValue('1');
    // Next year keeps the appointment in the future on whatever day the test runs.
    const year = new Date().getFullYear() + 1;
    await page.fill('#cita_fecha', `${year}-12-09`);
    await page.selectOption('#cita_hora', '19:45');
    await page.fill('#cita_mensaje', 'Dolor de muela');
    await page.click('#guardar_cita');
    await expect(alert).toContainText('Guardado.');

    // Worked out in the page so that it uses the São Paulo zone set above, not that of the machine
    // running the tests. Months count from 0, so 11 is December.
    const start = await page.evaluate((y) => new Date(y, 11, 9, 19, 45).getTime(), year);
    // Comparing the whole list fixes the order too: access is requested before the event is
    // created. The end lies 3,600,000 ms after the start, so 19:45 runs to 20:45.
    expect(await calls(page, 'CapacitorCalendar')).toEqual([
      { pluginId: 'CapacitorCalendar', methodName: 'requestFullCalendarAccess', options: {} },
      {
        pluginId: 'CapacitorCalendar',
        methodName: 'createEvent',
        options: {
          title: 'Próxima cita con el dentista',
          description: 'Dolor de muela',
          startDate: start,
          endDate: start + 3_600_000,
          alerts: [-1440],
        },
      },
    ]);
    expect(downloads).toBe(0);
  });

  test('the photo button’s camera is the phone’s; its picture reaches the editor screen', async ({
    page,
  }) => {
    await installNativeShell(page, {
      platform: 'android',
      language: 'pt-BR',
      pushPermission: 'granted',
      token: 'x',
    });
    await openApp(page);
    // The start message about push appears here as well and is closed before the menu is used.
    await page.locator('dialog.alerta button').click();
    const jpeg = await page.evaluate(async () => {
      const c = new OffscreenCanvas(64, 48);
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, 64, 48);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      // Each byte becomes one argument of `fromCharCode`, which works because a picture of 64 by
      // 48 has few bytes; a large one could exceed the limit on arguments.
      return btoa(String.fromCharCode(...bytes));
    });
    // Stored before the camera button is pressed, so the fake camera has a picture to return.
    await page.evaluate((b64) => sessionStorage.setItem('fakeNativePhoto', b64), jpeg);

    await page.click('#pagina2Btn');
    await page.click('#agregarPacienteBtn');
    await page.fill('#mpNombre', 'Bia');
    await page.click('#subir');
    await page.click('#fotoCamara');
    await page.waitForURL('**/canvas.html#temporal');
    await waitReady(page);
    // The call was made on the previous screen, so the record has to survive the move to
    // `canvas.html`.
    expect(await calls(page, 'Camera')).toEqual([
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        options: { quality: 50, resultType: 'base64', source: 'CAMERA', correctOrientation: true },
      },
    ]);
    // Comparing the full text shows that the picture arrives unchanged, with only the data prefix
    // added and no second encoding.
    expect(await velmo(page, (v) => v.settings.get('fotoSubida'))).toBe(`data:image/jpeg;base64,${jpeg}`);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { velmo: { screen: { photoLoaded: Promise<boolean> } } }).velmo.screen
            .photoLoaded,
      ),
    ).toBe(true);
  });
});

test.describe('in the iPhone app', () => {
  test.use({ locale: 'pt-BR' });

  test('registers with APNs, reports the token as an iOS device, and mails through the phone’s composer', async ({
    page,
  }) => {
    // The time in hexadecimal makes the token new in each run, so `deviceRow` cannot find a row
    // from an earlier one.
    const token = `a1b2c3${Date.now().toString(16)}`;
    await installNativeShell(page, { platform: 'ios', language: 'pt-BR', pushPermission: 'granted', token });
    await openApp(page);
    await expect(page.locator('#pagina2Btn')).toHaveText('Meu Pefil');

    // Once the row is there, registration has gone all the way to the server, so the push calls
    // can be read without waiting further.
    await expect.poll(() => deviceRow(token)?.sistema_operativo).toBe('ios');
    const push = (await calls(page, 'PushNotifications')).map((c) => c.methodName);
    // Permission was granted beforehand, so the app must register without asking the parent again.
    expect(push).not.toContain('requestPermissions');
    expect(push.filter((m) => m === 'register')).toHaveLength(1);

    await page.click('#pagina1Btn');
    // This address, typed on one screen, has to appear as the recipient when the question is sent
    // from another.
    await page.fill('#email', 'dentista@example.com');
    await page.click('#atras');
    await page.click('#pagina4Btn');
    await page.fill('#preguntaodolotogo', 'Meu filho range os dentes?');
    await page.click('#enviarPreguntasBtn');
    await expect
      .poll(() => calls(page, 'EmailComposer', 'open'))
      .toEqual([
        {
          pluginId: 'EmailComposer',
          methodName: 'open',
          options: {
            to: ['dentista@example.com'],
            subject: 'Velmo: Pergunta',
            body: 'Meu filho range os dentes?',
            isHtml: false,
          },
        },
      ]);

    // The backup leaves through the phone's share sheet, as a file the app wrote.
    await page.click('#atras');
    await page.click('#copiaSeguridadBtn');
    await page.click('#copiaCrear');
    // Creating the backup gets up to a minute here instead of the default time for an expectation.
    await expect(page.locator('#copiaListo')).toBeVisible({ timeout: 60_000 });
    await page.click('#copiaCompartir');
    await expect(page.locator('#copiaUltima')).toHaveText(/^Última cópia: /);
    // The file name is not known in advance, only that it ends in `.json`. It is taken from the
    // recorded write and must return as both the title and the end of the shared address, which
    // ties the shared file to the written one.
    const written = await calls(page, 'Filesystem', 'writeFile');
    expect(written).toHaveLength(1);
    expect(written[0]?.options).toMatchObject({ directory: 'CACHE', path: expect.stringMatching(/\.json$/) });
    expect(await calls(page, 'Share', 'share')).toEqual([
      {
        pluginId: 'Share',
        methodName: 'share',
        options: {
          title: written[0]?.options.path,
          files: [`file:///cache/${String(written[0]?.options.path)}`],
        },
      },
    ]);

    // A badge in a notification that arrives while the app is open goes onto the icon.
    await page.evaluate(() =>
      (window as unknown as { fakeNativeFire(p: string, e: string, d: unknown): void }).fakeNativeFire(
        'PushNotifications',
        'pushNotificationReceived',
        { id: '1', data: { aps: { alert: 'Olá', badge: 2 } } },
      ),
    );
    // The count of 2 sits inside `aps` in the notification's data and has to reach the icon
    // through a single call.
    await expect
      .poll(() => calls(page, 'Badge', 'set'))
      .toEqual([{ pluginId: 'Badge', methodName: 'set', options: { count: 2 } }]);
  });
});
