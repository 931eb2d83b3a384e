/*
 * Follows a photo through the app: picked from a file or the camera, stored as "fotoSubida",
 * decorated on canvas.html and saved back to the child's form. The hash carries the target between
 * the two pages: #temporal for a child not yet stored, whose picture waits in
 * "imagenPerfilTemporal", or a patient id, whose picture goes straight into the row. The helpers
 * build pictures inside the page, seed rows and settings, and read the surface back as plain data.
 * Settings have to be written before the editor is opened, and surfaceState waits for the photo
 * before a sticker is pressed.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

/**
 * The three placeholders are nombre, apellido and imagen, in that order; seedPatient must pass its
 * values in the same order. The other columns get empty strings.
 */
const INSERT =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, ?, '', '', '', '', '', '', '', '', ?, '')";

/**
 * The in-memory form of a file that Playwright's setFiles accepts, so no picture has to exist on
 * disk.
 */
interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A picture drawn in the page: a gradient with a dark frame, so scale and place show. */
async function makePicture(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
): Promise<Fixture> {
  // Values leave the page by serialisation, so the image bytes travel as base64 text and become a
  // Buffer again on the Node side.
  const b64 = await page.evaluate(
    async ([w, h, t]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, w as number, h as number);
      g.addColorStop(0, '#2a9d8f');
      g.addColorStop(1, '#e9c46a');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w as number, h as number);
      // The quality applies to JPEG; PNG is lossless and ignores it.
      const blob = await c.convertToBlob({ type: t as string, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Each byte becomes one argument of String.fromCharCode, and a large picture in one call
      // could exceed the engine's argument limit. Blocks of 0x8000 avoid that: 70000 bytes go as
      // 32768, 32768 and 4464.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height, type] as const,
  );
  return {
    name: type === 'image/png' ? 'foto.png' : 'foto.jpg',
    mimeType: type,
    buffer: Buffer.from(b64, 'base64'),
  };
}

/** A data URL of one flat colour, to stand in for "fotoSubida". */
async function flatPhoto(page: Page, width: number, height: number, colour: string): Promise<string> {
  return page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = c as string;
      ctx.fillRect(0, 0, w as number, h as number);
      return canvas.toDataURL('image/jpeg', 0.95);
    },
    [width, height, colour] as const,
  );
}

/** A fresh start of a screen (a hash change alone would not restart it). */
async function startAt(page: Page, path: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(path);
  await waitReady(page);
}

/**
 * Stores a child with the surname Silva through the app's own database object and returns the new
 * id. A null imagen makes a child without a picture.
 */
async function seedPatient(page: Page, nombre: string, imagen: string | null): Promise<string> {
  return velmo(
    page,
    async (v, a) => {
      const [sql, n, img] = a as [string, string, string | null];
      // The table has to exist before the insert. The insert itself goes through crearTabla, which
      // here is given the INSERT and its values.
      await (v.db as unknown as { cTabla(): Promise<boolean> }).cTabla();
      await v.db.crearTabla(sql, [n, 'Silva', img]);
      // read(0) gives the list of rows, and the last one is taken as the row just added. That
      // holds as long as the list ends with the newest row.
      const rows = (await v.db.read(0)) ?? [];
      return rows[rows.length - 1]?.idPaciente as string;
    },
    [INSERT, nombre, imagen],
  );
}

/**
 * The part of the editor's canvas that these tests touch. Being a type, it is erased before a
 * callback is sent to the page, so callbacks may name it freely, whereas a constant from this
 * scope would be undefined there.
 */
type Surface = {
  getObjects(): Array<{
    scaleX: number;
    scaleY: number;
    selectable: boolean;
    width: number;
    height: number;
    getCenterPoint(): { x: number; y: number };
    getSrc(): string;
    aCoords: Record<'tl' | 'tr' | 'bl' | 'br', { x: number; y: number }>;
  }>;
  getWidth(): number;
  getHeight(): number;
  setActiveObject(o: unknown): void;
  getActiveObject(): unknown;
  renderAll(): void;
};

