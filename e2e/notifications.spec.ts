/*
 * Checks that opening the app asks for no notification permission, that a click on the menu entry
 * asks once, and that the entry is hidden when the app starts with permission granted. An init
 * script keeps the count on window, so it begins at zero again in each new document and is read
 * before the reload. A separate Spanish context covers the entry's wording.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

test('notifications are asked for only from the menu entry that explains them', async ({ page, context }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    // The browser's own request still runs, and its promise goes back to the caller.
    Notification.requestPermission = ((cb?: NotificationPermissionCallback) => {
      w.__asked++;
      return ask(cb);
    }) as typeof Notification.requestPermission;
  });
  await openApp(page);
  const entry = page.locator('#notificacionesBtn');
  await expect(entry).toBeVisible();
  await expect(entry).toContainText('Ativar notificações');
  await expect(entry).toContainText('Lembretes das consultas');
  await page.screenshot({ path: 'test-results/menu-notifications-360x740.png' });
  // Online at start, and still nothing asked.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);

  await entry.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);

  // Granted from outside the page; the reload lets the app meet the permission at its start.
  await context.grantPermissions(['notifications']);
  await page.reload();
  await openApp(page);
  await expect(entry).toBeHidden();
});

test('the entry speaks the device language', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'es-ES' });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.locator('#notificacionesBtn')).toHaveAccessibleName(
    /^Activar notificaciones Recordatorios de las citas y novedades de Velmo/,
  );
  await context.close();
});
