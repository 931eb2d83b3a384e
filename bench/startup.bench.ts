import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Bench } from './context';
import { median } from './context';

// Main screen start to a usable menu (the app's own mark), against a blank document that loads the same static
// assets (scripts, styles, the database's WebAssembly) without running anything.
const bench: Bench = async (ctx) => {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  const files = readdirSync(resolve(dist, 'assets'));
  const heavy = files.filter((f) => f.endsWith('.wasm') || f.includes('worker')).map((f) => `/assets/${f}`);
  const links = [...new Set([...assets, ...heavy])]
    .map((a) =>
      a.endsWith('.css')
        ? `<link rel="stylesheet" href="${a}">`
        : a.endsWith('.js')
          ? `<link rel="modulepreload" href="${a}">`
          : `<link rel="preload" as="fetch" crossorigin href="${a}">`,
    )
    .join('\n');
  writeFileSync(
    resolve(dist, 'bench-blank.html'),
    `<!doctype html><html><head>${links}</head><body></body></html>`,
  );

  const page = await ctx.newPage();
  const app: number[] = [];
  const blank: number[] = [];
  const dbOpen: number[] = [];
  const dbAt: number[] = [];
  await page.goto('index.html'); // first visit: creates the database file
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  for (let i = 0; i < 8; i++) {
    await page.goto('bench-blank.html', { waitUntil: 'load' });
    blank.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.duration));
    await page.goto('index.html');
    await page.waitForFunction(() => performance.getEntriesByName('velmo:database-open').length > 0);
    // Marks the app sets as the menu becomes usable and as the database has opened.
    const t = await page.evaluate<{ ready: number; openMs: number; dbAt: number }>(`(() => ({
      ready: performance.getEntriesByName('velmo:menu-usable')[0].startTime,
      openMs: window.velmo.dbOpenMs,
      dbAt: performance.getEntriesByName('velmo:database-open')[0].startTime,
    }))()`);
    app.push(t.ready);
    dbOpen.push(t.openMs);
    dbAt.push(t.dbAt);
  }
  const a = median(app);
  const b = median(blank);
  ctx.report('main screen start to usable menu / blank document with the same assets', {
    ratio: a / b,
    appMs: a,
    blankMs: b,
    dbOpenWarmMs: median(dbOpen),
    databaseOpenAtMs: median(dbAt),
    dbTarget: '< 150 ms',
  });
  await page.context().close();
};

export default bench;
