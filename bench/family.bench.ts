import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { type Bench, type BenchContext, LONG_TASKS, longestTask, type Profile } from './context';
import { rendererMemoryMB } from './memory';

// A family of 500 children with ~150 KB photos on a persistent profile: the main screen's start,
// the patient list, opening one child and saving a new one, each timed from a fresh start as a
// parent meets them, against what the engine itself needs for the same data in the same run.

const CHILDREN = 500;
// Nine, so that one run disturbed by a shared machine does not decide a median.
const RUNS = 9;
// Starts are cheap and vary most with a shared machine's load: more of them.
const START_RUNS = 11;
// So is a start with the list drawn first after it, the figure that varies most after the starts.
const LIST_FIRST_RUNS = 11;
// Each of these opens three browsers: fewer of them.
const COLD_RUNS = 5;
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

const ONE_ROW =
  'SELECT idPaciente, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento FROM Pacientes WHERE idPaciente = ?';
const NEW_ROW =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES ('Nova', '', '', '', '', '', '', '', '', '', ?, '')";
// The same row as the app now writes it: its stable id given in the statement, so no trigger
// writes the row a second time.
const NEW_ROW_AS_SAVED =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento, idUnico) VALUES ('Nova', '', '', '', '', '', '', '', '', '', ?, '', lower(hex(randomblob(16)))) RETURNING idPaciente";

/**
 * The least a page of this build can do for the same two actions: the same database worker, ten
 * bare fields and a picture; a button that reads one child and shows it, one that stores a new
 * child with its photo and shows the new id. No styles, no pages, no other work.
 */
