import { expect, type Page, test } from '@playwright/test';
import { openApp } from './helpers';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

const translated = (member: string, value: string) =>
  JSON.stringify([{ pt: { [member]: value }, es: { [member]: value }, en: { [member]: value } }]);

const videos = (count: number, address: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => ({
    link: translated('link', address(i)),
    titulo: translated('titulo', `Vídeo ${i}`),
  }));
const youtube = (i: number) => `https://www.youtube.com/watch?v=v${i}`;
const embed = (i: number) => `https://www.youtube.com/embed/v${i}?rel=0&showinfo=0`;

async function serve(page: Page, list: unknown[]) {
  await page.route('**/dashboard/server.php?service=traerHistoria', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) }),
  );
  // The video sites are out of reach here: their players answer with a placeholder that has a
  // play button, as a real player does.
  await page.route(/^https:\/\/www\.youtube\.com\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<body style="margin:0;background:#111;display:grid;place-items:center;height:100vh"><button>▶</button></body>',
    }),
  );
}

/** Holds back the player page of the video at `index` until the returned function lets it come. */
async function holdPlayer(page: Page, index: number): Promise<() => void> {
  let letIn: () => void = () => {};
  const held = new Promise<void>((done) => {
    letIn = done;
  });
  await page.route(
    (url) => url.href === embed(index),
    async (route) => {
      await held;
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<body style="margin:0;background:#111"><button>▶</button></body>',
      });
    },
  );
  return letIn;
}

const players = (page: Page) => page.locator('#lista_videos iframe');
const entry = (page: Page, position: number) =>
  page.locator(`#lista_videos > li[aria-posinset="${position}"]`);
const placed = (page: Page) => page.locator('#lista_videos > li[aria-posinset]');

async function open(page: Page, count: number) {
  await openApp(page);
  await page.click('#pagina5Btn');
  await expect(page.locator('#lista_videos')).not.toHaveAttribute('aria-busy', 'true');
  await expect(entry(page, 1)).toHaveAttribute('aria-setsize', String(count));
}

test('a long video list makes players only near the screen, and scrolling brings them in', async ({
  page,
}) => {
  const COUNT = 60;
  await serve(page, videos(COUNT, youtube));
  await open(page, COUNT);
  await expect(entry(page, 1).locator('iframe')).toHaveAttribute('src', embed(0));
  // Players are made one per frame: the others near the top follow the first.
  await expect.poll(() => players(page).count()).toBeGreaterThan(1);
  const atTop = await players(page).count();
  expect(atTop).toBeLessThan(COUNT / 4);
  // Far down, nothing is in the document yet, but the list is as long as all of it.
  expect(await placed(page).count()).toBeLessThan(COUNT / 2);
  await expect(entry(page, COUNT)).toHaveCount(0);
  const one = await entry(page, 1).evaluate((li) => li.getBoundingClientRect().height);
  const height = await page.locator('#lista_videos').evaluate((ul) => ul.getBoundingClientRect().height);
  expect(Math.abs(height - COUNT * one)).toBeLessThan(2);
  await page.screenshot({ path: test.info().outputPath('videos-top.png') });

  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(entry(page, COUNT).locator('iframe')).toHaveAttribute('src', embed(COUNT - 1));
  await expect(entry(page, COUNT).locator('iframe')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('videos-bottom.png') });
  // A player far off screen has gone with its entry, and comes back made from its address.
  await expect(entry(page, 1)).toHaveCount(0);
  expect(await players(page).count()).toBeLessThan(COUNT / 4);
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(entry(page, 1).locator('iframe')).toHaveAttribute('src', embed(0));
});

test('a player tapped into stays while the list is scrolled far away from it', async ({ page }) => {
  const COUNT = 60;
  await serve(page, videos(COUNT, youtube));
  await open(page, COUNT);
  const frame = entry(page, 2).locator('iframe');
  await expect(frame).toHaveAttribute('src', embed(1));
  await frame.click();
  // The same frame, never reloaded: it carries a mark set in its document.
  await page
    .frameLocator('#lista_videos > li[aria-posinset="2"] iframe')
    .locator('body')
    .evaluate((b) => {
      b.dataset.started = 'yes';
    });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(entry(page, COUNT).locator('iframe')).toBeInViewport();
  await expect(entry(page, 1)).toHaveCount(0);
  await expect(entry(page, 2)).toHaveCount(1);
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(entry(page, 1).locator('iframe')).toHaveAttribute('src', embed(0));
  await expect(
    page.frameLocator('#lista_videos > li[aria-posinset="2"] iframe').locator('body'),
  ).toHaveAttribute('data-started', 'yes');
});

