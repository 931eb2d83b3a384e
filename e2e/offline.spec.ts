import { expect, type Page, test } from '@playwright/test';
import { openApp } from './helpers';

// Videos and products need the server. Without it the page says so, without an alert, and shows
// the last list received, also after the app was closed and opened again.

test.use({ locale: 'en-US', serviceWorkers: 'block' });

async function videoSites(page: Page): Promise<void> {
  await page.route(/^https:\/\/(www\.youtube\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
  );
}

const PAGES = [
  {
    button: '#pagina5Btn',
    service: 'traerHistoria',
    note: '#videosSinConexion',
    items: '#lista_videos > li[aria-posinset]',
  },
  {
    button: '#pagina6Btn',
    service: 'traerProductos',
    note: '#productosSinConexion',
    items: '#productos .producto',
  },
] as const;

const FAILURES = [
  // (The app's own files still load: offline, the service worker serves them.)
  {
    name: 'the server cannot be reached',
    fail: (page: Page) =>
      page.route('**/dashboard/server.php?service=*', (route) => route.abort('internetdisconnected')),
  },
  {
    name: 'the server answers with an error',
    fail: (page: Page) =>
      page.route('**/dashboard/server.php?service=*', (route) => route.fulfill({ status: 503, body: '' })),
  },
];

for (const p of PAGES) {
  for (const f of FAILURES) {
    test(`${p.service}: when ${f.name}, the page says it needs a connection and shows the last list`, async ({
      page,
    }) => {
      await videoSites(page);
      const alerts: string[] = [];
      page.on('dialog', (d) => alerts.push(d.message()));
      await openApp(page);
      await page.click(p.button);
      await expect(page.locator(p.items).first()).toBeVisible();
      const online = await page.locator(p.items).count();
      await expect(page.locator(p.note)).toBeHidden();

      // A new start of the app with no way to the server.
      await page.reload();
      await openApp(page, page.url());
      await f.fail(page);
      await page.click(p.button);
      await expect(page.locator(p.note)).toBeVisible();
      await expect(page.locator(p.note)).toContainText('need an internet connection');
      await expect(page.locator(`${p.note} [data-guardados]`)).toHaveText('Showing the last list received.');
      await expect(page.locator(p.items)).toHaveCount(online);
      await expect(page.locator('dialog.alerta')).toHaveCount(0);
      expect(alerts).toEqual([]);
      await page.screenshot({ path: `test-results/offline-${p.service}.png` });

      // Back online: the note goes.
      await page.context().setOffline(false);
      await page.unroute('**/dashboard/server.php?service=*');
      await page.click('#atras');
      await page.click(p.button);
      await expect(page.locator(p.items).first()).toBeVisible();
      await expect(page.locator(p.note)).toBeHidden();
    });
  }

  test(`${p.service}: never fetched and offline, the page says so and stays empty`, async ({ page }) => {
    await openApp(page);
    // The pages' code, fetched once the start is drawn, is here before the connection goes.
    await page.evaluate(() =>
      (window as unknown as { velmo: { screen: { fetchParts(): Promise<void> } } }).velmo.screen.fetchParts(),
    );
    await page.context().setOffline(true);
    await page.click(p.button);
    await expect(page.locator(p.note)).toBeVisible();
    await expect(page.locator(`${p.note} [data-guardados]`)).toBeHidden();
    await expect(page.locator(p.items)).toHaveCount(0);
    await expect(page.locator('dialog.alerta')).toHaveCount(0);
  });
}
