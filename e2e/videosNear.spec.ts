import { expect, type Page, test } from '@playwright/test';
import { openApp } from './helpers';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

const translated = (member: string, value: string) =>
  JSON.stringify([{ pt: { [member]: value }, es: { [member]: value }, en: { [member]: value } }]);

const COUNT = 60;
const VIDEOS = Array.from({ length: COUNT }, (_, i) => ({
  link: translated('link', `https://www.youtube.com/watch?v=v${i}`),
  titulo: translated('titulo', `Vídeo ${i}`),
}));

async function serve(page: Page) {
  await page.route('**/dashboard/server.php?service=traerHistoria', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(VIDEOS) }),
  );
  // The video sites are out of reach here: their players answer with a placeholder.
  await page.route(/^https:\/\/www\.youtube\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<body style="background:#111"></body>' }),
  );
}

const players = (page: Page) => page.locator('#lista_videos iframe');

test('a long video list makes players only near the screen, and scrolling brings them in', async ({
  page,
}) => {
  await serve(page);
  await openApp(page);
  await page.click('#pagina5Btn');
  const items = page.locator('#lista_videos > li');
  await expect(items).toHaveCount(COUNT);
  await expect(page.locator('#lista_videos')).not.toHaveAttribute('aria-busy', 'true');
  await expect(items.first().locator('iframe')).toHaveAttribute(
    'src',
    'https://www.youtube.com/embed/v0?rel=0&showinfo=0',
  );
  const atTop = await players(page).count();
  expect(atTop).toBeGreaterThan(1);
  expect(atTop).toBeLessThan(COUNT / 4);
  // Far down, an item waits for its player at the player's own size.
  const last = items.last();
  await expect(last.locator('iframe')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('videos-top.png') });

  await last.scrollIntoViewIfNeeded();
  await expect(last.locator('iframe')).toHaveAttribute(
    'src',
    `https://www.youtube.com/embed/v${COUNT - 1}?rel=0&showinfo=0`,
  );
  await expect(last.locator('iframe')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('videos-bottom.png') });
  // Players already made stay.
  await expect(items.first().locator('iframe')).toHaveCount(1);
  expect(await players(page).count()).toBeLessThan(COUNT);
});
