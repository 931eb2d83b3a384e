/*
 * Checks that the pages and the photo editor stay usable on small, turned, zoomed and large-text
 * screens. The tests are generated from tables of viewports, and visitPages walks the menu pages
 * while a callback measures each one, once settled has let the animations end. The editor tests
 * first store a picture under "fotoSubida" and then open canvas.html, so the setting must be
 * written before the navigation. Problems found on the page walks are gathered in lists and
 * compared with an empty one at the end, so one failure names them all.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

// Zoom, large text, landscape, finger-sized targets and reduced motion. Browser zoom at 200% on a
// 360×740 phone lays the page out in 180×370 CSS pixels, which is what these viewports give.

test.use({ locale: 'es-ES', serviceWorkers: 'block' });

const ZOOM_200 = { width: 180, height: 370 };

/**
 * Draws a flat 800×600 JPEG inside the page and returns it as a data URL, so no image file is
 * needed. The page must be open already, since the canvas comes from its document.
 */
async function photo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#3366aa';
    ctx.fillRect(0, 0, 800, 600);
    return c.toDataURL('image/jpeg', 0.9);
  });
}

/** The control is inside the window and nothing covers its middle. */
async function reachable(page: Page, id: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.getElementById(id);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // An edge outside the window fails the control even when scrolling would bring it into view.
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    // elementFromPoint gives the topmost element at the middle. A child of the control, such as
    // its icon, counts as the control itself; an overlay does not.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  }, id);
}

const EDITOR_VIEWS = [
  { name: 'at 200% zoom', viewport: ZOOM_200 },
  { name: 'in landscape', viewport: { width: 740, height: 360 } },
  { name: 'in landscape at 200% zoom', viewport: { width: 370, height: 180 } },
];

for (const view of EDITOR_VIEWS) {
  test.describe(`the editor ${view.name}`, () => {
    // Set at describe level so that the page is created at this size and the first layout already
    // uses it.
    test.use({ viewport: view.viewport });

    test('all four stickers and save are reachable, and the decorated photo is saved', async ({ page }) => {
      await openApp(page);
      const picture = await photo(page);
      await velmo(page, (v, p) => v.settings.set('fotoSubida', p as string), picture);
      await page.goto('canvas.html#temporal');
      await waitReady(page);
      // photoLoaded is a promise, and evaluate waits for it. The photo is then object 0 on the
      // surface, and the sticker pressed below becomes object 1.
      await page.evaluate(
        () =>
          (window as unknown as { velmo: { screen: { photoLoaded: Promise<boolean> } } }).velmo.screen
            .photoLoaded,
      );
      for (const id of ['carita1', 'carita2', 'carita3', 'carita4', 'guardar', 'volverLista', 'home'])
        expect(await reachable(page, id), id).toBe(true);
      await page.screenshot({
        path: `test-results/display-editor-${view.viewport.width}x${view.viewport.height}.png`,
      });
      await page.click('#carita4');
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (
                window as unknown as { velmo: { screen: { surface: { item(i: number): unknown } } } }
              ).velmo.screen.surface.item(1) !== undefined,
          ),
        )
        .toBe(true);
      // The sticker is shrunk to the small surface, so its corner handles stay on the screen.
      const corners = await page.evaluate(() => {
        const c = (
          window as unknown as {
            velmo: {
              screen: {
                surface: {
                  canvas: {
                    getObjects(): Array<{ setCoords(): void; aCoords: Record<string, { x: number }> }>;
                  };
                };
              };
            };
          }
        ).velmo.screen.surface.canvas;
        const s = c.getObjects()[1];
        // Recomputes the corner points from the sticker's present place and scale, so that the
        // values read next are not stale.
        s?.setCoords();
        return Object.values(s?.aCoords ?? {}).map((p) => p.x);
      });
      // A missing sticker gives an empty list. Without this check the loop below would then pass
      // without testing anything.
      expect(corners).toHaveLength(4);
      for (const x of corners) expect(x >= 0 && x <= view.viewport.width, `corner at x=${x}`).toBe(true);
      await page.click('#guardar');
      await page.waitForURL('**/index.html#temporal');
      await waitReady(page);
      const saved = await velmo(page, (v) => v.settings.get('imagenPerfilTemporal'));
      expect(saved).toMatch(/^data:image\/png;base64,/);
      await expect(page.locator('#foto img')).toHaveAttribute('src', saved as string);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        view.viewport.width,
      );
    });
  });
}

