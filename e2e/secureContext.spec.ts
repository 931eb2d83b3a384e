import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

// A name that resolves to this machine but, unlike localhost, is not a secure origin over http:
// what a phone sees when it opens the app by the computer's network address.
test('over plain http on a network address, the app says to open it over HTTPS', async ({ baseURL }) => {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP velmo.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage({ locale: 'en-US', viewport: { width: 360, height: 740 } });
    const port = new URL(baseURL ?? '').port;
    for (const doc of ['index.html', 'canvas.html']) {
      await page.goto(`http://velmo.test:${port}/${doc}`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await expect(page.locator('#sinBaseDatos')).toBeVisible();
      await expect(page.locator('#sinBaseDatosTexto')).toContainText('https://');
      await expect(page.locator('#sinBaseDatosTexto')).toContainText('secure connection');
    }
    await page.screenshot({ path: 'test-results/insecure-360x740.png' });
  } finally {
    await browser.close();
  }
});
