import { expect, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

// The list and the form keep their layout while another page shows; what they hold must still be
// out of reach for the screen reader and the keyboard, as a page taken off the screen is.
test('a list or form left for another page is neither heard nor reached by Tab', async ({ page }) => {
  await openApp(page);
  for (const name of ['Lia', 'Caio']) {
    await velmo(
      page,
      (v, n) =>
        v.db.crearTabla(
          "INSERT INTO Pacientes (nombre, apellido, telefono, procedimiento) VALUES (?, 'Reis', '5551234', '')",
          [n],
        ),
      name,
    );
  }
  await page.reload();
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientes [data-id]')).toHaveCount(2);
  await page.click('#pacientes [data-id="2"]');
  await expect(page.locator('#mpNombre')).toHaveValue('Caio');

  const cdp = await page.context().newCDPSession(page);
  /** What Chromium itself hands to screen readers: every named, non-ignored node. */
  const heard = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; name?: { value?: string }; value?: { value?: string } }>;
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => `${n.name?.value ?? ''} ${n.value?.value ?? ''}`.trim());
  };
  /** Where Tab stops, from the page's start, until it comes round again. */
  const tabStops = async () => {
    const seen: string[] = [];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const here = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a && a !== document.body ? a.id || a.dataset.id || a.textContent?.trim() || a.tagName : '';
      });
      if (here === '' || seen.includes(here)) break;
      seen.push(here);
    }
    return seen;
  };

  // On the form: the list it came from is gone for both.
  await expect.poll(async () => (await heard()).some((n) => n.includes('5551234'))).toBe(true);
  expect((await heard()).some((n) => n.includes('Lia Reis'))).toBe(false);
  expect(await tabStops()).not.toContain('1');

  // Back on the list (by the menu): the form it left is gone for both.
  await page.click('#atras');
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientes [data-id="1"]')).toBeVisible();
  // The tree follows the page at its next frames.
  await expect.poll(async () => (await heard()).some((n) => n.includes('Lia Reis'))).toBe(true);
  expect((await heard()).some((n) => n.includes('5551234'))).toBe(false);
  const stops = await tabStops();
  expect(stops).toContain('1');
  expect(stops).not.toContain('mpTelefono');
});

// The welcome on the menu is for a family with no child yet, once the list has been read.
test('the menu welcomes a family with no child, and stops once one is stored', async ({ page }) => {
  await openApp(page);
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientesVacio')).toBeVisible();
  await page.click('#atras');
  await expect(page.locator('#bienvenida')).toBeVisible();
  await velmo(page, (v) =>
    v.db.crearTabla("INSERT INTO Pacientes (nombre, apellido, procedimiento) VALUES ('Lia', 'Reis', '')", []),
  );
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientes [data-id]')).toHaveCount(1);
  await page.click('#atras');
  await expect(page.locator('#menu')).toBeVisible();
  await expect(page.locator('#bienvenida')).toBeHidden();
});

// A new family sees the welcome at its very first start, before any list has been read; a family
// with a child does not, nor once a child arrives while the list page is not shown.
test('the welcome follows whether a child is stored, without the list being read', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#bienvenida')).toBeVisible();
  await velmo(page, (v) =>
    v.db.crearTabla("INSERT INTO Pacientes (nombre, apellido, procedimiento) VALUES ('Lia', 'Reis', '')", []),
  );
  // Back to the menu from another page asks for the list while its page is hidden.
  await page.click('#pagina4Btn');
  await page.click('#atras');
  await expect(page.locator('#menu')).toBeVisible();
  await expect(page.locator('#bienvenida')).toBeHidden();
  await page.reload();
  await waitReady(page);
  await expect(page.locator('#menu')).toBeVisible();
  await expect(page.locator('#bienvenida')).toBeHidden();
  expect(await page.locator('#pacientes [data-id]').count()).toBe(0);
});