test('5,000 videos: the list reaches its last one with its player', async ({ page }) => {
  const COUNT = 5000;
  await serve(page, videos(COUNT, youtube));
  await open(page, COUNT);
  expect(await placed(page).count()).toBeLessThan(40);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(entry(page, COUNT).locator('iframe')).toHaveAttribute('src', embed(COUNT - 1));
  await expect(entry(page, COUNT).locator('iframe')).toBeInViewport();
  expect(await placed(page).count()).toBeLessThan(40);
  expect(await players(page).count()).toBeLessThan(20);
  // In the middle, the entries on screen are there, and nothing is drawn twice.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
  const middle = () =>
    page.evaluate(() =>
      Number(document.elementFromPoint(180, 400)?.closest('li')?.getAttribute('aria-posinset') ?? -1),
    );
  await expect.poll(middle).toBeGreaterThan(2000);
  await expect(entry(page, await middle()).locator('iframe')).toBeInViewport();
  const at = await placed(page).evaluateAll((lis) =>
    lis.map((li) => Number(li.getAttribute('aria-posinset'))),
  );
  expect(at).toEqual(Array.from({ length: at.length }, (_, k) => at[0]! + k));
  expect(at[0]).toBeGreaterThan(2000);
  await page.screenshot({ path: test.info().outputPath('videos-middle.png') });
});

test('keyboard focus walks on past the entries placed, through links and players', async ({ page }) => {
  const COUNT = 300;
  // Players and links in turn.
  await serve(
    page,
    videos(COUNT, (i) => (i % 2 ? `https://example.org/v/${i}` : youtube(i))),
  );
  await open(page, COUNT);
  const placedAtFirst = await placed(page).count();
  await entry(page, 2).locator('a').focus();
  const reached = async () =>
    page.evaluate(() => {
      const li = document.activeElement?.closest('#lista_videos > li');
      return li ? Number(li.getAttribute('aria-posinset')) : -1;
    });
  // Each press lands on the same entry (inside a player, on to its button) or the next: none is
  // skipped, and the focus never leaves the list. (While a player's page loads, the focus
  // waits on the page itself, and comes back to the player once it is in.)
  const step = async (key: string, last: number, forward: boolean) => {
    await page.keyboard.press(key);
    // Where the focus rests, read twice 50 ms apart, at a person's pace.
    let now = -1;
    await expect
      .poll(async () => {
        const first = await reached();
        await page.waitForTimeout(50);
        now = await reached();
        return first === now ? now : -1;
      })
      .not.toBe(-1);
    expect(forward ? [last, last + 1] : [last, last - 1]).toContain(now);
    return now;
  };
  let last = 2;
  for (let k = 0; k < 2 * placedAtFirst && last <= placedAtFirst + 3; k++)
    last = await step('Tab', last, true);
  expect(last).toBeGreaterThan(placedAtFirst + 3);
  await expect(entry(page, last)).toBeInViewport();
  // And back up with Shift+Tab.
  const down = last;
  for (let k = 0; k < 12; k++) last = await step('Shift+Tab', last, false);
  expect(last).toBeLessThan(down - 3);
});

test('a player stands out of the layout behind its place until its page is in', async ({ page }) => {
  const COUNT = 6;
  await serve(page, videos(COUNT, youtube));
  // The first player's page is held back until the test lets it come.
  const letIn = await holdPlayer(page, 0);
  await open(page, COUNT);
  const first = entry(page, 1);
  await expect(first.locator('iframe')).toHaveAttribute('src', embed(0));
  // Others, whose pages came, are shown in their places.
  await expect(entry(page, 2).locator('iframe')).toBeVisible();
  await expect(entry(page, 2).locator('.video-waiting')).toHaveCount(0);
  // The held one: its frame is made and loading, out of sight; its place is what shows, at the
  // size the player will have.
  await expect(first.locator('iframe')).toBeHidden();
  const place = first.locator('.video-waiting');
  await expect(place).toBeVisible();
  const before = await place.boundingBox();
  await page.screenshot({ path: test.info().outputPath('videos-loading.png') });
  letIn();
  await expect(first.locator('iframe')).toBeVisible();
  await expect(place).toHaveCount(0);
  const after = await first.locator('iframe').boundingBox();
  expect(after).toEqual(before);
  await expect(
    page.frameLocator('#lista_videos > li[aria-posinset="1"] iframe').locator('button'),
  ).toHaveText('▶');
});

test('the keyboard on a place when its player comes in stays there, and Tab goes on into that player', async ({
  page,
}) => {
  await serve(
    page,
    videos(6, (i) => (i === 0 ? 'https://example.org/v/0' : youtube(i))),
  );
  const letIn = await holdPlayer(page, 1);
  await open(page, 6);
  const second = entry(page, 2);
  const place = second.locator('.video-waiting');
  await entry(page, 1).locator('a').focus();
  await page.keyboard.press('Tab');
  await expect(place).toBeFocused();
  await expect(second.locator('iframe')).toHaveAttribute('src', embed(1));
  letIn();
  await expect(second.locator('iframe')).toBeVisible();
  // The place stays on the player, at its size, with the keyboard's ring.
  await expect(place).toBeFocused();
  expect(await place.boundingBox()).toEqual(await second.locator('iframe').boundingBox());
  await page.screenshot({ path: test.info().outputPath('videos-place-over-player.png') });
  await page.keyboard.press('Tab');
  await expect(
    page.frameLocator('#lista_videos > li[aria-posinset="2"] iframe').locator('button'),
  ).toBeFocused();
  await expect(place).toHaveCount(0);
  await page.keyboard.press('Shift+Tab');
  await expect(entry(page, 1).locator('a')).toBeFocused();
});