function writeMinimal(): void {
  const worker = readdirSync(resolve(dist, 'assets')).find((f) => /^patientDb\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no database worker in the build');
  const fields = [
    'nombre',
    'apellido',
    'edad',
    'telefono',
    'direccion',
    'nombreMadre',
    'correoMadre',
    'nombrePadre',
    'correoPadre',
    'correoPaciente',
  ];
  writeFileSync(
    resolve(dist, 'bench-one.js'),
    `const w = new Worker('/assets/${worker}', { type: 'module' });
     const waiting = new Map();
     let next = 1;
     w.onmessage = (e) => {
       const m = e.data;
       if (m.type === 'ready') performance.mark('one:ready');
       else if (m.type === 'reply') { const f = waiting.get(m.id); waiting.delete(m.id); f(m.reply); }
     };
     w.postMessage({ open: true });
     const ask = (req) => new Promise((r) => { const id = next++; waiting.set(id, r); w.postMessage({ id, req }); });
     window.ask = ask;
     const decoder = new TextDecoder();
     const rowOf = (packed) => {
       const bytes = new Uint8Array(packed.bytes);
       const row = {};
       packed.columns.forEach((c, i) => {
         const at = packed.cells[2 * i], len = packed.cells[2 * i + 1];
         if (len >= 0) row[c] = decoder.decode(bytes.subarray(at, at + len));
       });
       return row;
     };
     const fields = ${JSON.stringify(fields)};
     document.getElementById('abrir').addEventListener('click', async () => {
       const reply = await ask({ op: 'query', sql: ${JSON.stringify(ONE_ROW)}, bind: [Number(document.body.dataset.child)] });
       const row = rowOf(reply.packed);
       for (const f of fields) document.getElementById(f).value = row[f] ?? '';
       document.getElementById('foto').src = row.imagen;
     });
     document.getElementById('guardar').addEventListener('click', async () => {
       const reply = await ask({ op: 'query', sql: ${JSON.stringify(`${NEW_ROW} RETURNING idPaciente`)}, bind: [document.body.dataset.photo] });
       document.getElementById('ultimo').value = rowOf(reply.packed).idPaciente;
     });
     document.getElementById('guardarComoApp').addEventListener('click', async () => {
       const reply = await ask({ op: 'query', sql: ${JSON.stringify(NEW_ROW_AS_SAVED)}, bind: [document.body.dataset.photo] });
       document.getElementById('ultimo').value = rowOf(reply.packed).idPaciente;
     });`,
  );
  writeFileSync(
    resolve(dist, 'bench-one.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script type="module" src="/bench-one.js"></script></head><body><img id="foto" alt="">${fields.map((f) => `<label>${f} <input id="${f}"></label>`).join('')}<input id="ultimo"><button id="abrir">abrir</button><button id="guardar">guardar</button><button id="guardarComoApp">guardar</button></body></html>`,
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
 * From the menu: the list page, until the listing that press started is drawn (the list is busy
 * until then: entries left from an earlier listing do not count) and a frame has shown it. Only
 * the entries near the screen are in the document, so "drawn" is what a parent sees and what
 * assistive technology is told: the list's whole length in place (every placed entry knows the
 * set size, and the list is as tall as its children), and every entry on the first screen showing
 * its picture loaded (its size known), then a frame.
 */
async function listTime(page: Page, children: number): Promise<{ ms: number; from: number; to: number }> {
  return page.evaluate(async (n) => {
    const list = document.getElementById('pacientes')!;
    // The listing this press starts marks the list busy, at once or once the list's code has
    // come: only after that does a list that is not busy count as drawn.
    let started = false;
    const busy = new MutationObserver(() => {
      if (list.hasAttribute('aria-busy')) started = true;
    });
    busy.observe(list, { attributes: true, attributeFilter: ['aria-busy'] });
    const t0 = performance.now();
    (document.getElementById('pagina2Btn') as HTMLButtonElement).click();
    if (list.hasAttribute('aria-busy')) started = true;
    const drawn = () => {
      if (!started || list.hasAttribute('aria-busy')) return false;
      if (n === 0) return list.dataset.listado === 'true' && list.children.length === 0;
      const entries = list.querySelectorAll<HTMLElement>('li[aria-posinset]');
      if (entries[0]?.getAttribute('aria-setsize') !== String(n)) return false;
      if (list.getBoundingClientRect().height < n * 76) return false;
      for (const li of entries) {
        if (li.getBoundingClientRect().top >= innerHeight) break;
        const img = li.querySelector<HTMLImageElement>('img.paciente-foto');
        if (!img?.complete || img.naturalWidth === 0) return false;
      }
      return true;
    };
    await new Promise<void>((done) => {
      const check = () => (drawn() ? done() : setTimeout(check, 1));
      check();
    });
    busy.disconnect();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t1 = performance.now();
    return { ms: t1 - t0, from: t0, to: t1 };
  }, children);
}

/** The last entry, scrolled to at once from the top, until it shows its picture. */
async function flingTime(page: Page, children: number): Promise<number> {
  return page.evaluate(async (n) => {
    const last = () => document.querySelector<HTMLElement>(`#pacientes li[aria-posinset="${n}"]`);
    if (last()?.querySelector('img')) throw new Error('the last entry had its picture before it was near');
    const t0 = performance.now();
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise<void>((done) => {
      const check = () => {
        const img = last()?.querySelector<HTMLImageElement>('img.paciente-foto');
        if (img?.complete && img.naturalWidth > 0) done();
        else setTimeout(check, 1);
      };
      check();
    });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    window.scrollTo(0, 0);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return ms;
  }, children);
}

// A fast fling on a phone moves about 15,000 px a second.
const SCROLL_STEP = 240;

/**
 * The whole list scrolled through from the top, SCROLL_STEP px a frame, until its last entry
 * shows its picture: the longest frame, and the frames whose screen centre showed no entry (a
 * spacer standing for entries not placed yet).
 */
async function scrollThrough(
  page: Page,
  children: number,
): Promise<{ from: number; to: number; frame: number; blank: number }> {
  return page.evaluate(
    async ({ n, step }) => {
      const list = document.getElementById('pacientes')!;
      const t0 = performance.now();
      let frame = 0;
      let blank = 0;
      await new Promise<void>((done) => {
        let last = t0;
        const next = (now: number) => {
          frame = Math.max(frame, now - last);
          last = now;
          const under = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          if (under && list.contains(under) && !under.closest('li[aria-posinset]')) blank++;
          const end = document.documentElement.scrollHeight - innerHeight;
          if (scrollY >= end - 1) return done();
          window.scrollBy(0, step);
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      });
      await new Promise<void>((done) => {
        const check = () => {
          const img = document.querySelector<HTMLImageElement>(
            `#pacientes li[aria-posinset="${n}"] img.paciente-foto`,
          );
          if (img?.complete && img.naturalWidth > 0) done();
          else setTimeout(check, 1);
        };
        check();
      });
      const t1 = performance.now();
      window.scrollTo(0, 0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { from: t0, to: t1, frame, blank };
    },
    { n: children, step: SCROLL_STEP },
  );
}

const LIST_FLOOR = 'SELECT idPaciente, nombre, apellido, miniatura FROM Pacientes ORDER BY idPaciente ASC';
// The same names and pictures from where the list now keeps them (a copy of each picture beside
// its mark), so that a gain from that copy is not counted as the list's own.
const LIST_COPY_FLOOR =
  'SELECT p.idPaciente, p.nombre, p.apellido, m.miniatura FROM Pacientes p LEFT JOIN MiniaturasLista m ON m.idPaciente = p.idPaciente ORDER BY p.idPaciente ASC';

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

/** Open and save in the bare page: a warm-up read of another child first, as the app has read before. */
async function minimalTimes(
  page: Page,
  child: number,
  photo: string,
  button = 'guardar',
): Promise<{ open: number; save: number }> {
  await page.goto('bench-one.html');
  await page.waitForFunction(() => performance.getEntriesByName('one:ready').length > 0, null, {
    timeout: 30_000,
  });
  return page.evaluate(
    async ({ child, photo, button }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      const img = document.getElementById('foto') as HTMLImageElement;
      const openOne = async (id: number) => {
        document.body.dataset.child = String(id);
        const t0 = performance.now();
        (document.getElementById('abrir') as HTMLButtonElement).click();
        await new Promise<void>((done) => {
          const check = () =>
            img.src.length > 10_000 &&
            img.complete &&
            img.naturalWidth > 0 &&
            field('nombre').value === `Nome${id}`
              ? done()
              : setTimeout(check, 1);
          check();
        });
        await frame();
        return performance.now() - t0;
      };
      await openOne(child === 1 ? 2 : 1);
      await new Promise((r) => setTimeout(r, 100));
      const open = await openOne(child);
      await new Promise((r) => setTimeout(r, 100));
      document.body.dataset.photo = photo;
      const saveWith = async (button: string) => {
        const before = field('ultimo').value;
        const t0 = performance.now();
        (document.getElementById(button) as HTMLButtonElement).click();
        await new Promise<void>((done) => {
          const check = () =>
            field('ultimo').value !== before && field('ultimo').value !== '' ? done() : setTimeout(check, 1);
          check();
        });
        return performance.now() - t0;
      };
      const save = await saveWith(button);
      const ask = (window as unknown as { ask(r: unknown): Promise<{ ok: boolean }> }).ask;
      if (!(await ask({ op: 'run', sql: 'DELETE FROM Pacientes WHERE idPaciente > ?', bind: [500] })).ok)
        throw new Error('the bare page could not remove its child');
      return { open, save };
    },
    { child, photo, button },
  );
}

/** The list's copy-table read as the first request after a start of the app, as a first tap's is. */
async function firstReadAfterStart(p: Profile): Promise<number> {
  await p.page.goto('index.html');
  await started(p);
  return engineFloor(p.page, LIST_COPY_FLOOR, []);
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
  writeMinimal();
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
  const listFling: number[] = [];
  const scrollTask: number[] = [];
  const scrollFrame: number[] = [];
  const scrollBlank: number[] = [];
  const listTask: number[] = [];
  const listFloor: number[] = [];
  const listCopyFloor: number[] = [];
  const listCopyFirstFloor: number[] = [];
  const open: number[] = [];
  const openFloor: number[] = [];
  const save: number[] = [];
  const saveFloor: number[] = [];
  const saveFloorAsSaved: number[] = [];
  const openLeast: number[] = [];
  const saveLeast: number[] = [];
  const saveLeastAsApp: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    // Each start right after a blank one, so that a shared machine's load changes both alike.
    blank.push(await blankTime(p));
    await p.page.goto('index.html');
    const at = await started(p);
    start.push(at);
    startTask.push(await longestTask(p.page, 0, at));
  }
  for (let i = 0; i < RUNS; i++) {
    listCopyFirstFloor.push(await firstReadAfterStart(p));
    await p.page.goto('index.html');
    await started(p);
    // The list, first after this start, then again.
    const first = await listTime(p.page, CHILDREN);
    listFirst.push(first.ms);
    listTask.push(await longestTask(p.page, first.from, first.to));
    await p.page.click('#atras');
    listWarm.push((await listTime(p.page, CHILDREN)).ms);
    // Pictures off screen are read as their entries come near: a fling to the end waits for them.
    listFling.push(await flingTime(p.page, CHILDREN));
    // Then the whole list, scrolled through as by a long fling.
    const through = await scrollThrough(p.page, CHILDREN);
    scrollTask.push(await longestTask(p.page, through.from, through.to));
    scrollFrame.push(through.frame);
    scrollBlank.push(through.blank);
    listFloor.push(await engineFloor(p.page, LIST_FLOOR, []));
    listCopyFloor.push(await engineFloor(p.page, LIST_COPY_FLOOR, []));
    // One child, from the list.
    const opened = await p.page.evaluate(async () => {
      const entries = document.querySelectorAll<HTMLElement>('#pacientes [data-id]');
      const entry = entries[Math.floor(entries.length / 2)];
      if (!entry) throw new Error(`no entry to open among ${entries.length}`);
      // A parent taps an entry on the screen: it is scrolled to, and shown with its picture,
      // before the tap; the pictures read as entries come near are in by then.
      entry.scrollIntoView({ block: 'center' });
      const until = performance.now() + 10_000;
      await new Promise<void>((done, fail) => {
        const check = () => {
          const pic = entry.querySelector<HTMLImageElement>('img.paciente-foto');
          if (pic?.complete && pic.naturalWidth > 0) done();
          else if (performance.now() > until) fail(new Error('the tapped entry never showed its picture'));
          else setTimeout(check, 10);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300)));
      const name = entry.querySelector('.paciente-nombre')?.textContent?.split(' ')[0];
      const t0 = performance.now();
      entry.click();
      // That child's fields, and its photo loaded, then a frame.
      await new Promise<void>((done) => {
        const check = () => {
          const img = document.querySelector<HTMLImageElement>('#foto img');
          const field = document.getElementById('mpNombre') as HTMLInputElement;
          if (img && img.src.length > 10_000 && img.complete && img.naturalWidth > 0 && field.value === name)
            done();
          else setTimeout(check, 1);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { ms: performance.now() - t0, id: Number(entry.dataset.id) };
    });
    open.push(opened.ms);
    openFloor.push(await engineFloor(p.page, ONE_ROW, [opened.id]));
    // A new child with a photo, saved.
    await p.page.goto('index.html');
    await started(p);
    const timings = await p.page.evaluate(async () => {
      const v = (window as unknown as Velmo).velmo;
      const photo = (await v.db.query('SELECT imagen FROM Pacientes WHERE idPaciente = 1'))![0]!.imagen!;
      await v.settings.set('imagenPerfilTemporal', photo);
      // As a parent does it: the list shown whole (its listing over), then the form.
      const list = document.getElementById('pacientes')!;
      (document.getElementById('pagina2Btn') as HTMLButtonElement).click();
      await new Promise<void>((done) => {
        const check = () =>
          list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') === '500' &&
          !list.hasAttribute('aria-busy')
            ? done()
            : setTimeout(check, 5);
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
      return { ms, photo };
    });
    const engineInsert = await p.page.evaluate(
      async ({ sql, asSaved, photo }) => {
        const v = (window as unknown as Velmo).velmo;
        const reply = await v.db.request({ op: 'run', sql, bind: [photo] });
        const saved = await v.db.request({ op: 'query', sql: asSaved, bind: [photo] });
        if (!reply.ok || !saved.ok) throw new Error('the engine insert failed');
        // Back to the same family size for the next run.
        await v.db.request({ op: 'run', sql: 'DELETE FROM Pacientes WHERE idPaciente > ?', bind: [500] });
        return { literal: reply.elapsedMs, asSaved: saved.elapsedMs };
      },
      { sql: NEW_ROW, asSaved: NEW_ROW_AS_SAVED, photo: timings.photo },
    );
    save.push(timings.ms);
    saveFloor.push(engineInsert.literal);
    saveFloorAsSaved.push(engineInsert.asSaved);
    // The same read and the same insert from the least page of this build, same waits.
    const least = await minimalTimes(p.page, opened.id, timings.photo);
    openLeast.push(least.open);
    saveLeast.push(least.save);
    // Each insert as the first write of a bare page's start, as the app's save is of its own.
    saveLeastAsApp.push((await minimalTimes(p.page, opened.id, timings.photo, 'guardarComoApp')).save);
  }
  // More starts with the list drawn first after each, with its anchors read in the same run.
  for (let i = RUNS; i < LIST_FIRST_RUNS; i++) {
    listCopyFirstFloor.push(await firstReadAfterStart(p));
    await p.page.goto('index.html');
    await started(p);
    const first = await listTime(p.page, CHILDREN);
    listFirst.push(first.ms);
    listTask.push(await longestTask(p.page, first.from, first.to));
    listFloor.push(await engineFloor(p.page, LIST_FLOOR, []));
    listCopyFloor.push(await engineFloor(p.page, LIST_COPY_FLOOR, []));
  }
  const note = `${CHILDREN} children, photos ~${Math.round(thumbBytes.photo / 1024)} KB`;
  const drawnNote = `${note}; drawn: the list's whole length in place (set size, height) and every entry on the first screen with its picture loaded, then a frame`;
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
    note: drawnNote,
  });
  ctx.row({
    figure: 'patient list drawn, again',
    value: listWarm,
    anchor: 'the same',
    anchorValue: listFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note: drawnNote,
  });
  ctx.row({
    figure: 'patient list drawn, first after a start',
    value: listFirst,
    anchor:
      "engine's SELECT of the same names and list pictures as the list keeps them (pictures from their copy table) + decoding",
    anchorValue: listCopyFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note: drawnNote,
  });
  // The copy-table read above is warm: the list has just been read. A first draw after a start
  // is also set against the engine's own first read of those rows after a start.
  ctx.row({
    figure: 'patient list drawn, first after a start',
    value: listFirst,
    anchor:
      "engine's first read after a start of the same names and list pictures from their copy table (the start's own reads done, nothing else) + decoding",
    anchorValue: listCopyFirstFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note: drawnNote,
  });
  ctx.row({
    figure: 'patient list drawn, again',
    value: listWarm,
    anchor: 'the same, pictures from their copy table',
    anchorValue: listCopyFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note: drawnNote,
  });
  ctx.row({
    figure: 'patient list flung to its end, the pictures there shown',
    value: listFling,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no target: pictures off screen are read as they come near',
    note,
  });
  ctx.row({
    figure: `patient list scrolled through, ${SCROLL_STEP} px a frame: longest task`,
    value: scrollTask,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no task over 50 ms',
    holds: Math.max(...scrollTask) <= 50,
    note,
  });
  ctx.row({
    figure: `patient list scrolled through, ${SCROLL_STEP} px a frame: longest frame`,
    value: scrollFrame,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no frame over 50 ms',
    holds: Math.max(...scrollFrame) <= 50,
    note,
  });
  ctx.row({
    figure: `patient list scrolled through, ${SCROLL_STEP} px a frame: frames with no entry at the screen's centre`,
    value: scrollBlank,
    anchor: '-',
    anchorValue: [],
    unit: '',
    target: 'none',
    holds: Math.max(...scrollBlank) === 0,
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
    figure: 'open one child from the list (fields and photo shown)',
    value: open,
    anchor:
      'the same SELECT from a click in a bare page of this build, its fields and photo shown, same waits',
    anchorValue: openLeast,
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
  ctx.row({
    figure: 'save a new child with a photo (press to its id shown)',
    value: save,
    anchor:
      "the engine's INSERT … RETURNING of the same row as the app writes it (stable id in the statement, no trigger's second write)",
    anchorValue: saveFloorAsSaved,
    unit: 'ms',
    limit: 1.5,
    target: '<= 1.5x',
    note,
  });
  ctx.row({
    figure: 'save a new child with a photo (press to its id shown)',
    value: save,
    anchor: 'the same INSERT … RETURNING from a click in a bare page of this build, its id shown, same wait',
    anchorValue: saveLeast,
    unit: 'ms',
    limit: 1.5,
    target: '<= 1.5x',
    note,
  });
  ctx.row({
    figure: 'save a new child with a photo (press to its id shown)',
    value: save,
    anchor:
      'the INSERT … RETURNING as the app writes it (stable id in the statement) from a click in a bare page of this build, its id shown, same wait',
    anchorValue: saveLeastAsApp,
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

  // A phone that closed the app starts it in a new browser process, where nothing is compiled or
  // kept in memory yet: the start and the first tap right after it, each in a browser opened
  // afresh on the same profile, against the same anchors read each in a browser of their own.
  const coldBlank: number[] = [];
  const coldStart: number[] = [];
  const coldStartTask: number[] = [];
  const coldList: number[] = [];
  const coldListTask: number[] = [];
  const coldFloor: number[] = [];
  const afresh = async <T>(visit: (q: Profile) => Promise<T>): Promise<T> => {
    const q = await ctx.profile({ dir });
    await q.page.addInitScript(LONG_TASKS);
    await q.page.addInitScript(MARKS);
    try {
      return await visit(q);
    } finally {
      await q.close();
    }
  };
  for (let i = 0; i < COLD_RUNS; i++) {
    coldBlank.push(await afresh((q) => blankTime(q)));
    const cold = await afresh(async (q) => {
      await q.page.goto('index.html');
      const at = await started(q);
      const startTask = await longestTask(q.page, 0, at);
      const first = await listTime(q.page, CHILDREN);
      return { at, startTask, list: first.ms, listTask: await longestTask(q.page, first.from, first.to) };
    });
    coldStart.push(cold.at);
    coldStartTask.push(cold.startTask);
    coldList.push(cold.list);
    coldListTask.push(cold.listTask);
    coldFloor.push(await afresh(firstReadAfterStart));
  }
  const coldNote = `${note}; each in a browser opened afresh on the family's profile`;
  ctx.row({
    figure: 'start to menu usable with the start-up reads drawn, in a browser opened afresh',
    value: coldStart,
    anchor: 'blank document + database open, in a browser opened afresh',
    anchorValue: coldBlank,
    unit: 'ms',
    limit: 1.3,
    target: '<= 1.3x',
    note: coldNote,
  });
  ctx.row({
    figure: 'longest task from navigation to menu usable, in a browser opened afresh',
    value: coldStartTask,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no task over 50 ms',
    holds: Math.max(...coldStartTask) <= 50,
    note: coldNote,
  });
  ctx.row({
    figure: 'patient list drawn, first after a start in a browser opened afresh',
    value: coldList,
    anchor:
      "engine's first read after a start in a browser opened afresh of the same names and list pictures from their copy table + decoding",
    anchorValue: coldFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note: `${drawnNote}; each in a browser opened afresh on the family's profile`,
  });
  ctx.row({
    figure: 'patient list drawn, first after a start in a browser opened afresh',
    value: coldList,
    anchor: 'the warm read of the same rows from their copy table + decoding (above)',
    anchorValue: listCopyFloor,
    unit: 'ms',
    limit: 2,
    target: '<= 2x',
    note: `${drawnNote}; each in a browser opened afresh on the family's profile`,
  });
  ctx.row({
    figure: 'longest task while the list is drawn, first after a start in a browser opened afresh',
    value: coldListTask,
    anchor: '-',
    anchorValue: [],
    unit: 'ms',
    target: 'no task over 50 ms',
    holds: Math.max(...coldListTask) <= 50,
    note: coldNote,
  });
  void readFileSync;
};

export default bench;
