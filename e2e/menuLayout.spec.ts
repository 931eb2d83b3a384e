import { expect, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

// The menu with every entry it can show at once: notifications not yet asked, a toothbrush three
// months old, a backup due. Each entry must hold its own lines and stay clear of the next one.
for (const locale of ['pt-BR', 'es-ES', 'en-US']) {
  test.describe(locale, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });

    test(`every menu entry holds its lines at 360x740 (${locale})`, async ({ page }) => {
      await openApp(page);
      await velmo(page, async (v) => {
        const db = v.db as unknown as { cTabla(): Promise<boolean> };
        await db.cTabla();
        for (const name of ['Ana Beatriz', 'Bruno Henrique'])
          await v.db.crearTabla(
            "INSERT INTO Pacientes (nombre, apellido, procedimiento) VALUES (?, 'Silva', '')",
            [name],
          );
        await v.db.crearTabla(
          "INSERT INTO CepillosNuevos (idPaciente, desde) SELECT idPaciente, '2020-01-01' FROM Pacientes",
          [],
        );
      });
      await page.reload();
      await waitReady(page);
      await expect(page.locator('#cepilladoAviso')).toBeVisible();
      await expect(page.locator('#notificacionesBtn')).toBeVisible();
      await page.screenshot({ path: `test-results/menu-${locale}-360x740.png` });

      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#menu > *')]
          // Shown entries only; a heading kept for screen readers is a 1px box.
          .filter((e) => e.getBoundingClientRect().height > 2)
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { id: e.id, top: r.top, bottom: r.bottom, overflow: e.scrollHeight - e.clientHeight };
          }),
      );
      expect(boxes.length).toBeGreaterThanOrEqual(9);
      for (const b of boxes) expect(b.overflow, `${b.id} cuts its own text`).toBeLessThanOrEqual(1);
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i]!.top, `${boxes[i]!.id} overlaps ${boxes[i - 1]!.id}`).toBeGreaterThanOrEqual(
          boxes[i - 1]!.bottom,
        );
    });
  });
}
