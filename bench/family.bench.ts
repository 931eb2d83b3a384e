import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { type Bench, type BenchContext, LONG_TASKS, longestTask, type Profile } from './context';
import { rendererMemoryMB } from './memory';

// A family of 500 children with ~150 KB photos on a persistent profile: the main screen's start,
// the patient list, opening one child and saving a new one, each timed from a fresh start as a
// parent meets them, against what the engine itself needs for the same data in the same run.

const CHILDREN = 500;
const RUNS = 5;
const dist = resolve(import.meta.dirname, '..', 'dist');

type Velmo = {
  velmo: {
    db: {
      batch(s: Array<{ sql: string; bind: unknown[] }>): Promise<boolean>;
      request(r: { op: string; sql: string; bind: unknown[] }): Promise<{
        ok: boolean;
        elapsedMs: number;
        packed?: { bytes: ArrayBuffer; cells: Int32Array };
      }>;
      query(sql: string, bind?: unknown[]): Promise<Array<Record<string, string>> | undefined>;
    };
    settings: { set(k: string, v: string): Promise<void> };
    screen: { thumbnailsFilled: Promise<number> };
    dbReady: Promise<unknown>;
  };
};

/** A blank document that opens the same database worker and waits for it, nothing else. */
function writeBlank(): void {
  const worker = readdirSync(resolve(dist, 'assets')).find((f) => /^patientDb\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no database worker in the build');
  writeFileSync(
    resolve(dist, 'bench-blank.js'),
    `const w = new Worker('/assets/${worker}', { type: 'module' });
     w.postMessage({ open: true });
     w.onmessage = (e) => { if (e.data && e.data.type === 'ready') { performance.mark('blank:database-open'); w.terminate(); } };`,
  );
  writeFileSync(
    resolve(dist, 'bench-blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/bench-blank.js"></script></head><body></body></html>',
  );
}

// A start's marks are awaited through a promise made before the document's own scripts run and
// read over CDP. Polling from the test (waitForFunction) would evaluate Playwright's own script
// in the page during its start: about 40 ms of the page thread at 4x, which the app's start pays
// and the blank document, whose figure is made in its worker, does not.
const MARKS = `window.__marks = {};
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) (window.__marks[e.name] ??= Promise.withResolvers()).resolve(e.startTime);
  }).observe({ type: 'mark', buffered: true });`;

async function markTime(p: Profile, name: string): Promise<number> {
  const expression = `(window.__marks[${JSON.stringify(name)}] ??= Promise.withResolvers()).promise`;
  const reply = (await p.cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    timeout: 60_000,
  })) as { result: { value?: unknown }; exceptionDetails?: unknown };
  if (reply.exceptionDetails || typeof reply.result.value !== 'number')
    throw new Error(`no ${name} mark: ${JSON.stringify(reply.exceptionDetails ?? reply.result)}`);
  return reply.result.value;
}

function started(p: Profile): Promise<number> {
  return markTime(p, 'velmo:menu-usable');
}

/** Photos that decode, ~150 KB each as data URLs: noise does not compress. */
async function seed(page: Page, children: number): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Partial<Velmo>).velmo?.db);
  await page.evaluate(
    async ({ children }) => {
      const v = (window as unknown as Velmo).velmo;
      await v.dbReady;
      const photos: string[] = [];
      for (let k = 0; k < 8; k++) {
        const c = document.createElement('canvas');
        c.width = 200;
        c.height = 170;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        const img = g.createImageData(200, 170);
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
        photos.push(c.toDataURL('image/png'));
      }
      const sql =
        "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, ?, '7', '555', 'Rua A', 'Ana', 'ana@example.com', 'Rui', 'rui@example.com', '', ?, '')";
      for (let i = 0; i < children; i += 50) {
        const rows = Array.from({ length: Math.min(50, children - i) }, (_, k) => ({
          sql,
          bind: [`Nome${i + k + 1}`, 'Silva', photos[(i + k) % photos.length]],
        }));
        if (!(await v.db.batch(rows))) throw new Error('seeding failed');
      }
    },
    { children },
  );
}

/**
 * From the menu: the list page, until the listing that press started is drawn whole (the list is
 * busy until then: entries left from an earlier listing do not count) and a frame has shown it.
 */
async function listTime(page: Page, children: number): Promise<{ ms: number; from: number; to: number }> {
  return page.evaluate(async (n) => {
    const list = document.getElementById('pacientes')!;
    const t0 = performance.now();
    (document.getElementById('pagina2Btn') as HTMLButtonElement).click();
    if (!list.hasAttribute('aria-busy')) throw new Error('the list did not start a listing');
    await new Promise<void>((done) => {
      const check = () =>
        list.children.length === n && !list.hasAttribute('aria-busy') ? done() : setTimeout(check, 1);
      check();
    });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t1 = performance.now();
    return { ms: t1 - t0, from: t0, to: t1 };
  }, children);
}

