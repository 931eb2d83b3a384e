/*
 * Takes photos from the profile form to the editor page and back, checking that each decorated
 * picture ends up with the child it was made for. The hash carries the target through both page
 * changes: a row id for a stored child, #temporal for a new one. One test uses the real file
 * chooser; the other puts the photo straight into the settings and switches screens while writes
 * are pending. Both share the steps that place a sticker and save.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

const INSERT =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, ?, '', '', '', '', '', '', '', '', ?, '')";

/** A JPEG drawn in the page, about `kb` kilobytes of noise so it does not compress away. */
async function noisyJpeg(
  page: Page,
  kb: number,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(async (size) => {
    // The side grows with the square root of the wanted size: for 150 kb, 150 * 1024 * 0.6 is
    // 92160, whose root rounds up to 304 pixels.
    const side = Math.ceil(Math.sqrt(size * 1024 * 0.6));
    const c = new OffscreenCanvas(side, side);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const img = ctx.createImageData(side, side);
    // Every fourth byte is alpha and stays opaque. The others jump about but are the same on each
    // run: the first pixel gets 0, 138, 25 and 255.
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
    ctx.putImageData(img, 0, 0);
    const bytes = new Uint8Array(
      await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let s = '';
    // Converted in pieces of 32768 bytes, since spreading a whole photo into one call could exceed
    // the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, kb);
  return { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

/**
 * Pictures keyed by nombre; two children of the same name would share one key and the later row
 * would win, so the tests use distinct names.
 */
async function pictures(page: Page): Promise<Record<string, string | undefined>> {
  const rows = (await velmo(page, (v) => v.db.read(0))) ?? [];
  return Object.fromEntries(rows.map((r) => [r.nombre, r.imagen]));
}

/**
 * Expects the page to be on its way to the editor, or there already. It waits for the photo first
 * and then for two objects on the canvas, so the save does not run ahead of the sticker.
 */
async function decorateAndSave(page: Page, sticker: number): Promise<void> {
  await waitReady(page);
  await page.evaluate(
    () =>
      (window as unknown as { velmo: { screen: { photoLoaded: Promise<boolean> } } }).velmo.screen
        .photoLoaded,
  );
  await page.click(`#carita${sticker}`);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (
            window as unknown as { velmo: { screen: { surface: { canvas: { getObjects(): unknown[] } } } } }
          ).velmo.screen.surface.canvas.getObjects().length,
      ),
    )
    .toBe(2);
  await page.click('#guardar');
}

test("a new child's photo lands on that child, not on the one opened before it", async ({ page }) => {
  await openApp(page);
  await velmo(page, (v) => (v.db as unknown as { cTabla(): Promise<boolean> }).cTabla());
  await velmo(
    page,
    (v, sql) => v.db.crearTabla(sql as string, ['Ana', 'Silva', 'data:image/png;base64,T0xE']),
    INSERT,
  );
  await page.reload();
  await waitReady(page);

  await page.click('#pagina2Btn');
  await page.click('#pacientes [data-id="1"]');
  await expect(page.locator('#mpNombre')).toHaveValue('Ana');
  await page.click('#atras');
  await expect(page.locator('#menu')).toBeVisible();
  // Ana stays the selected child after going back to the menu. This leftover is what the new
  // child's photo must not follow.
  expect(await velmo(page, (v) => v.settings.get('pacienteSeleccionado'))).toBe('1');

  await page.click('#pagina2Btn');
  await page.click('#agregarPacienteBtn');
  await page.fill('#mpNombre', 'Bia');
  await page.click('#guardar_perfil');
  await expect(page.locator('#guardar_perfil_editar')).toBeVisible();
  await page.click('#guardar_perfil_editar');
  const photo = await noisyJpeg(page, 150);
  await page.click('#subir');
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#fotoArchivo');
  await (await chooser).setFiles(photo);
  // Ana has id 1, so Bia's row is 2, and the address must name that row both here and on the way
  // back.
  await page.waitForURL('**/canvas.html#2');
  await decorateAndSave(page, 1);
  await page.waitForURL('**/index.html#2');
  await waitReady(page);

  await expect(page.locator('#mpNombre')).toHaveValue('Bia');
  const after = await pictures(page);
  expect(after.Ana).toBe('data:image/png;base64,T0xE');
  expect(after.Bia).toMatch(/^data:image\/png;base64,/);
  await expect(page.locator('#foto img')).toHaveAttribute('src', after.Bia as string);
});

test('the editor road after screen switches made with settings writes in flight', async ({ page }) => {
  await openApp(page);
  await velmo(page, (v) => (v.db as unknown as { cTabla(): Promise<boolean> }).cTabla());
  const photo = (await noisyJpeg(page, 150)).buffer.toString('base64');
  for (let i = 0; i < 6; i++) {
    // Even rounds: a stored child; odd rounds: a new child, its picture kept with the form.
    const stored = i % 2 === 0;
    const target = await velmo(
      page,
      async (v, a) => {
        const [n, sql, jpeg, isStored] = a as [number, string, string, boolean];
        let to = '#temporal';
        if (isStored) {
          await v.db.crearTabla(sql, [`n${n}`, '', null]);
          const rows = (await v.db.read(0)) ?? [];
          // The row just added is taken to be the last one read; its id becomes the hash, for
          // example #1 in round 0.
          to = `#${rows[rows.length - 1]?.idPaciente}`;
        }
        // Not awaited: the switch itself must wait for them.
        void v.settings.set('fotoSubida', `data:image/jpeg;base64,${jpeg}`);
        // The long filler makes this a heavy write. Only the part before the colon is compared
        // later, so round 3 must give back 3.
        void v.settings.set(`round${n}`, `${n}:${'x'.repeat(100_000)}`);
        const w = v as unknown as { switchScreen(d: string, m: string): Promise<void> };
        void w.switchScreen('canvas.html', to);
        return to;
      },
      [i, INSERT, photo, stored],
    );
    await page.waitForURL(`**/canvas.html${target}`);
    // Every round uses the same photo, so the sticker makes the difference: stored rounds 0, 2 and
    // 4 get stickers 1, 3 and 2, which lets the final check expect three distinct pictures.
    await decorateAndSave(page, [1, 2, 3, 4, 2, 3][i] as number);
    await page.waitForURL(`**/index.html${target}`);
    await waitReady(page);
    expect(await velmo(page, (v, n) => v.settings.get(`round${n}`)?.split(':')[0], i)).toBe(String(i));
    if (stored) {
      // The hash without its # is the row id, so #2 reads row 2.
      const rows = (await velmo(page, (v, t) => v.db.read((t as string).slice(1)), target)) ?? [];
      expect(rows[0]?.nombre).toBe(`n${i}`);
      expect(rows[0]?.imagen).toMatch(/^data:image\/png;base64,/);
      await expect(page.locator('#mpNombre')).toHaveValue(`n${i}`);
    } else {
      // A child not yet saved has no row, so its finished picture is looked for in the settings
      // and must be the one the form shows.
      const kept = (await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'))) as string;
      expect(kept).toMatch(/^data:image\/png;base64,/);
      await expect(page.locator('#foto img')).toHaveAttribute('src', kept);
    }
  }
  // Only the stored rounds' children, each with its own picture and none of another's.
  const all = (await velmo(page, (v) => v.db.read(0))) ?? [];
  expect(all.map((r) => r.nombre)).toEqual(['n0', 'n2', 'n4']);
  expect(new Set(all.map((r) => r.imagen)).size).toBe(3);
});
