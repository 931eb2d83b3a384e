import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

// Pages whose code comes on first use: a press made while that code is still on its way is
// neither lost nor overtaken by a later press, and nothing shows half-built meanwhile.

test.use({ locale: 'pt-BR', serviceWorkers: 'block' });

test('presses made before a page’s code has arrived run, in the order made', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const asked: string[] = [];
  await page.route(/\/assets\/(videos|appointmentPage)-[^/]+\.js$/, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await held;
    await route.continue();
  });
  await openApp(page);
  await page.click('#pagina5Btn');
  await page.click('#pagina3Btn');
  await page.click('#pagina4Btn');
  // While the code is held back the menu stays as it was.
  await page.waitForTimeout(300);
  await expect(page.locator('#menu')).toBeVisible();
  await expect(page.locator('.pagina.activa')).toHaveCount(0);

  release();
  // Videos, then the appointment page (built whole, its 52 times), then the questions.
  await expect(page.locator('#pagina4')).toBeVisible();
  await expect(page.locator('.pagina.activa')).toHaveCount(1);
  await expect(page.locator('#cita_hora option')).toHaveCount(52);
  expect(asked.some((p) => p.includes('/videos-'))).toBe(true);
  expect(asked.some((p) => p.includes('/appointmentPage-'))).toBe(true);

  // Once here, the same presses act at once.
  await page.click('#atras');
  await page.click('#pagina3Btn');
  await expect(page.locator('#pagina3')).toBeVisible();
});

test('a press whose code cannot arrive says so, and the same press works once it can', async ({ page }) => {
  let offline = true;
  await page.route(/\/assets\/videos-[^/]+\.js$/, (route) => (offline ? route.abort() : route.continue()));
  await openApp(page);
  await page.click('#pagina5Btn');
  await expect(page.locator('#estado')).toContainText('precisa de conexão com a internet');
  await expect(page.locator('#menu')).toBeVisible();
  offline = false;
  await page.click('#pagina5Btn');
  await expect(page.locator('#pagina5')).toBeVisible();
});
