/*
 * Walks one user from index.html to canvas.html and back in a single long test, reading the focus
 * from the browser as it goes. tabTo does the walking: it presses Tab, asks focused where the
 * browser landed, checks that stop and stores it in stopsSeen. The end of the test searches that
 * list for controls that must have been passed. Each leg starts where the previous one left the
 * focus, so steps cannot be reordered or dropped on their own.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

// The whole road by keyboard alone: add a child with a photo and a sticker, book an appointment.
// Every stop the Tab key reaches must show where it is; every page change lands on its heading.

test.use({ locale: 'en-US', timezoneId: 'America/Sao_Paulo' });

interface Stop {
  id: string;
  tag: string;
  width: number;
  height: number;
  outline: string;
  outlineWidth: number;
}

/**
 * Null means that no control has focus, since the browser then reports the body; tabTo treats that
 * as a failure. The outline is the computed one, so a width of "3px" is read as 3.
 */
const focused = (page: Page) =>
  page.evaluate((): Stop | null => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return {
      id: el.id,
      tag: el.tagName.toLowerCase(),
      width: r.width,
      height: r.height,
      outline: s.outlineStyle,
      outlineWidth: Number.parseFloat(s.outlineWidth),
    };
  });

/**
 * Filled by tabTo alone. A control reached by a bare Tab press, such as fotoArchivo, is not added,
 * so only walks through tabTo count at the end.
 */
const stopsSeen: Stop[] = [];

/** Tab (or Shift+Tab) until `id` has focus; every stop on the way must be visibly focused. */
async function tabTo(page: Page, id: string, back = false): Promise<void> {
  // The press comes before the first look, so a call with the target already focused moves off it
  // and has to come round again. Forty presses bound the walk, and an unreachable control ends in
  // the error below.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await focused(page);
    expect(stop, `a stop after ${i} presses on the way to #${id}`).not.toBeNull();
    // The expectation above has already thrown for null; this only narrows the type.
    if (!stop) return;
    stopsSeen.push(stop);
    expect(stop.width * stop.height, `#${stop.id || stop.tag} has a size`).toBeGreaterThan(0);
    expect(stop.outline, `#${stop.id || stop.tag} shows its focus`).not.toBe('none');
    expect(stop.outlineWidth, `#${stop.id || stop.tag} ring width`).toBeGreaterThanOrEqual(2);
    if (stop.id === id) return;
  }
  throw new Error(`#${id} never took focus`);
}

async function expectHeadingFocused(page: Page, pageId: string): Promise<void> {
  await expect(page.locator(`#${pageId} h1`)).toBeFocused();
}

async function stickerState(page: Page) {
  return page.evaluate(() => {
    const c = (
      window as unknown as {
        velmo: {
          screen: {
            surface: {
              canvas: { getObjects(): Array<{ scaleX: number; getCenterPoint(): { x: number; y: number } }> };
            };
          };
        };
      }
    ).velmo.screen.surface.canvas;
    // Index 1 is the second object on the canvas. With fewer than two the result is undefined,
    // which lets the test poll until the sticker has been added.
    const s = c.getObjects()[1];
    return s ? { scale: s.scaleX, centre: s.getCenterPoint() } : undefined;
  });
}