/** Waits for the editor's photo and answers what is on the surface. */
async function surfaceState(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as {
      velmo: { screen: { photoLoaded: Promise<boolean>; surface: { canvas: Surface } } };
    };
    // Without this wait the list of objects could still be empty. Some tests call surfaceState for
    // this wait alone and ignore the answer.
    await w.velmo.screen.photoLoaded;
    const c = w.velmo.screen.surface.canvas;
    // Copies plain numbers, strings and flags out, because the canvas objects themselves cannot be
    // passed back from the page.
    return {
      width: c.getWidth(),
      height: c.getHeight(),
      objects: c.getObjects().map((o) => ({
        scale: [o.scaleX, o.scaleY],
        selectable: o.selectable,
        size: [o.width, o.height],
        centre: o.getCenterPoint(),
        src: o.getSrc(),
      })),
    };
  });
}

/**
 * Opens the app first so that its settings can be written, then starts the editor afresh with
 * those settings in place. The hash includes its # sign.
 */
async function openEditorWith(page: Page, hash: string, settings: Record<string, string>): Promise<void> {
  await openApp(page);
  await velmo(
    page,
    async (v, s) => {
      for (const [k, val] of Object.entries(s as Record<string, string>)) await v.settings.set(k, val);
    },
    settings,
  );
  await startAt(page, `canvas.html${hash}`);
}

/**
 * Despite the name, n counts all the objects on the surface, the photo included: 2 means the photo
 * and one sticker. It polls because a sticker arrives some time after the press.
 */
async function stickerCount(page: Page, n: number): Promise<void> {
  await expect.poll(async () => (await surfaceState(page)).objects.length).toBe(n);
}

