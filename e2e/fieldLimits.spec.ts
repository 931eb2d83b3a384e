/*
 * Inserts far more text than two fields accept and checks that each keeps exactly its limit, with
 * a notice that is tied to the field and goes away again.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

test('a long paste is cut to the field limit and the parent is told beside the field', async ({ page }) => {
  await openApp(page);
  await page.click('#pagina3Btn');
  // The menu has slid away before the screenshot below.
  await expect(page.locator('#menu')).toBeHidden();
  await page.focus('#cita_mensaje');
  // insertText sends one input event and no key presses, so all 65,536 characters arrive at once,
  // as in a paste.
  await page.keyboard.insertText('a'.repeat(64 * 1024));
  await expect(page.locator('#cita_mensaje')).toHaveJSProperty('value', 'a'.repeat(2000));
  const notice = page.locator('#cita_mensaje-limite');
  await expect(notice).toHaveText(
    'Este campo aceita até 2000 caracteres; o que passou disso não foi incluído.',
  );
  await expect(page.locator('#cita_mensaje')).toHaveAccessibleDescription(/até 2000 caracteres/);
  await page.screenshot({ path: 'test-results/field-limit-360x740.png' });
  // Back under the limit, the next key takes the notice away.
  await page.keyboard.press('Backspace');
  // Backspace leaves 1999 characters and this one makes 2000 again: a field exactly at its limit
  // must not show the notice.
  await page.keyboard.type('b');
  await expect(notice).toHaveCount(0);

  await page.click('#atras');
  await page.click('#pagina2Btn');
  await page.click('#agregarPacienteBtn');
  await page.focus('#mpNombre');
  await page.keyboard.insertText('Z'.repeat(5000));
  await expect(page.locator('#mpNombre')).toHaveJSProperty('value', 'Z'.repeat(200));
  await expect(page.locator('#mpNombre-limite')).toBeVisible();
});