test('a child with photo and sticker, then an appointment, by keyboard alone', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#menuTitulo')).toBeFocused();

  await tabTo(page, 'pagina2Btn');
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'listaPacientes');
  await tabTo(page, 'agregarPacienteBtn');
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'agregarPaciente');

  await tabTo(page, 'mpNombre');
  await page.keyboard.type('Lia');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Souza');
  await tabTo(page, 'mpCorreoMadre');
  await page.keyboard.type('ana@example.com');

  // The photo: the picture itself is the button; the sheet takes the focus.
  await tabTo(page, 'foto', true);
  await expect(page.locator('#foto')).toHaveAccessibleName("Patient's photo: take or choose");
  await page.keyboard.press('Enter');
  await expect(page.locator('#fuenteFoto')).toBeVisible();
  await expect(page.locator('#fuenteFoto')).toHaveAccessibleName('Photo');
  await expect(page.locator('#fotoCamara')).toBeFocused();
  // The JPEG is drawn in the browser, so no image file is needed on disk. Its bytes come back as a
  // plain array of numbers, and Buffer.from rebuilds them for the chooser.
  const picture = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = '#2a9d8f';
    ctx.fillRect(0, 0, 800, 600);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  // Listening well before the key press: the browser must know to hand the chooser over.
  const choosing = page.waitForEvent('filechooser');
  await page.keyboard.press('Tab');
  await expect(page.locator('#fotoArchivo')).toBeFocused();
  await page.keyboard.press('Enter');
  const chooser = await choosing;
  await chooser.setFiles({ name: 'lia.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
  await expect(page.locator('#progreso')).toHaveAttribute('role', 'progressbar');

  // The editor: names in the stored language, the sticker placed, moved and resized by keys.
  await page.waitForURL('**/canvas.html#temporal');
  await waitReady(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.evaluate(
    () =>
      (window as unknown as { velmo: { screen: { photoLoaded: Promise<boolean> } } }).velmo.screen
        .photoLoaded,
  );
  await tabTo(page, 'carita3');
  await expect(page.locator('#carita3 img')).toHaveAttribute('alt', 'Sticker 3');
  await page.keyboard.press('Enter');
  await expect.poll(() => stickerState(page)).toBeDefined();
  const placed = await stickerState(page);
  await tabTo(page, 'superficie', true);
  // Each arrow moves the sticker by 10: three to the right give x + 30, and one up gives y - 10
  // because y grows downwards. Plus scales by 1.1 and minus takes one such step back, so 1.1 * 1.1
  // / 1.1 leaves 1.1 times the placed scale.
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp', '+', '+', '-'])
    await page.keyboard.press(key);
  const moved = await stickerState(page);
  expect(moved?.centre.x).toBeCloseTo((placed?.centre.x ?? 0) + 30, 3);
  expect(moved?.centre.y).toBeCloseTo((placed?.centre.y ?? 0) - 10, 3);
  expect(moved?.scale).toBeCloseTo((placed?.scale ?? 0) * 1.1, 5);
  await tabTo(page, 'guardar');
  await expect(page.locator('#guardar')).toHaveAccessibleName('Save');
  await page.keyboard.press('Enter');

  // Back on the form with the decorated photo; saved with a polite confirmation.
  await page.waitForURL('**/index.html#temporal');
  await waitReady(page);
  await expect(page.locator('#foto img')).toBeVisible();
  await expect(page.locator('#mpNombre')).toHaveValue('Lia');
  await tabTo(page, 'guardar_perfil');
  await page.keyboard.press('Enter');
  await expect(page.locator('#estado')).toHaveText('Patient saved.');
  await expect(page.locator('#dialog, dialog')).toHaveCount(0);
  // The ✓ pressed is gone; the keyboard is on the ✎ that took its place.
  await expect(page.locator('#guardar_perfil_editar')).toBeFocused();

  // Back to the menu by keys: each step lands on a heading.
  for (let i = 0; i < 4 && !(await page.locator('#menu').isVisible()); i++) {
    // The number of steps back is not fixed: the loop ends once the menu shows, after four at
    // most. A step that has not reached the menu must have landed on the patient list.
    await tabTo(page, 'atras', true);
    await page.keyboard.press('Enter');
    if (await page.locator('#menu').isVisible()) await expect(page.locator('#menuTitulo')).toBeFocused();
    else await expectHeadingFocused(page, 'listaPacientes');
  }
  await expect(page.locator('#menuTitulo')).toBeFocused();

  // The appointment.
  await tabTo(page, 'pagina3Btn');
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'pagina3');
  await expect(page.locator('#citaSinPacientes')).toBeHidden();
  await tabTo(page, 'cita_fecha');
  const next = new Date();
  // A year ahead is in the future whenever the test runs. From 29 February this rolls over to 1
  // March, and the month is read afterwards, so month and year agree.
  next.setFullYear(next.getFullYear() + 1);
  const mm = String(next.getMonth() + 1).padStart(2, '0');
  // Under the en-US locale the date field takes month, day, year: March 2031 is typed as 03152031
  // and read back as 2031-03-15. Day 15 exists in every month.
  await page.keyboard.type(`${mm}15${next.getFullYear()}`);
  await expect(page.locator('#cita_fecha')).toHaveValue(`${next.getFullYear()}-${mm}-15`);
  await tabTo(page, 'cita_hora');
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
  await expect(page.locator('#cita_hora')).toHaveValue('09:00');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Check-up');
  await tabTo(page, 'guardar_cita');
  await expect(page.locator('#guardar_cita')).toHaveAccessibleName('Save');
  await page.keyboard.press('Enter');
  const alert = page.locator('dialog.alerta');
  await expect(alert).toBeVisible();
  await expect(alert).toHaveAccessibleName('Velmo App');
  await expect(alert).toHaveAccessibleDescription('Saved.');
  await expect(alert.locator('button')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  // The focused dialog is gone, so focus must be handed to a control on the page or it would fall
  // back to the body.
  await expect(page.locator('#editar_cita')).toBeFocused();
  await expect(page.locator('#estado')).toHaveText('Appointment saved.');
  const rows = await velmo(page, (v) => v.db.read(0));
  expect(rows?.[0]).toMatchObject({ nombre: 'Lia', hora: '09:00', procedimiento: 'Check-up' });
  // The file chosen was a JPEG, so a PNG here shows that the row holds the picture saved by the
  // editor, not the file as picked.
  expect(rows?.[0]?.imagen).toMatch(/^data:image\/png;base64,/);

  // Every stop on the road, header controls of both screens included, was seen.
  const ids = new Set(stopsSeen.map((s) => s.id));
  for (const id of ['pagina2Btn', 'agregarPacienteBtn', 'foto', 'home', 'volverLista', 'superficie', 'atras'])
    expect(ids, id).toContain(id);
  expect(ids).not.toContain('subir');
});