/**
 * Order matters: agregarPacienteBtn is pressed on the page that pagina2Btn opens, so it must come
 * straight after it.
 */
const PAGES = ['pagina1Btn', 'pagina2Btn', 'agregarPacienteBtn', 'pagina3Btn', 'pagina4Btn', 'pagina6Btn'];

/**
 * Waits for the animations running at the time of the call. A cancelled one rejects its promise,
 * which counts as ended here; one that repeats for ever would keep this waiting.
 */
const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));

/**
 * Calls the callback on the menu and then on each page in PAGES, after the page has come to rest.
 * The callback is awaited, so it can measure or take a screenshot before the next press.
 */
async function visitPages(page: Page, each: (name: string) => Promise<void>): Promise<void> {
  await each('menu');
  for (const button of PAGES) {
    if (button === 'agregarPacienteBtn') {
      await page.click('#agregarPacienteBtn');
    } else {
      // Pages can be nested, so going back to the menu may take more than one press; the button's
      // disappearance ends the loop. The limit of four keeps a back button that stays visible from
      // looping without end.
      for (let i = 0; i < 4 && (await page.locator('#atras').isVisible()); i++) {
        await page.click('#atras');
        await settled(page);
      }
      await page.click(`#${button}`);
    }
    // The products may arrive after the page itself, and measuring an empty list would miss their
    // width and their links.
    if (button === 'pagina6Btn') await expect(page.locator('#productos .producto').first()).toBeVisible();
    await settled(page);
    await each(button);
  }
}

/**
 * Changes the browser's default text size through the DevTools protocol, which Playwright offers
 * for Chromium alone. Unlike zoom, this leaves the viewport's CSS size as it is, so larger text
 * has to fit the same width.
 */
async function largeText(page: Page, px: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
  return cdp;
}

const LAYOUTS = [
  { name: '200% zoom', viewport: ZOOM_200, font: 16 },
  { name: 'large text', viewport: { width: 360, height: 740 }, font: 24 },
  { name: 'landscape', viewport: { width: 740, height: 360 }, font: 16 },
  { name: 'landscape at 200% zoom', viewport: { width: 370, height: 180 }, font: 16 },
];

for (const layout of LAYOUTS) {
  test.describe(layout.name, () => {
    test.use({ viewport: layout.viewport });

    test('no page scrolls sideways and text follows the chosen size', async ({ page }) => {
      await openApp(page);
      // 16 px is the usual browser default, so those layouts need no override.
      if (layout.font !== 16) await largeText(page, layout.font);
      const itemSize = await page
        .locator('#pagina1Btn')
        .evaluate((b) => Number.parseFloat(getComputedStyle(b).fontSize));
      // Menu entries are 1.125 times the parent's text size.
      expect(itemSize).toBeCloseTo(layout.font * 1.125, 1);
      const wide: string[] = [];
      await visitPages(page, async (name) => {
        const { scroll, inner, over } = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          inner: window.innerWidth,
          // What sticks out, to say where to look.
          over: Array.from(document.querySelectorAll<HTMLElement>('body *'))
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
            .slice(0, 3)
            .map((el) => `${el.tagName.toLowerCase()}#${el.id}.${el.className}`),
        }));
        // The page's scroll width decides; the elements in over are just a hint for the message,
        // since one that sticks out may be clipped by its parent.
        if (scroll > inner) wide.push(`${name}: ${scroll} > ${inner} (${over.join(', ')})`);
        // Runs of other characters become a dash in the file name: "200% zoom" gives "200-zoom".
        await page.screenshot({
          path: `test-results/display-${layout.name.replace(/\W+/g, '-')}-${name}.png`,
        });
      });
      expect(wide).toEqual([]);
    });
  });
}

