// Runs every bench/*.bench.ts (or those named on the command line) against the built app served
// by the reference server, in Chromium on persistent profiles (storage on disk) with 4x CPU
// throttling of the page thread. Each figure is printed beside its anchor, measured in the same
// run, as min / median / max over the runs, and the table is written to test-results/bench.md.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { type Bench, type BenchContext, median, type Profile, type Row, spread } from './context';
import { startReferenceServer } from './referenceServer';

const root = resolve(import.meta.dirname, '..');
/**
 * Filters by substring of the file name: `server` picks server.bench.ts, and with no arguments all
 * the bench files run.
 */
const only = process.argv.slice(2);
const PORT = Number(process.env.BENCH_PORT ?? 4323);

/**
 * Builds the Markdown table from the medians. With a value median of 30 and an anchor median of 20
 * the ratio is 1.50. An empty anchor gives NaN, printed as '-'.
 */
function table(rows: Row[]): string {
  const lines = [
    '| figure | value min / median / max | anchor | anchor min / median / max | ratio (medians) | target | holds |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const ratio = r.anchorValue.length ? median(r.value) / median(r.anchorValue) : Number.NaN;
    // A verdict set by the bench itself wins over the limit; a row with neither shows '-'. A ratio
    // of 1.50 under a limit of 2 gives 'yes'.
    const holds = r.holds ?? (r.limit !== undefined ? ratio <= r.limit : undefined);
    const unit = r.unit ? ` ${r.unit}` : '';
    lines.push(
      `| ${r.figure}${r.note ? ` (${r.note})` : ''} | ${spread(r.value)}${unit} | ${r.anchor} | ${spread(r.anchorValue)}${unit} | ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'} | ${r.target} | ${holds === undefined ? '-' : holds ? 'yes' : 'no'} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const server = await startReferenceServer(PORT);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const profilesRoot = mkdtempSync(join(tmpdir(), 'velmo-bench-profiles-'));
  const rows: Row[] = [];
  // Profiles still to be closed: `profile` adds each one, its `close` takes it out, and the final
  // cleanup closes what a failed bench left behind.
  const open = new Set<Profile>();
  const ctx: BenchContext = {
    browser,
    baseURL: server.url,
    async profile(options = {}): Promise<Profile> {
      // Passing the `dir` of an earlier profile reopens it with its stored data; otherwise a fresh
      // folder is made under `profilesRoot`, which goes at the end.
      const dir = options.dir ?? mkdtempSync(join(profilesRoot, 'p-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: options.deviceScaleFactor ?? 1,
        baseURL: server.url,
        locale: 'pt-BR',
      });
      // tsx names the functions it compiles with a helper that pages do not have.
      await context.addInitScript('window.__name = (f) => f;');
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      // The rate belongs to this page's session, so another page opened in the same context needs
      // its own call. A `throttle` of 1 means full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle ?? 4 });
      const profile: Profile = {
        context,
        page,
        cdp,
        dir,
        // The folder stays by default so a bench can restart on it. Removal waits for the context
        // to close, because the browser writes there until then.
        async close(remove = false) {
          open.delete(profile);
          await context.close();
          if (remove) rmSync(dir, { recursive: true, force: true });
        },
      };
      open.add(profile);
      return profile;
    },
    // Hands out only the page, so a bench closes it through `page.context()`. The profile then
    // stays in `open` and is closed again at the end, where errors are ignored.
    async newPage() {
      return (await ctx.profile()).page;
    },
    // Prints only; figures reach the table through `row`.
    report(name, figures) {
      const parts = Object.entries(figures).map(
        ([k, v]) => `${k}=${typeof v === 'number' ? v.toFixed(3) : v}`,
      );
      console.log(`${name}: ${parts.join('  ')}`);
    },
    row(r) {
      rows.push(r);
      console.log(
        `${r.figure}: ${spread(r.value)} ${r.unit} against ${r.anchor} ${spread(r.anchorValue)} ${r.unit}`,
      );
    },
  };
  const files = readdirSync(resolve(root, 'bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let failed = false;
  try {
    for (const f of files) {
      const mod = (await import(pathToFileURL(resolve(root, 'bench', f)).href)) as { default: Bench };
      // A bench that throws is logged and the next one still runs. The import stands outside this
      // block, so a module that cannot load ends the run after the cleanup.
      try {
        await mod.default(ctx);
      } catch (e) {
        failed = true;
        console.error(`${f} failed:`, e);
      }
    }
  } finally {
    // Browsers go first, then the server they talk to, and the profile folders last, once nothing
    // writes to them.
    for (const p of [...open]) await p.close().catch(() => {});
    await browser.close();
    server.stop();
    rmSync(profilesRoot, { recursive: true, force: true });
  }
  // Without rows nothing is written, and a bench.md from an earlier run stays as it was.
  if (rows.length) {
    const md = `${table(rows)}\n\nCPU throttle 4x on the page thread only: the database worker and the browser's image decoding run unthrottled.\n`;
    console.log(`\n${md}`);
    mkdirSync(resolve(root, 'test-results'), { recursive: true });
    writeFileSync(resolve(root, 'test-results', 'bench.md'), md);
  }
  // Only a thrown error fails the run; a row whose target does not hold leaves the exit code
  // alone.
  if (failed) process.exitCode = 1;
}

void main();
