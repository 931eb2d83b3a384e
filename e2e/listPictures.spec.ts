import { expect, test } from '@playwright/test';
import { imagePixel, openApp, velmo } from './helpers';

// A stored photo gets its list picture made in the page after start: the top of the photo, small.
test('a stored photo shows in the list as a small picture of its top', async ({ page }) => {
  await openApp(page);
  // 200 x 400: red on top, blue below; the list frame shows the top square.
  const photo = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 200;
    c.height = 400;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 200, 200);
    g.fillStyle = '#0000ff';
    g.fillRect(0, 200, 200, 200);
    return c.toDataURL('image/png');
  });
  await velmo(
    page,
    (v, p) =>
      v.db.crearTabla(
        "INSERT INTO Pacientes (nombre, apellido, imagen, procedimiento) VALUES ('Lia', 'Reis', ?, '')",
        [p],
      ),
    photo,
  );
  await page.reload();
  await page.click('#pagina2Btn');
  const img = page.locator('#pacientes [data-id] img.paciente-foto');
  await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const seen = await imagePixel(img, 'near bottom');
  expect(seen).toMatchObject({ w: 120, h: 120 });
  // Red down to its bottom edge: none of the photo's lower half.
  expect(seen.r).toBeGreaterThan(200);
  expect(seen.b).toBeLessThan(60);
  expect(seen.bytes).toBeLessThan(8 * 1024);
  // Whole rows are as they were: the photo itself is unchanged.
  const [row] = (await velmo(page, (v) => v.db.read(1))) ?? [];
  expect(row?.imagen).toBe(photo);
});
