import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { waitReady } from './helpers';

// A copy of the build on a server of the test's own, so that the test can put a new build in
// its place while the app runs. Caching as the reference server does it.
async function serveCopyOfBuild(): Promise<{ dir: string; base: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-build-'));
  cpSync('dist', dir, { recursive: true });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.wasm': 'application/wasm',
    '.wav': 'audio/wav',
    '.png': 'image/png',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer((req, res) => {
    const path =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Content-Security-Policy': "script-src 'self' 'wasm-unsafe-eval'",
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    dir,
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

const buildCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n !== 'velmo-keep').sort());

/**
 * Put the next build in place: a new worker version and page title, and one script of the old
 * build (the editor's, which the main screen never loads) gone from the server.
 */
function nextBuild(dir: string): { gone: string; goneBody: string } {
  const gone = `assets/${readdirSync(join(dir, 'assets')).find((f) => /^canvas-.*\.js$/.test(f))}`;
  const goneBody = readFileSync(join(dir, gone), 'utf8');
  rmSync(join(dir, gone));
  const sw = join(dir, 'sw.js');
  writeFileSync(
    sw,
    readFileSync(sw, 'utf8')
      .replace(/velmo-[0-9a-f]{16}/, 'velmo-0000000000000000')
      .replace(`"${gone}",`, ''),
  );
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<title>Velmo</title>', '<title>Velmo 2</title>'));
  return { gone, goneBody };
}

async function installNext(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
      timeout: 15_000,
    })
    .toBe(true);
}

test.describe('a new build', () => {
  let copy: Awaited<ReturnType<typeof serveCopyOfBuild>>;
  test.beforeEach(async () => {
    copy = await serveCopyOfBuild();
  });
  test.afterEach(async () => {
    await copy.close();
    rmSync(copy.dir, { recursive: true, force: true });
  });

  test('waits while the running build is open, keeps its files for its pages, and is taken when the parent accepts', async ({
    page,
    context,
  }) => {
    await page.goto(`${copy.base}index.html`);
    await waitReady(page);
    await controlled(page);
    const [first] = await buildCaches(page);
    // A second page of the same build: it finds the data open here and says so; it still runs
    // that build.
    const other = await context.newPage();
    await other.goto(`${copy.base}index.html`);
    await expect(other.locator('#sinBaseDatos')).toBeVisible({ timeout: 15_000 });

    const { gone, goneBody } = nextBuild(copy.dir);
    await installNext(page);
    expect(await buildCaches(page)).toEqual([first, 'velmo-0000000000000000'].sort());
    // Nothing changed under the open pages: both still run the first build and are asked.
    await expect(page).toHaveTitle('Velmo');
    await expect(page.locator('#actualizacion')).toContainText('Atualização pronta');
    // That page waits for the database before it looks for a new build.
    await expect(other.locator('#actualizacion')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: 'test-results/update-ready.png' });

    await page.click('#actualizacionAhora');
    await expect(page).toHaveTitle('Velmo 2');
    await waitReady(page);

    // The other page still runs the first build; its file, gone from the server, still comes.
    await expect(other).toHaveTitle('Velmo');
    const fetched = await other.evaluate(async (f) => {
      const res = await fetch(f);
      return { status: res.status, body: await res.text() };
    }, gone);
    expect(fetched).toEqual({ status: 200, body: goneBody });

    // Once no page of the first build is open, its files go.
    await other.close();
    await page.reload();
    await waitReady(page);
    await expect.poll(() => buildCaches(page)).toEqual(['velmo-0000000000000000']);
  });

  test('that waited is taken at the next start when no other page of the app is open', async ({ page }) => {
    await page.goto(`${copy.base}index.html`);
    await waitReady(page);
    await controlled(page);
    nextBuild(copy.dir);
    await installNext(page);
    await expect(page.locator('#actualizacion')).toBeVisible();
    await expect(page).toHaveTitle('Velmo');
    // The parent leaves it for later; the app is opened again.
    await page.click('#actualizacionDespues');
    await expect(page.locator('#actualizacion')).toHaveCount(0);
    await page.goto(`${copy.base}index.html`);
    await expect(page).toHaveTitle('Velmo 2', { timeout: 15_000 });
    await waitReady(page);
    await expect(page.locator('#actualizacion')).toHaveCount(0);
    await expect.poll(() => buildCaches(page)).toEqual(['velmo-0000000000000000']);
  });
});

test('the worker caches every file the app loads and not the storage helper it never loads', async ({
  page,
}) => {
  await page.goto('index.html');
  await waitReady(page);
  await controlled(page);
  const cached = await page.evaluate(async () => {
    const [name] = (await caches.keys()).filter((n) => n !== 'velmo-keep');
    const keys = await (await caches.open(name!)).keys();
    return keys.map((r) => new URL(r.url).pathname);
  });
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/canvas.html']));
  expect(cached.some((p) => p.endsWith('.wasm'))).toBe(true);
  expect(cached.some((p) => p.includes('opfs-async-proxy'))).toBe(false);
  expect(cached.some((p) => p.endsWith('.br') || p.endsWith('.gz'))).toBe(false);
});
