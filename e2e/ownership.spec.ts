/*
 * Drives two tabs of one browser context over the same stored data and checks that a tab which
 * does not hold the data cannot write to it. Functions handed to the velmo helper work on a tab's
 * app object, so rows and settings are reached without going through the screens. The tests cover
 * handing the data over in both directions, a reload while another tab waits, and repeated
 * switches between the two documents.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

/**
 * The two placeholders are nombre and imagen, so a call passes a name and then a picture or null;
 * the remaining columns become empty strings.
 */
const INSERT =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, '', '', '', '', '', '', '', '', '', ?, '')";

const names = async (page: Page) => ((await velmo(page, (v) => v.db.read(0))) ?? []).map((r) => r.nombre);

test('a second tab takes no input and writes nothing until it owns the data; "use here" hands it over', async ({
  page,
  context,
}) => {
  await openApp(page);
  await velmo(page, (v, sql) => v.db.crearTabla(sql as string, ['Lia', null]), INSERT);

  const second = await context.newPage();
  await second.goto('index.html');
  // Waiting: covered, and the menu under the cover does nothing even when clicked directly.
  await expect(second.locator('#sinBaseDatos')).toBeVisible();
  // Dispatched events go straight to the element, past the cover that would catch a real click,
  // and force skips Playwright's own checks on the fill. Only the app itself is left to keep this
  // input out.
  await second.locator('#pagina1Btn').dispatchEvent('click');
  await second.locator('#nombre').fill('Dr. Second', { force: true });
  await second.locator('#guardar').dispatchEvent('click');
  await expect(second.locator('#pagina1')).toBeHidden();
  // Meanwhile the first tab keeps saving.
  await velmo(page, (v) => v.settings.set('datos_miodontologo', JSON.stringify({ Nombre: 'Dr. First' })));
  await expect(second.locator('#usarAqui')).toBeVisible({ timeout: 15_000 });
  await expect(second.locator('#sinBaseDatosTexto')).toContainText('outra aba');
  expect(await second.evaluate(() => 'velmo' in window)).toBe(false); // no screen was built there
  expect(await velmo(page, (v) => v.settings.get('datos_miodontologo'))).toContain('Dr. First');

  await second.click('#usarAqui');
  await waitReady(second);
  await expect(second.locator('#sinBaseDatos')).toBeHidden();
  // Everything the first tab saved is here.
  expect(await names(second)).toEqual(['Lia']);
  expect(await velmo(second, (v) => v.settings.get('datos_miodontologo'))).toContain('Dr. First');

  // The first tab is told, and writes nothing any more.
  await expect(page.locator('#sinBaseDatos')).toBeVisible();
  await expect(page.locator('#usarAqui')).toBeVisible();
  const refused = await velmo(
    page,
    async (v, sql) => ({
      setting: await v.settings.set('velmozusuario', '99').then(
        () => 'stored',
        () => 'refused',
      ),
      row: await v.db.crearTabla(sql as string, ['Late', null]),
    }),
    INSERT,
  );
  // The two kinds of write refuse differently: settings.set rejects, while crearTabla resolves to
  // false.
  expect(refused).toEqual({ setting: 'refused', row: false });

  await velmo(second, (v, sql) => v.db.crearTabla(sql as string, ['Bo', null]), INSERT);
  await page.click('#usarAqui');
  await waitReady(page);
  expect(await names(page)).toEqual(['Lia', 'Bo']);
  // Read after the first tab has taken the data back: the refused value must not turn up later
  // either.
  expect(await velmo(page, (v) => v.settings.get('velmozusuario'))).toBeUndefined();
  await expect(second.locator('#usarAqui')).toBeVisible();
});

test('the tab in use, reloaded while a background tab waits, gets its data back at once', async ({
  page,
  context,
}) => {
  await openApp(page);
  const background = await context.newPage();
  await background.addInitScript(() => {
    // Only this page reports itself hidden; the first tab keeps its real state.
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
  });
  await background.goto('index.html');
  // Two seconds here against fifteen in the test above: a hidden tab has to offer the button
  // quickly.
  await expect(background.locator('#usarAqui')).toBeVisible({ timeout: 2_000 });
  await page.reload();
  await waitReady(page);
  await expect(page.locator('#sinBaseDatos')).toBeHidden();
  expect(await velmo(page, (v) => v.db.crearTabla('CREATE TABLE IF NOT EXISTS t (a)', []))).toBe(true);
});

test('screen switches never show the cover', async ({ page }) => {
  // Record, per document, whether the cover was ever shown, in the tab's session memory.
  await page.addInitScript(() => {
    // An observer also notices a cover that appears between two assertions, and the session entry
    // outlasts the document that wrote it.
    new MutationObserver(() => {
      const cover = document.getElementById('sinBaseDatos');
      if (cover && !cover.hidden) sessionStorage.setItem('coverShown', location.pathname);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
  await openApp(page);
  for (let i = 0; i < 6; i++) {
    const to = i % 2 === 0 ? 'canvas.html' : 'index.html';
    await page.evaluate(
      ([doc, n]) => {
        const v = (
          window as unknown as {
            velmo: {
              settings: { set(k: string, v: string): Promise<void> };
              switchScreen(d: string, m: string): Promise<void>;
            };
          }
        ).velmo;
        // Not awaited, so the write can still be under way when the switch begins; round5, read at
        // the end, must have arrived all the same.
        void v.settings.set(`round${n}`, String(n));
        return v.switchScreen(doc as string, '#lista');
      },
      [to, i] as const,
    );
    await page.waitForURL(`**/${to}#lista`);
    await waitReady(page);
  }
  expect(await page.evaluate(() => sessionStorage.getItem('coverShown'))).toBeNull();
  expect(await velmo(page, (v) => v.settings.get('round5'))).toBe('5');
});
