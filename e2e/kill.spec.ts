import { expect, test } from '@playwright/test';
import { openApp, velmo } from './helpers';
import { killTrial } from './killTrial';

// A few trials here; `npm run bench:kill` runs two hundred.
test('what the app acknowledged survives the browser being killed while it saves', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const totals = { acknowledged: 0, checked: 0 };
  const notes: string[] = [];
  for (let i = 0; i < 3; i++) {
    const f = await killTrial({ baseURL: baseURL as string });
    totals.acknowledged += f.acknowledged;
    totals.checked += f.checked;
    notes.push(...f.notes);
  }
  expect(notes).toEqual([]);
  // The trials saved and checked something: a start that never wrote proves nothing.
  expect(totals.acknowledged).toBeGreaterThan(0);
  expect(totals.checked).toBeGreaterThan(0);
});

test('a start cut short after the storage pool made its first file still opens and saves', async ({
  page,
}) => {
  // What a kill leaves at that moment: the pool's folder holding one file, with no name yet.
  await page.goto('no-such-page');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true });
    const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
    await opaque.getFileHandle('first-file', { create: true });
  });
  await openApp(page);
  await expect(page.locator('#sinBaseDatos')).toBeHidden();
  const saved = await velmo(page, (v) =>
    v.db.crearTabla(
      "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES ('Lia', '', '', '', '', '', '', '', '', '', NULL, '')",
      [],
    ),
  );
  expect(saved).toBe(true);
  expect((await velmo(page, (v) => v.db.read(0)))?.map((r) => r.nombre)).toEqual(['Lia']);
});

test('a database written by a newer app is refused with its message and left as it was', async ({ page }) => {
  await openApp(page);
  expect(await velmo(page, (v) => v.db.crearTabla('PRAGMA user_version = 999', []))).toBe(true);
  await page.reload();
  await expect(page.locator('#sinBaseDatos')).toBeVisible();
  await expect(page.locator('#sinBaseDatosTexto')).toContainText('versão mais nova');
  await expect(page.locator('#usarAqui')).toBeHidden();
  // Its version is untouched: the next start says the same.
  await page.reload();
  await expect(page.locator('#sinBaseDatosTexto')).toContainText('versão mais nova');
});
