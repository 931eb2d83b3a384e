import { expect, test } from '@playwright/test';
import { imagePixel, openApp, velmo } from './helpers';

// A family longer than a few screens: the list has its whole length at once, the entries and
// pictures of what is near the screen, and the others as they are scrolled to; a picture changed
// meanwhile is never the old one.
test('list pictures come with the screen they are on, and a changed one replaces the old', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const photos = await page.evaluate(() =>
    ['#d04040', '#4060d0'].map((colour) => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 160;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = colour;
      g.fillRect(0, 0, 160, 160);
      return c.toDataURL('image/png');
    }),
  );
  const children = 60;
  // This start's own picture making (for an empty family) is over before the children arrive,
  // so the next start is the one that makes all of their pictures.
  await page.evaluate(
    () =>
      (window as unknown as { velmo: { screen: { thumbnailsFilled: Promise<number> } } }).velmo.screen
        .thumbnailsFilled,
  );
  await velmo(
    page,
    async (v, arg) => {
      const { photo, n } = arg as { photo: string; n: number };
      for (let i = 1; i <= n; i++)
        await v.db.crearTabla(
          "INSERT INTO Pacientes (nombre, apellido, imagen, procedimiento) VALUES (?, 'Reis', ?, '')",
          [`Filho${i}`, photo],
        );
    },
    { photo: photos[0], n: children },
  );
  // The next start makes the list pictures.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { velmo: { screen: { thumbnailsFilled: Promise<number> } } }).velmo.screen
          .thumbnailsFilled,
    ),
  ).toBe(children);
  await page.click('#pagina2Btn');
  const entries = page.locator('#pacientes > li[aria-posinset]');
  const lastEntry = page.locator(`#pacientes > li[aria-posinset="${children}"]`);
  // After the frame in which the page switch puts the page at its top.
  const toEnd = () =>
    page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
  await expect(page.locator('#pacientes')).not.toHaveAttribute('aria-busy', 'true');
  await expect(entries.first()).toHaveAttribute('aria-setsize', String(children));
  const pictured = () => page.locator('#pacientes img.paciente-foto').count();
  await expect.poll(pictured).toBeGreaterThanOrEqual(6);
  expect(await pictured()).toBeLessThan(children);
  // The last child is not drawn while the top of the list shows.
  await expect(lastEntry).toHaveCount(0);

  await toEnd();
  await expect(lastEntry).toContainText(`Filho${children} Reis`);
  await expect(lastEntry.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // The last child's photo changes, as the editor screen stores it: its old picture goes.
  const oldPicture = await lastEntry.locator('img').getAttribute('src');
  await velmo(
    page,
    (v, p) => v.db.crearTabla('UPDATE Pacientes SET imagen = ? WHERE idPaciente = 60', [p]),
    photos[1],
  );
  await page.click('#atras');
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientes')).not.toHaveAttribute('aria-busy', 'true');
  await toEnd();
  await expect(lastEntry.locator('.paciente-foto')).toHaveText('F');
  expect(await lastEntry.locator('img').count()).toBe(0);

  // The next start makes the new picture, and the list shows it.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.evaluate(
    () =>
      (window as unknown as { velmo: { screen: { thumbnailsFilled: Promise<number> } } }).velmo.screen
        .thumbnailsFilled,
  );
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientes')).not.toHaveAttribute('aria-busy', 'true');
  await toEnd();
  const img = lastEntry.locator('img');
  await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  expect(await img.getAttribute('src')).not.toBe(oldPicture);
  const { r, b } = await imagePixel(img, 'middle');
  expect(b > 150 && r < 100).toBe(true);
});