/** What the engine needs for the same rows, and decoding their text on the page. */
async function engineFloor(page: Page, sql: string, bind: unknown[]): Promise<number> {
  return page.evaluate(
    async ({ sql, bind }) => {
      const v = (window as unknown as Velmo).velmo;
      const reply = await v.db.request({ op: 'query', sql, bind });
      if (!reply.ok || !reply.packed) throw new Error('the floor read failed');
      const bytes = new Uint8Array(reply.packed.bytes);
      const cells = reply.packed.cells;
      const d = new TextDecoder();
      const t0 = performance.now();
      for (let i = 0; i < cells.length; i += 2) {
        const at = cells[i]!;
        const len = cells[i + 1]!;
        if (len >= 0) d.decode(bytes.subarray(at, at + len));
      }
      return reply.elapsedMs + (performance.now() - t0);
    },
    { sql, bind },
  );
}

async function blankTime(p: Profile): Promise<number> {
  await p.page.goto('bench-blank.html');
  return markTime(p, 'blank:database-open');
}

async function memoryWithListShown(ctx: BenchContext, p: Profile, children: number): Promise<number[]> {
  const mb: number[] = [];
  for (let i = 0; i < 3; i++) {
    await p.page.goto('index.html');
    await started(p);
    await listTime(p.page, children);
    await p.page.waitForTimeout(1000);
    await p.cdp.send('HeapProfiler.collectGarbage');
    mb.push(rendererMemoryMB(p.dir));
  }
  void ctx;
  return mb;
}

