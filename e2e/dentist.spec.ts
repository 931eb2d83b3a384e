/*
 * Drives the dentist form through a full round in the browser: fill, save, leave, reload, unlock,
 * change and save again. DENTIST feeds both the typing and the later comparisons, so each field
 * must come back exactly as typed. The two buttons tell the state: #guardar_editar appears and
 * #guardar goes once the record is saved and locked.
 */
import { expect, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

/**
 * Keys are the ids of the inputs. The quotes, apostrophe, angle brackets and ampersand must come
 * back unchanged after storing and showing.
 */
const DENTIST: Record<string, string> = {
  nombre: 'Ana "Dra."',
  apellido: "O'Brien",
  direccion: 'Rua <Um> & Dois',
  telefono: '(11) 3333-4444',
  celular: '+55 11 99999-8888',
  email: 'dentista@example.com',
};

test('the dentist record is saved, locked after a page switch and survives a reload', async ({ page }) => {
  await openApp(page);
  await page.click('#pagina1Btn');
  await expect(page.locator('#pagina1')).toBeVisible();
  await expect(page.locator('#guardar_editar')).toBeHidden();
  for (const [id, value] of Object.entries(DENTIST)) await page.fill(`#${id}`, value);
  await page.click('#guardar');
  await expect(page.locator('#guardar_editar')).toBeVisible();
  await expect(page.locator('#guardar')).toBeHidden();

  await page.click('#atras');
  await page.click('#pagina4Btn');
  await page.click('#atras');
  await page.click('#pagina1Btn');
  await expect(page.locator('#guardar_editar')).toBeVisible();
  await expect(page.locator('#nombre')).toHaveJSProperty('readOnly', true);

  await page.reload();
  await waitReady(page);
  await page.click('#pagina1Btn');
  for (const [id, value] of Object.entries(DENTIST)) await expect(page.locator(`#${id}`)).toHaveValue(value);
  await expect(page.locator('#email')).toHaveJSProperty('readOnly', true);
  // The stored JSON has capitalised keys, unlike the input ids. A missing setting becomes {},
  // which fails this comparison rather than the parsing.
  expect(JSON.parse((await velmo(page, (v) => v.settings.get('datos_miodontologo'))) ?? '{}')).toEqual({
    Nombre: DENTIST.nombre,
    Apellido: DENTIST.apellido,
    Direccion: DENTIST.direccion,
    Telefono: DENTIST.telefono,
    Celular: DENTIST.celular,
    Email: DENTIST.email,
  });

  // Unlock, change and save again.
  await page.click('#guardar_editar');
  await page.fill('#celular', '11112222');
  await page.click('#guardar');
  await expect(page.locator('#guardar_editar')).toBeVisible();
  await page.reload();
  await waitReady(page);
  await page.click('#pagina1Btn');
  await expect(page.locator('#celular')).toHaveValue('11112222');
});