test('every control on the pages is at least 44 by 44 CSS pixels', async ({ page }) => {
  await openApp(page);
  const small: string[] = [];
  const measure = async (name: string) => {
    const found = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, a[href], select, input, textarea')) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Controls on pages that are not displayed have an empty box, so they are skipped here and
        // measured when visitPages opens their page.
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        // Links inside running text are exempt; the product descriptions carry some.
        if (el.closest('.desc-texto')) continue;
        if (r.width < 44 || r.height < 44) out.push(`#${el.id || el.tagName} ${r.width}×${r.height}`);
      }
      return out;
    });
    for (const f of found) small.push(`${name}: ${f}`);
  };
  await visitPages(page, measure);
  const picture = await photo(page);
  await velmo(page, (v, p) => v.settings.set('fotoSubida', p as string), picture);
  await page.goto('canvas.html#temporal');
  await waitReady(page);
  await measure('editor');
  // The sticker's handles: grabbed over at least 44 px on a touch screen.
  await page.click('#carita1');
  // The poll yields undefined until the sticker has arrived as object 1. The handle is drawn at 24
  // px but answers to touch over 44 px.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const c = (
          window as unknown as {
            velmo: { screen: { surface: { canvas: { getObjects(): Array<Record<string, unknown>> } } } };
          }
        ).velmo.screen.surface.canvas;
        const s = c.getObjects()[1];
        return s ? [s.touchCornerSize, s.cornerSize] : undefined;
      }),
    )
    .toEqual([44, 24]);
  expect(small).toEqual([]);
});

// The logo slides by a transform measured against the header: it must still come to rest in the
// header's middle on the menu and at its left edge on a page, whatever the screen's width.
for (const viewport of [{ width: 360, height: 740 }, ZOOM_200, { width: 740, height: 360 }]) {
  test(`the logo rests in the header's middle on the menu and at its left on a page, ${viewport.width} wide`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    // Gives the logo's offsets from the header once the animations have ended. A 100 px logo at
    // x=130 in a 360 px header starting at 0 gives middle = 130 + 50 - 180 = 0.
    const place = () =>
      page.evaluate(async () => {
        await Promise.all(document.getAnimations().map((a) => a.finished));
        const logo = (document.getElementById('logo') as Element).getBoundingClientRect();
        const header = (document.getElementById('cabecera') as Element).getBoundingClientRect();
        return {
          middle: logo.left + logo.width / 2 - (header.left + header.width / 2),
          left: logo.left - header.left,
        };
      });
    expect(Math.abs((await place()).middle)).toBeLessThan(1);
    const logo = page.locator('#logo');
    // The page switch may come a moment after the press, with the code it needs.
    await page.click('#pagina4Btn');
    // The class must be there before place() is called; otherwise the slide might not have begun
    // and the logo would be measured at its old position.
    await expect(logo).toHaveClass(/izquierda/);
    // With zero digits the tolerance is half a pixel, so the logo must rest 9.5 to 10.5 px from
    // the header's left edge.
    expect((await place()).left).toBeCloseTo(10, 0);
    await page.click('#atras');
    await expect(logo).not.toHaveClass(/izquierda/);
    expect(Math.abs((await place()).middle)).toBeLessThan(1);
  });
}

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the menu and the logo do not slide', async ({ page }) => {
    await openApp(page);
    await page.click('#pagina4Btn');
    const moving = await page.evaluate(() => document.getAnimations().length);
    expect(moving).toBe(0);
    const durations = await page.evaluate(() =>
      ['menu', 'logo'].map(
        (id) => getComputedStyle(document.getElementById(id) as Element).transitionDuration,
      ),
    );
    // The computed value is a list with one entry per transition, such as "0s, 0s", so each entry
    // is parsed and compared by itself.
    for (const d of durations) expect(d.split(',').every((x) => Number.parseFloat(x) === 0)).toBe(true);
  });
});
