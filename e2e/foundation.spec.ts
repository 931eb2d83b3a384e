/*
 * Checks the ground the app stands on: moving between menu and pages, data that outlasts page
 * loads, and the cover shown when storage is held by another tab or refused. The tests reach the
 * page's own database and settings through velmo, which sends its callback as source text and
 * rebuilds it in the page. Anything from the test's scope must therefore be passed as the
 * argument. Playwright gives each test a fresh browser context, so the row lists below start from
 * empty storage.
 */
import { expect, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

/**
 * Takes three bound values in this order: nombre, apellido, imagen. The other nine columns get
 * empty strings.
 */
const INSERT =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, ?, '', '', '', '', '', '', '', '', ?, '')";

test('starts on the menu; each menu button opens its page and back returns', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#menu')).toBeVisible();
  await expect(page.locator('#atras')).toBeHidden();
  for (const [btn, pageId] of [
    ['pagina1Btn', 'pagina1'],
    ['pagina2Btn', 'listaPacientes'],
    ['pagina3Btn', 'pagina3'],
    ['pagina4Btn', 'pagina4'],
    ['pagina5Btn', 'pagina5'],
    ['pagina6Btn', 'pagina6'],
  ]) {
    await page.click(`#${btn}`);
    await expect(page.locator(`#${pageId}`)).toBeVisible();
    await expect(page.locator('#menu')).toBeHidden();
    await page.click('#atras');
    await expect(page.locator('#menu')).toBeVisible();
    await expect(page.locator(`#${pageId}`)).toBeHidden();
  }
});

test('settings and patient rows survive a reload', async ({ page }) => {
  await openApp(page);
  await velmo(page, async (v) => {
    await v.settings.set('velmozusuario', '42');
    await (v as unknown as { db: { cTabla(): Promise<boolean> } }).db.cTabla();
  });
  const ok = await velmo(
    page,
    (v, sql) => v.db.crearTabla(sql as string, ["O'Hara", 'Zé "Z"', null]),
    INSERT,
  );
  expect(ok).toBe(true);
  await page.reload();
  await waitReady(page);
  expect(await velmo(page, (v) => v.settings.get('velmozusuario'))).toBe('42');
  const rows = await velmo(page, (v) => v.db.read(0));
  // Both kinds of quote must come back unchanged, which holds because the names are bound as
  // values and not pasted into the SQL.
  expect(rows?.map((r) => [r.nombre, r.apellido])).toEqual([["O'Hara", 'Zé "Z"']]);
});

test('twenty quick round trips between the screens lose nothing', async ({ page }) => {
  await openApp(page);
  const photo = `data:image/png;base64,${'B'.repeat(200_000)}`;
  for (let i = 0; i < 20; i++) {
    // Round 0 leaves index.html for canvas.html, round 1 goes back, and so on. The target is never
    // the page already open, which would satisfy waitForURL before any switch had happened.
    const doc = i % 2 === 0 ? 'canvas.html' : 'index.html';
    await velmo(
      page,
      async (v, a) => {
        const [n, sql, img, next] = a as [number, string, string, string];
        await v.db.crearTabla(sql, [`n${n}`, '', img]);
        // The promise is dropped on purpose: flush alone has to get this write stored before
        // location.replace tears the page down.
        void v.settings.set(`round${n}`, String(n));
        // the switch waits for the pending write
        await (v.settings as unknown as { flush(): Promise<void> }).flush();
        location.replace(next);
      },
      [i, INSERT, photo, doc],
    );
    await page.waitForURL(`**/${doc}`);
    await waitReady(page);
  }
  const rows = await velmo(page, (v) => v.db.read(0));
  expect(rows?.map((r) => r.nombre)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  // Comparing lengths is enough to catch a photo cut short: each must have the 200,000 characters
  // plus the 22 of the prefix.
  expect(rows?.every((r) => r.imagen?.length === photo.length)).toBe(true);
  const keys = await velmo(page, (v) => Array.from({ length: 20 }, (_, i) => v.settings.get(`round${i}`)));
  expect(keys).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
});

test('a second tab gets a clear message while the first keeps working', async ({ page, context }) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('index.html');
  // The second tab is covered at once while it waits for the first to let go ("Abrindo os
  // dados…"); the message, with its "use here", comes only once it has waited in vain, seconds
  // later. Its offer is what marks that moment, not the cover.
  await expect(second.locator('#usarAqui')).toBeVisible({ timeout: 15_000 });
  await expect(second.locator('#sinBaseDatos')).toBeVisible();
  await expect(second.locator('#sinBaseDatosTexto')).toContainText('outra aba');
  await velmo(page, (v) => (v as unknown as { db: { cTabla(): Promise<boolean> } }).db.cTabla());
  // An empty list, not undefined, shows that the first tab's database still answers.
  expect(await velmo(page, (v) => v.db.read(0))).toEqual([]);
  await expect(page.locator('#sinBaseDatos')).toBeHidden();
});

test('with the settings store refused, the parent is told instead of seeing a dead app', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app's start already meets the open
  // that throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', {
      value: {
        open() {
          throw new DOMException('storage blocked', 'SecurityError');
        },
      },
    });
  });
  await page.goto('index.html');
  await expect(page.locator('#sinBaseDatos')).toBeVisible();
  await expect(page.locator('#sinBaseDatosTexto')).toContainText('Este navegador não permite guardar');
});
