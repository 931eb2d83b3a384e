// Runs every bench/*.bench.ts against the built app in Chromium with 4x CPU throttling.
// Each benchmark prints ratios measured side by side in this one run.

import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import type { Bench, BenchContext } from './context';
import { serveStatic } from './staticServer';

const root = resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);

async function main(): Promise<void> {
  const { url, server } = await serveStatic(resolve(root, 'dist'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const ctx: BenchContext = {
    browser,
    baseURL: url,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: url });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return page;
    },
    report(name, figures) {
      const parts = Object.entries(figures).map(
        ([k, v]) => `${k}=${typeof v === 'number' ? v.toFixed(3) : v}`,
      );
      console.log(`${name}: ${parts.join('  ')}`);
    },
  };
  const files = readdirSync(resolve(root, 'bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let failed = false;
  for (const f of files) {
    const mod = (await import(pathToFileURL(resolve(root, 'bench', f)).href)) as { default: Bench };
    try {
      await mod.default(ctx);
    } catch (e) {
      failed = true;
      console.error(`${f} failed:`, e);
    }
  }
  await browser.close();
  server.close();
  if (failed) process.exitCode = 1;
}

void main();
