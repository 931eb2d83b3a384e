import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import type { Bench } from './context';
import { median } from './context';

// Export and restore of 50 children with 500 KB photos through the backup page, against the
// database's own read (the export's SELECT) and insert (the same rows in one batch), on a
// persistent profile with 4x CPU throttling. Also the longest main-thread task during each.

const CHILDREN = 50;

type Timing = { ms: number; longestTaskMs: number; longestAfterMs: number };

// Runs in the page: seeds, then times one road and the longest task seen while it ran.
async function timed(page: Page, road: 'export' | 'restore' | 'read' | 'insert'): Promise<Timing> {
  return page.evaluate(
    async ({ road, children }) => {
      type Db = {
        request(r: unknown): Promise<{ ok: boolean; error?: string }>;
        batch(s: Array<{ sql: string; bind: unknown[] }>): Promise<boolean>;
      };
      const v = (window as unknown as { velmo: { db: Db } }).velmo;
      // A real picture (list pictures are made from it), noise so it stays about 500 KB.
      const w = window as unknown as { benchPhoto?: string };
      if (road === 'insert' && !w.benchPhoto) {
        const canvas = document.createElement('canvas');
        canvas.width = 335;
        canvas.height = 335;
        const g = canvas.getContext('2d')!;
        const img = g.createImageData(335, 335);
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
        w.benchPhoto = canvas.toDataURL('image/png');
      }
      const photo = w.benchPhoto ?? '';
      const tasks: number[] = [];
      const after: number[] = [];
      let done = false;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (done ? after : tasks).push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const until = (ok: () => boolean) =>
        new Promise<void>((done) => {
          const check = () => (ok() ? done() : setTimeout(check, 4));
          check();
        });
      const el = (id: string) => document.getElementById(id)!;
      const cols =
        'nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento';
      const t0 = performance.now();
      if (road === 'export') {
        el('copiaCrear').click();
        await until(() => !el('copiaListo').hidden);
      } else if (road === 'restore') {
        el('copiaRestaurar').click();
        await until(() => /\d/.test(el('copiaRestaurarEstado').textContent ?? ''));
      } else if (road === 'read') {
        const reply = await v.db.request({
          op: 'query',
          sql: `SELECT idUnico, ${cols} FROM Pacientes ORDER BY idPaciente ASC`,
          bind: [],
        });
        if (!reply.ok) throw new Error(reply.error);
      } else {
        const statements = [{ sql: 'DELETE FROM Pacientes', bind: [] as unknown[] }];
        for (let i = 0; i < children; i++)
          statements.push({
            sql: `INSERT INTO Pacientes (idUnico, ${cols}) VALUES (lower(hex(randomblob(16))), ?, 'Silva', '6', '555', 'Rua', 'Ana', 'a@x', 'Rui', 'r@x', '', ?, '2030-01-01', '10:00', '')`,
            bind: [`New${i}`, photo],
          });
        if (!(await v.db.batch(statements))) throw new Error('insert failed');
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 50));
      // What the page does next (list pictures of restored children, say) is watched too.
      done = true;
      await new Promise((r) => setTimeout(r, 2500));
      observer.disconnect();
      return { ms, longestTaskMs: Math.max(0, ...tasks), longestAfterMs: Math.max(0, ...after) };
    },
    { road, children: CHILDREN },
  );
}

const bench: Bench = async (ctx) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-backup-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    baseURL: ctx.baseURL,
    acceptDownloads: true,
  });
  try {
    // tsx names the inner functions of what page.evaluate sends with a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = async () => {
      await page.goto('index.html');
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await page.evaluate(
        () => (window as unknown as { velmo: { dbReady: Promise<unknown> } }).velmo.dbReady,
      );
    };
    await start();
    await timed(page, 'insert'); // seed the 50 children
    const photoChars = await page.evaluate(
      () => (window as unknown as { benchPhoto: string }).benchPhoto.length,
    );
    // Their list pictures are made once, in the background after a start.
    await start();
    await page.evaluate(
      () =>
        (window as unknown as { velmo: { screen: { thumbnailsFilled: Promise<number> } } }).velmo.screen
          .thumbnailsFilled,
    );

    // Export: the first after a start, then warm ones; the database's own read beside each.
    const exports: Timing[] = [];
    const reads: Timing[] = [];
    for (let round = 0; round < 4; round++) {
      await start();
      await page.click('#copiaSeguridadBtn');
      // Warm rounds: the backup worker is already started and has built a file once.
      if (round > 0) await timed(page, 'export');
      exports.push(await timed(page, 'export'));
      reads.push(await timed(page, 'read'));
    }
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#copiaDescargar')]);
    const file = join(dir, 'family.json');
    await download.saveAs(file);

    // Restore (replace, so the row count stays 50) against the same rows inserted in one batch.
    const restores: Timing[] = [];
    const inserts: Timing[] = [];
    for (let round = 0; round < 4; round++) {
      await start();
      await page.click('#copiaSeguridadBtn');
      await page.setInputFiles('#copiaArchivo', file);
      await page.waitForFunction(() => !document.getElementById('copiaVista')!.hidden, null, {
        timeout: 120_000,
      });
      await page.check('input[name="copiaModo"][value="replace"]');
      restores.push(await timed(page, 'restore'));
      inserts.push(await timed(page, 'insert'));
    }

    const report = (name: string, road: Timing[], base: Timing[]) => {
      const warm = (xs: Timing[]) => median(xs.slice(1).map((x) => x.ms));
      ctx.report(name, {
        firstRatio: road[0]!.ms / base[0]!.ms,
        warmRatio: warm(road) / warm(base),
        firstMs: road[0]!.ms,
        warmMs: warm(road),
        dbFirstMs: base[0]!.ms,
        dbWarmMs: warm(base),
        longestTaskMs: Math.max(...road.map((x) => x.longestTaskMs)),
        longestTaskNext2_5sMs: Math.max(...road.map((x) => x.longestAfterMs)),
        dbLongestTaskMs: Math.max(...base.map((x) => x.longestTaskMs)),
        photoKB: photoChars / 1024,
      });
    };
    report(
      `backup export, ${CHILDREN} children x 500 KB photos / the database's read of the same rows`,
      exports,
      reads,
    );
    report(
      `backup restore (replace), ${CHILDREN} children x 500 KB photos / the database's insert of the same rows in one transaction`,
      restores,
      inserts,
    );
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