test('a new child: fields typed, photo picked, sticker, saved with the child', async ({ page }) => {
  // Keys are input ids. The same table fills the form and later proves that the typed fields
  // survived the trip to the editor and back, before the child was stored.
  const child: Record<string, string> = {
    mpNombre: 'Lia',
    mpApellido: 'Costa',
    mpEdad: '5',
    mpTelefono: '5550101',
    mpDireccion: 'Rua B, 3',
    mpNombreMadre: 'Eva',
    mpCorreoMadre: 'eva@example.com',
    mpNombrePadre: 'Ivo',
    mpCorreoPadre: 'ivo@example.com',
    mpCorreoPaciente: 'lia@example.com',
  };
  await openApp(page);
  await page.click('#pagina2Btn');
  await page.click('#agregarPacienteBtn');
  expect(new URL(page.url()).hash).toBe('#temporal');
  for (const [id, value] of Object.entries(child)) await page.fill(`#${id}`, value);

  const picture = await makePicture(page, 1200, 900, 'image/jpeg');
  await page.click('#subir');
  // The wait starts before the press and is awaited after it; a chooser opened before anyone
  // listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#fotoArchivo');
  await (await chooser).setFiles(picture);
  await page.waitForURL('**/canvas.html#temporal');
  await waitReady(page);
  await surfaceState(page);
  await page.click('#carita4');
  await stickerCount(page, 2);
  await page.click('#guardar');

  await page.waitForURL('**/index.html#temporal');
  await waitReady(page);
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  for (const [id, value] of Object.entries(child)) await expect(page.locator(`#${id}`)).toHaveValue(value);
  const decorated = (await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'))) as string;
  expect(decorated).toMatch(/^data:image\/png;base64,/);
  await expect(page.locator('#foto img')).toHaveAttribute('src', decorated);

  await page.click('#guardar_perfil');
  await expect(page.locator('#guardar_perfil_editar')).toBeVisible();
  const rows = await velmo(page, (v) => v.db.read(0));
  expect(rows).toHaveLength(1);
  expect(rows?.[0]).toMatchObject({ nombre: 'Lia', apellido: 'Costa', imagen: decorated });
  // Once the row holds the picture, the temporary setting must be gone, or the next new child
  // could start with this one's photo.
  expect(await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'))).toBeUndefined();
});

test('a stored child: a big picture file, a sticker, saved into the row and shown', async ({ page }) => {
  await openApp(page);
  const id = await seedPatient(page, 'Rita', null);
  await velmo(page, (v, i) => v.settings.set('pacienteSeleccionado', i as string), id);
  // The row and the selected id are written behind the running page's back, so the form needs a
  // fresh start to load them.
  await startAt(page, `index.html#${id}`);
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  // The form opens locked; unlocking it shows the photo button.
  await expect(page.locator('#subir')).toBeHidden();
  await page.click('#guardar_perfil_editar');
  await expect(page.locator('#subir')).toBeVisible();

  const big = await makePicture(page, 4000, 3000, 'image/jpeg');
  await page.click('#subir');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#fotoArchivo');
  await (await chooser).setFiles(big);
  // A 4000×3000 picture takes a while to read, and the form must show this message before the
  // editor replaces it.
  await expect(page.getByText('Cargando imagen')).toBeVisible();
  await page.waitForURL(`**/canvas.html#${id}`);
  await waitReady(page);

  const state = await surfaceState(page);
  expect([state.width, state.height]).toEqual([360, 740]);
  expect(state.objects).toHaveLength(1);
  // At 0.25 the 4000×3000 picture measures 1000×750 on the 360×740 surface: it is centred and
  // reaches past the edges, while its own size in pixels stays as picked.
  expect(state.objects[0]?.scale).toEqual([0.25, 0.25]);
  expect(state.objects[0]?.size).toEqual([4000, 3000]);
  expect(state.objects[0]?.selectable).toBe(true);
  expect(state.objects[0]?.centre).toEqual({ x: 180, y: 370 });
  // What the editor shows is the picture just picked.
  expect(state.objects[0]?.src).toBe(await velmo(page, (v) => v.settings.get('fotoSubida')));

  await page.click('#carita1');
  await stickerCount(page, 2);
  const after = await surfaceState(page);
  // The photo can be moved until a sticker is placed; from then on it is fixed and a drag cannot
  // shift it by mistake.
  expect(after.objects[0]?.selectable).toBe(false);
  expect(after.objects[1]?.src).toMatch(/\/images\/carita-1a\.png$/);
  expect(after.objects[1]?.centre).toEqual({ x: 180, y: 370 });

  await page.click('#guardar');
  await expect(page.locator('#procesando')).toBeVisible();
  await page.waitForURL(`**/index.html#${id}`);
  await waitReady(page);
  // With a stored child the picture goes into the row at once, without a press on the form's save
  // button, and the temporary setting stays unused.
  const rows = await velmo(page, (v, i) => v.db.read(i), id);
  expect(rows?.[0]?.imagen).toMatch(/^data:image\/png;base64,/);
  expect(await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'))).toBeUndefined();
  await expect(page.locator('#foto img')).toHaveAttribute('src', rows?.[0]?.imagen as string);
});

test('the camera: a picture re-encoded as JPEG opens the editor of a new child', async ({ page }) => {
  await openApp(page);
  await startAt(page, 'index.html#temporal');
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  // A PNG goes in so that the JPEG prefix checked below proves the re-encoding; a JPEG input would
  // pass without it. The size must stay 640×480.
  const png = await makePicture(page, 640, 480, 'image/png');
  await page.click('#subir');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#fotoCamara');
  const fc = await chooser;
  // This attribute asks a phone for its rear camera instead of the file picker.
  expect(await fc.element().getAttribute('capture')).toBe('environment');
  await fc.setFiles(png);
  await expect(page.getByText('Cargando imagen')).toBeVisible();
  await page.waitForURL('**/canvas.html#temporal');
  await waitReady(page);
  const foto = await velmo(page, (v) => v.settings.get('fotoSubida'));
  expect(foto).toMatch(/^data:image\/jpeg;base64,/);
  const state = await surfaceState(page);
  expect(state.objects[0]?.size).toEqual([640, 480]);
});

test('a cancelled camera tells why and stays on the form', async ({ page }) => {
  await openApp(page);
  await startAt(page, 'index.html#temporal');
  await page.click('#subir');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#fotoCamara');
  // An empty list stands for closing the camera without taking a picture.
  await (await chooser).setFiles([]);
  await expect(page.getByText('Failed because: Camera cancelled.')).toBeVisible();
  expect(page.url()).toMatch(/index\.html#temporal$/);
});

test('sticker 2 after sticker 1 leaves only sticker 2, also when pressed at once', async ({ page }) => {
  // flatPhoto draws in the page's document, so the app is opened before the picture is made.
  const photo = await (async () => {
    await openApp(page);
    return flatPhoto(page, 800, 600, '#3366aa');
  })();
  await openEditorWith(page, '#temporal', { fotoSubida: photo });
  await surfaceState(page);
  await page.click('#carita1');
  await stickerCount(page, 2);
  await page.click('#carita2');
  await stickerCount(page, 2);
  expect((await surfaceState(page)).objects[1]?.src).toMatch(/carita-2\.png$/);
  // Two presses before either sticker has arrived.
  await page.evaluate(() => {
    const s = (window as unknown as { velmo: { screen: Record<string, () => void> } }).velmo.screen;
    s.carita3?.();
    s.carita4?.();
  });
  await stickerCount(page, 2);
  // A late sticker 3 would arrive after the count has already reached 2. The pause gives it time
  // to show up before the final check.
  await page.waitForTimeout(300);
  const last = await surfaceState(page);
  expect(last.objects).toHaveLength(2);
  expect(last.objects[0]?.src).toBe(photo);
  expect(last.objects[1]?.src).toMatch(/\/carita-4\.png$/);
});

test('the back link goes to the list and stores nothing', async ({ page }) => {
  await openApp(page);
  const id = await seedPatient(page, 'Leo', 'data:image/png;base64,AAAA');
  const photo = await flatPhoto(page, 400, 300, '#aa3366');
  // The row keeps its own picture text, different from the photo being edited, so a write by the
  // editor would show in the comparison below.
  await openEditorWith(page, `#${id}`, { fotoSubida: photo, pacienteSeleccionado: id });
  await surfaceState(page);
  await page.click('#carita3');
  await stickerCount(page, 2);
  const entries = await page.evaluate(() => history.length);
  await page.click('#volverLista');
  await page.waitForURL('**/index.html#lista');
  await waitReady(page);
  expect(await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'))).toBeUndefined();
  const rows = await velmo(page, (v, i) => v.db.read(i), id);
  expect(rows?.[0]?.imagen).toBe('data:image/png;base64,AAAA');
  // A replace, not a push: the browser's back does not return to the editor.
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

test('the saved picture of a new child carries no selection handles', async ({ page }) => {
  await openApp(page);
  const photo = await flatPhoto(page, 1600, 1600, '#3366aa');
  await openEditorWith(page, '#temporal', { fotoSubida: photo });
  await surfaceState(page);
  await page.click('#carita2');
  await stickerCount(page, 2);
  // The sticker selected, its frame drawn on screen. Points a quarter along each side of the frame
  // lie on the frame's line and, the sticker being round, over the photo's flat blue.
  const frame = await page.evaluate(() => {
    const s = (window as unknown as { velmo: { screen: { surface: { canvas: Surface } } } }).velmo.screen;
    const c = s.surface.canvas;
    const sticker = c.getObjects()[1];
    c.setActiveObject(sticker);
    c.renderAll();
    const { tl, tr, br, bl } = sticker?.aCoords ?? {};
    // The point a quarter of the way from a to b: from x=100 to x=200 it is 100 × 0.75 + 200 ×
    // 0.25 = 125. It avoids the corners, where the handles are drawn.
    const along = (a?: { x: number; y: number }, b?: { x: number; y: number }) => [
      Math.round((a?.x ?? 0) * 0.75 + (b?.x ?? 0) * 0.25),
      Math.round((a?.y ?? 0) * 0.75 + (b?.y ?? 0) * 0.25),
    ];
    // The corners are taken in order round the frame, so each pair is one side and not a diagonal.
    const points = [along(tl, tr), along(tr, br), along(br, bl), along(bl, tl)];
    const screen = (c as unknown as { lowerCanvasEl: HTMLCanvasElement }).lowerCanvasEl.getContext('2d');
    const shown = points.map(([x, y]) => {
      // A block of 3×3 pixels round the point still meets the thin line when rounding puts the
      // point one pixel beside it.
      const d = screen?.getImageData((x as number) - 1, (y as number) - 1, 3, 3).data ?? [];
      let far = 0;
      // Sums the differences from the photo's colour #3366aa over red, green and blue, and keeps
      // the largest in the block. A white pixel gives 204 + 153 + 85 = 442; an untouched one stays
      // near 0.
      for (let i = 0; i < d.length; i += 4)
        far = Math.max(far, Math.abs(d[i]! - 0x33) + Math.abs(d[i + 1]! - 0x66) + Math.abs(d[i + 2]! - 0xaa));
      return far;
    });
    return { points, shown };
  });
  // On screen the frame is there.
  for (const distance of frame.shown) expect(distance).toBeGreaterThan(40);
  await page.click('#guardar');
  await page.waitForURL('**/index.html#temporal');
  await waitReady(page);
  const saved = (await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'))) as string;
  expect(saved).toMatch(/^data:image\/png;base64,/);
  const pixels = await page.evaluate(
    async ([url, pts]) => {
      const img = new Image();
      img.src = url as string;
      // Decoding has to finish first; before that the image has no size and nothing would be
      // drawn.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      return {
        size: [img.width, img.height],
        at: (pts as number[][]).flatMap(([x, y]) => {
          const d = ctx.getImageData((x as number) - 1, (y as number) - 1, 3, 3).data;
          // The block's 36 bytes are cut into nine pixels of four: i=1 takes bytes 4 to 7. With
          // four points the loop below checks 36 pixels.
          return Array.from({ length: 9 }, (_, i) => [...d.subarray(i * 4, i * 4 + 4)]);
        }),
      };
    },
    [saved, frame.points] as const,
  );
  // The saved picture must have the surface's own size, or the points measured on screen would
  // fall on other places in it.
  expect(pixels.size).toEqual([360, 740]);
  // In the saved picture only the photo's blue shows there.
  for (const [r, g, b, a] of pixels.at) {
    // JPEG encoding and scaling shift the colours slightly, so each channel may be off by up to 7.
    expect(Math.abs((r as number) - 0x33)).toBeLessThan(8);
    expect(Math.abs((g as number) - 0x66)).toBeLessThan(8);
    expect(Math.abs((b as number) - 0xaa)).toBeLessThan(8);
    // Full opacity shows that the photo covers these points and that they are not empty canvas.
    expect(a).toBe(255);
  }
  await expect(page.locator('#foto img')).toHaveAttribute('src', saved);
});

test('the editor at a phone size', async ({ page }) => {
  await openApp(page);
  const photo = await makePicture(page, 1200, 1600, 'image/jpeg');
  // The setting holds a data URL, so the file's bytes are turned back into one here.
  await openEditorWith(page, '#temporal', {
    fotoSubida: `data:image/jpeg;base64,${photo.buffer.toString('base64')}`,
  });
  await surfaceState(page);
  await page.click('#carita1');
  await stickerCount(page, 2);
  await page.screenshot({ path: 'test-results/editor-360x740.png' });
  for (const id of ['home', 'volverLista', 'carita1', 'carita2', 'carita3', 'carita4', 'guardar']) {
    const box = await page.locator(`#${id}`).boundingBox();
    expect(box, id).not.toBeNull();
    // Checks the horizontal extent alone: the control must lie between 0 and 360 px. The fallback
    // of -1 makes a missing box fail as well.
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 360, id).toBe(true);
  }
});
