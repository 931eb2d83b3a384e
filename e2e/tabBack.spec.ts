import { expect, type Page, test } from '@playwright/test';
import { openApp, waitReady } from './helpers';

// In a browser tab the back gesture does what the header's back control does while a page is
// shown, and leaves the app only from the menu.

test.use({ locale: 'pt-BR', serviceWorkers: 'block' });

const back = (page: Page) => page.evaluate(() => history.back());
const menuShown = (page: Page) => expect(page.locator('#menu')).toBeVisible();

test('back walks the pages as the back control does, then leaves from the menu', async ({ page }) => {
  await page.goto('about:blank');
  await openApp(page);

  await page.click('#pagina4Btn');
  await expect(page.locator('#pagina4')).toBeVisible();
  await back(page);
  await menuShown(page);
  expect(page.url()).toContain('/index.html');

  // A new child: back discards it and lands on the list (as the control does), once more the menu.
  await page.click('#pagina2Btn');
  await page.click('#agregarPacienteBtn');
  await page.fill('#mpNombre', 'Lia');
  expect(new URL(page.url()).hash).toBe('#temporal');
  await back(page);
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await expect(page.locator('#mpNombre')).toHaveValue('');
  expect(new URL(page.url()).hash).toBe('');
  await back(page);
  await menuShown(page);

  // A fixed product page goes back to the list, then to the menu.
  await page.click('#pagina6Btn');
  await page.evaluate(async () => {
    const { screen } = (
      window as unknown as {
        velmo: { screen: { nav: { activar(p: string): void }; productPages(): Promise<void> } };
      }
    ).velmo;
    // The fixed product pages are built with the products' code.
    await screen.productPages();
    screen.nav.activar('producto3');
  });
  await expect(page.locator('#producto3')).toBeVisible();
  await back(page);
  await expect(page.locator('#pagina6')).toBeVisible();
  await back(page);
  await menuShown(page);

  // From the menu the gesture leaves the app.
  await back(page);
  await page.waitForURL('about:blank');
});

test('back from the editor returns to the list without growing the history', async ({ page }) => {
  await page.goto('about:blank');
  await openApp(page);
  await page.click('#pagina2Btn');
  // The list's code may still be on its way: its page first, with the tab's own entry on top.
  await expect(page.locator('#listaPacientes')).toBeVisible();
  const entries = await page.evaluate(() => history.length);
  await page.evaluate(async () => {
    const v = (window as unknown as { velmo: { settings: { set(k: string, v: string): Promise<void> } } })
      .velmo;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    await v.settings.set('fotoSubida', c.toDataURL('image/png'));
    await (
      window as unknown as { velmo: { switchScreen(to: string, m: string): Promise<void> } }
    ).velmo.switchScreen('canvas.html', '#temporal');
  });
  await page.waitForURL('**/canvas.html#temporal');
  await waitReady(page);
  await back(page);
  await page.waitForURL('**/index.html#lista');
  await waitReady(page);
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  // One entry for the app's screen and one of its own on top, as before the trip.
  expect(await page.evaluate(() => history.length)).toBe(entries);
  for (let i = 0; i < 4 && (await page.locator('#atras').isVisible()); i++) {
    await back(page);
    // The gesture is done once the app is back on its own entry.
    await page.waitForFunction(
      () => (history.state as { velmoTabTop?: boolean } | null)?.velmoTabTop === true,
    );
  }
  await menuShown(page);
  await back(page);
  await page.waitForURL('about:blank');
});
