import { expect, type Page, test } from '@playwright/test';
import { openApp } from './helpers';

// A family of 500: the list is scrolled and walked with the keyboard to its end, and the last
// child opened, though only a few screens of it are in the document at any time.

const CHILDREN = 500;

async function seedFamily(page: Page): Promise<void> {
  await page.evaluate(async (n) => {
    const v = (
      window as unknown as {
        velmo: { db: { batch(s: Array<{ sql: string; bind: unknown[] }>): Promise<boolean> } };
      }
    ).velmo;
    const sql = "INSERT INTO Pacientes (nombre, apellido, procedimiento) VALUES (?, ?, '')";
    // Every seventh name runs over three lines: entries taller than the others.
    const long = 'Reis de Albuquerque Cavalcanti Pereira da Silva Junior';
    const rows = Array.from({ length: n }, (_, i) => ({
      sql,
      bind: [`Filho${i + 1}`, i % 7 === 3 ? long : 'Reis'],
    }));
    if (!(await v.db.batch(rows))) throw new Error('seeding failed');
  }, CHILDREN);
}

async function openList(page: Page): Promise<void> {
  await page.click('#pagina2Btn');
  await expect(page.locator('#pacientes')).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('#pacientes [data-id="1"]')).toBeVisible();
  // The page switch puts the page at its top in the next frame: scrolling starts after it.
  await frames(page);
}

const frames = (page: Page, n = 2) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (k: number) => (k === 0 ? done() : requestAnimationFrame(() => step(k - 1)));
        step(n);
      }),
    n,
  );

/** The entry under a point of the screen: its place in the list, or what else is there. */
const under = (page: Page, y: number) =>
  page.evaluate((y) => {
    // Below the list's end there is the page's button, not the list.
    if (y > document.getElementById('pacientes')!.getBoundingClientRect().bottom) return 'after';
    const el = document.elementFromPoint(180, y);
    const entry = el?.closest<HTMLElement>('#pacientes > li[aria-posinset]');
    if (entry) return entry.getAttribute('aria-posinset');
    return el?.closest('[data-espaciador]') ? 'spacer' : (el?.id ?? el?.tagName ?? 'none');
  }, y);

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await seedFamily(page);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
});

test('a family of 500 is scrolled to its end without blanks, and its last child opened', async ({ page }) => {
  await openList(page);
  await expect(page.locator('#pacientesCuenta')).toHaveText('500 filhos', { useInnerText: true });
  const placed = page.locator('#pacientes > li[aria-posinset]');
  await expect(placed.first()).toHaveAttribute('aria-setsize', String(CHILDREN));
  expect(await placed.count()).toBeLessThan(60);
  // The list has its whole height from the start: the scroll bar tells the truth.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  expect(height).toBeGreaterThan(CHILDREN * 80);
  await page.screenshot({ path: test.info().outputPath('top.png') });

  // Flung down in big strokes: a frame later, what is on screen is entries, never a blank.
  await page.mouse.move(180, 400);
  let seen = 0;
  const bottom = () =>
    page.evaluate(() => window.scrollY + innerHeight >= document.documentElement.scrollHeight - 1);
  for (let y = 0; !(await bottom()); y += 1500) {
    await page.mouse.wheel(0, 1500);
    await frames(page);
    for (const at of [120, 400, 700]) {
      const what = await under(page, at);
      if (what === 'after') continue;
      expect(what, `at ${at} px after scrolling to ${y}`).toMatch(/^\d+$/);
      seen = Math.max(seen, Number(what));
    }
    if (y === 21_000) await page.screenshot({ path: test.info().outputPath('middle.png') });
    expect(await placed.count()).toBeLessThan(80);
  }
  expect(seen).toBeGreaterThan(490);
  await page.screenshot({ path: test.info().outputPath('end.png') });

  const last = page.locator('#pacientes [data-id="500"]');
  await expect(last).toBeInViewport();
  await expect(last).toHaveAccessibleName('Filho500 Reis');
  await expect(last.locator('xpath=..')).toHaveAttribute('aria-posinset', String(CHILDREN));
  await last.click();
  await expect(page.locator('#agregarPaciente')).toHaveClass(/activa/);
  await expect(page.locator('#mpNombre')).toHaveValue('Filho500');
});

for (const [how, anchoring] of [
  ['with the browser holding it still', true],
  // Safari has no scroll anchoring: the list moves the scroll itself.
  ['without scroll anchoring', false],
] as const)
  test(`scrolling back up through entries of unequal height, what is on screen never jumps, ${how}`, async ({
    page,
  }) => {
    if (!anchoring)
      await page.evaluate(() => {
        for (const el of [document.documentElement, document.body, document.getElementById('pacientes')!])
          el.style.overflowAnchor = 'none';
      });
    await openList(page);
    await page.evaluate(() => window.scrollTo(0, 30_000));
    await frames(page, 3);
    const middle = () =>
      page.evaluate(() =>
        Number(document.elementFromPoint(180, 370)!.closest('li')!.getAttribute('aria-posinset')),
      );
    const from = await middle();
    for (let k = 0; k < 40; k++) {
      // The entry under the middle of the screen must move down by exactly the scroll, entries
      // placed above it meanwhile included.
      const moved = await page.evaluate(async () => {
        const el = document.elementFromPoint(180, 370)!.closest('li')!;
        const before = el.getBoundingClientRect().top;
        window.scrollBy(0, -300);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return el.isConnected ? el.getBoundingClientRect().top - before : null;
      });
      if (moved !== null) expect(Math.abs(moved - 300), `step ${k}`).toBeLessThan(1);
    }
    // Well up the list, past many entries placed above as it went.
    expect(await middle()).toBeLessThan(from - 100);
  });

test('keyboard focus walks on past the entries placed, and into the list from after it at its end', async ({
  page,
}) => {
  await openList(page);
  const firstPlaced = await page.locator('#pacientes > li[aria-posinset]').count();
  await page.locator('#pacientes [data-id="1"]').focus();
  for (let i = 1; i < firstPlaced + 20; i++) await page.keyboard.press('Tab');
  const focused = () =>
    page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? null);
  expect(await focused()).toBe(String(firstPlaced + 20));
  await expect(page.locator(`#pacientes [data-id="${firstPlaced + 20}"]`)).toBeInViewport();

  // From the button after the list, back into it: the last child first, as in a list drawn whole.
  await page.locator('#agregarPacienteBtn').focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe(String(CHILDREN));
  await expect(page.locator(`#pacientes [data-id="${CHILDREN}"]`)).toBeInViewport();
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe(String(CHILDREN - 1));
  await page.keyboard.press('Enter');
  await expect(page.locator('#mpNombre')).toHaveValue(`Filho${CHILDREN - 1}`);
});