const bench: Bench = async (ctx) => {
  writeBlank();
  // Seeded without throttling; the list pictures are made by the app after its first start.
  const seeding = await ctx.profile({ throttle: 1 });
  await seeding.page.goto('index.html');
  await seed(seeding.page, CHILDREN);
  await seeding.page.goto('index.html');
  await seeding.page.waitForFunction(() => (window as unknown as Velmo).velmo?.screen);
  await seeding.page.evaluate(() => (window as unknown as Velmo).velmo.screen.thumbnailsFilled);
  const lacking = await seeding.page.evaluate(async () => {
    const rows = await (window as unknown as Velmo).velmo.db.query(
      'SELECT count(*) AS n FROM Pacientes WHERE miniatura IS NULL',
    );
    return Number(rows?.[0]?.n);
  });
  if (lacking !== 0) throw new Error(`${lacking} children without a list picture`);
  const thumbBytes = await seeding.page.evaluate(async () => {
    const rows = await (window as unknown as Velmo).velmo.db.query(
      'SELECT sum(length(miniatura)) AS n, avg(length(imagen)) AS photo FROM Pacientes',
    );
    return { n: Number(rows?.[0]?.n), photo: Number(rows?.[0]?.photo) };
  });
  const dir = seeding.dir;
  await seeding.close();

  const p = await ctx.profile({ dir });
  await p.page.addInitScript(LONG_TASKS);
  await p.page.addInitScript(MARKS);
  const blank: number[] = [];
  const start: number[] = [];
  const startTask: number[] = [];
  const listFirst: number[] = [];
  const listWarm: number[] = [];
  const listTask: number[] = [];
  const listFloor: number[] = [];
  const open: number[] = [];
  const openFloor: number[] = [];
  const save: number[] = [];
  const saveFloor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each start right after a blank one, so that a shared machine's load changes both alike.
    blank.push(await blankTime(p));
    await p.page.goto('index.html');
    const at = await started(p);
    start.push(at);
    startTask.push(await longestTask(p.page, 0, at));
    // The list, first after this start, then again.
    const first = await listTime(p.page, CHILDREN);
    listFirst.push(first.ms);
    listTask.push(await longestTask(p.page, first.from, first.to));
    await p.page.click('#atras');
    listWarm.push((await listTime(p.page, CHILDREN)).ms);
    listFloor.push(
      await engineFloor(
        p.page,
        'SELECT idPaciente, nombre, apellido, miniatura FROM Pacientes ORDER BY idPaciente ASC',
        [],
      ),
    );
    // One child, from the list.
    const opened = await p.page.evaluate(async () => {
      const entries = document.querySelectorAll<HTMLElement>('#pacientes [data-id]');
      const entry = entries[Math.floor(entries.length / 2)];
      if (!entry) throw new Error(`no entry to open among ${entries.length}`);
      const t0 = performance.now();
      entry.click();
      await new Promise<void>((done) => {
        const check = () => {
          const img = document.querySelector<HTMLImageElement>('#foto img');
          if (
            img &&
            img.src.length > 10_000 &&
            (document.getElementById('mpNombre') as HTMLInputElement).value
          )
            done();
          else setTimeout(check, 1);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { ms: performance.now() - t0, id: Number(entry.dataset.id) };
    });
    open.push(opened.ms);
    openFloor.push(
      await engineFloor(
        p.page,
        'SELECT idPaciente, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento FROM Pacientes WHERE idPaciente = ?',
        [opened.id],
      ),
    );
    // A new child with a photo, saved.
    await p.page.goto('index.html');
    await started(p);
    const timings = await p.page.evaluate(async () => {
      const v = (window as unknown as Velmo).velmo;
      const photo = (await v.db.query('SELECT imagen FROM Pacientes WHERE idPaciente = 1'))![0]!.imagen!;
      await v.settings.set('imagenPerfilTemporal', photo);
      // As a parent does it: the list shown whole, then the form.
      const list = document.getElementById('pacientes')!;
      (document.getElementById('pagina2Btn') as HTMLButtonElement).click();
      await new Promise<void>((done) => {
        const check = () => (list.children.length >= 500 ? done() : setTimeout(check, 5));
        check();
      });
      (document.getElementById('agregarPacienteBtn') as HTMLButtonElement).click();
      (document.getElementById('mpNombre') as HTMLInputElement).value = 'Nova';
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      const field = document.getElementById('ultimoId') as HTMLInputElement;
      const before = field.value;
      const t0 = performance.now();
      (document.getElementById('guardar_perfil') as HTMLButtonElement).click();
      await new Promise<void>((done) => {
        const check = () => (field.value !== before && field.value !== '' ? done() : setTimeout(check, 1));
        check();
      });
      const ms = performance.now() - t0;
      const reply = await v.db.request({
        op: 'run',
        sql: "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES ('Nova', '', '', '', '', '', '', '', '', '', ?, '')",
        bind: [photo],
      });
      // Back to the same family size for the next run.
      await v.db.request({
        op: 'run',
        sql: 'DELETE FROM Pacientes WHERE idPaciente > ?',
        bind: [500],
      });
      return { ms, engine: reply.elapsedMs };
    });
    save.push(timings.ms);
    saveFloor.push(timings.engine);
  }
  const note = `${CHILDREN} children, photos ~${Math.round(thumbBytes.photo / 1024)} KB`;
  ctx.row({
    figure: 'start to menu usable with the start-up reads drawn',
    value: start,
    anchor: 'blank document + database open',
    anchorValue: blank,
    unit: 'ms',
    limit: 1.3,
    target: '<= 1.3x',
    note,
  });
  ctx.row({
    figure: 'longest task from navigation to menu usable',
    value: startTask,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no task over 50 ms',
    holds: Math.max(...startTask) <= 50,
    note,
  });
  ctx.row({
    figure: 'patient list drawn, first after a start',
    value: listFirst,
    anchor: "engine's SELECT of the thumbnail rows + decoding their text",
    anchorValue: listFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note,
  });
  ctx.row({
    figure: 'patient list drawn, again',
    value: listWarm,
    anchor: 'the same',
    anchorValue: listFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note,
  });
  ctx.row({
    figure: 'longest task while the list is drawn',
    value: listTask,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no task over 50 ms',
    holds: Math.max(...listTask) <= 50,
    note,
  });
  ctx.row({
    figure: 'open one child from the list (fields and photo shown)',
    value: open,
    anchor: 'one-row SELECT + decoding its text',
    anchorValue: openFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note,
  });
  ctx.row({
    figure: 'save a new child with a photo (press to its id shown)',
    value: save,
    anchor: "the engine's INSERT of the same row",
    anchorValue: saveFloor,
    unit: 'ms',
    limit: 1.5,
    target: '<= 1.5x',
    note,
  });

  // Memory of the renderer with the list shown, against an empty family plus the pictures.
  const full = await memoryWithListShown(ctx, p, CHILDREN);
  await p.close();
  const empty = await ctx.profile();
  await empty.page.addInitScript(MARKS);
  const none = await memoryWithListShown(ctx, empty, 0);
  await empty.close();
  const thumbMB = thumbBytes.n / 1024 / 1024;
  ctx.row({
    figure: 'renderer memory, list shown',
    value: full,
    anchor: `0 children + the thumbnails' ${thumbMB.toFixed(1)} MB`,
    anchorValue: none.map((m) => m + thumbMB),
    unit: 'MB',
    limit: 1.5,
    target: '<= 1.5x',
    note: `${note}; proportional set size of the renderer processes`,
  });
  void readFileSync;
};

export default bench;
