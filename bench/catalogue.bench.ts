import { startContentServer } from './catalogueServer';
import { type Bench, LONG_TASKS, longestTask } from './context';

// Big server lists as a phone gets them: the reference server, in a process of its own, holds a
// catalogue and a video list of the bench's size and sends them over a real socket, as it sends
// them to phones (its own framing and headers; it does not compress these replies). Four
// servers: one whose lists are past the 2 MB bound (20,000 products, 20,000 videos), one with two
// of each (the menu entries' own tasks), one whose lists are inside the bound (4,000 products,
// 300 videos), and one with 5,000 videos near the bound. For each: the menu entry to the list
// drawn (or to the reply refused), and the longest page task meanwhile, against parsing the same
// reply on the page; for a drawn video list, 2 s left alone on it; for every drawn list, a scroll
// through it to its end.

const RUNS = 3;
const BOUND = 2 * 1024 * 1024;
const SHOWN_PRODUCTS = 300;
const v = (s: string) => ({ pt: s, es: s, en: s });

const product = (i: number) => ({
  idProducto: `b${i}`,
  aplicacion: 'velmo',
  // A picture the server really holds: a missing one would leave every entry a broken-image box,
  // which is not the list a parent scrolls.
  imagen: 'images/cepillo-infantil.svg',
  referencia: String(i),
  nombre: v(`Escova ${i}`),
  descripcion: v(`<p>Cerdas <b>macias</b> ${i}</p><ul><li>Cabo longo</li></ul>`),
});
const video = (i: number) => ({
  categoria: 'videosVelmo',
  aplicacion: 'velmo',
  link: v(`https://www.youtube.com/watch?v=vid${String(i).padStart(8, '0')}`),
  titulo: v(`Como escovar os dentes, parte ${i}`),
});

interface Case {
  label: string;
  button: string;
  list: string;
  service: string;
  /** Entries the list shows once drawn; 0 when the reply is to be refused. */
  shown: number;
}

// Runs in the page: console.warn lines with their time, to see when a reply is refused.
const WARNS = `
  window.__warns = [];
  const warn = console.warn.bind(console);
  console.warn = (...a) => { window.__warns.push([performance.now(), a.map(String).join(' ')]); warn(...a); };
`;

// Runs in the page. A list drawn whole counts as drawn once all its entries are in the document.
// A windowed list keeps only the entries near the screen in the document, so it counts as drawn
// when (1) it is no longer busy, (2) its entries say the list holds all
// `n` (aria-setsize), (3) it is as tall as `n` entries of the first one's height and the gaps
// between them, so the scroll reaches the end, and (4) the entries placed are a run without
// holes that covers the part of the screen the list is on: the first screen is there.
const LIST_CHECKS = `
  window.setSize = (list) => {
    const first = list.querySelector('[aria-setsize]');
    return first ? Number(first.getAttribute('aria-setsize')) : list.children.length;
  };
  window.drawnWhole = (list, n) => {
    if (list.getAttribute('aria-busy') === 'true') return false;
    const placed = [...list.querySelectorAll('[aria-posinset]')];
    // A list drawn whole: every entry in the document.
    if (!placed.length) return list.children.length >= n;
    if (window.setSize(list) !== n) return false;
    const at = placed.map((e) => Number(e.getAttribute('aria-posinset')));
    for (let i = 1; i < at.length; i++) if (at[i] !== at[i - 1] + 1) return false;
    const box = list.getBoundingClientRect();
    const one = placed[0].getBoundingClientRect().height;
    const gap = parseFloat(getComputedStyle(list).rowGap) || 0;
    if (box.height < 0.99 * (n * (one + gap) - gap)) return false;
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, innerHeight);
    const firstBox = placed[0].getBoundingClientRect();
    const lastBox = placed[placed.length - 1].getBoundingClientRect();
    return firstBox.top <= top + 1 && (lastBox.bottom >= bottom - 1 || at[at.length - 1] === n);
  };
`;
interface ListChecks {
  setSize(list: Element): number;
  drawnWhole(list: Element, n: number): boolean;
}

async function measure(
  ctx: Parameters<Bench>[0],
  content: { products: number; videos: number },
  only?: 'videos',
) {
  const server = await startContentServer({
    products: Array.from({ length: content.products }, (_, i) => product(i)),
    videos: Array.from({ length: content.videos }, (_, i) => video(i)),
  });
  try {
    // The replies as the server sends them, and their size against the bound.
    const sizes: Record<string, { bytes: number; encoding: string; length: string }> = {};
    for (const [service, form] of [
      ['traerProductos', 'aplicacion=velmo'],
      ['traerHistoria', 'categoria=videosVelmo&aplicacion=velmo'],
    ] as const) {
      const res = await fetch(`${server.url}dashboard/server.php?service=${service}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'gzip, br' },
        body: form,
      });
      sizes[service] = {
        bytes: (await res.arrayBuffer()).byteLength,
        encoding: res.headers.get('content-encoding') ?? 'none',
        length: res.headers.get('content-length') ?? 'none',
      };
    }
    const cases: Case[] = [
      ...(only
        ? []
        : [
            {
              label: `catalogue of ${content.products} products`,
              button: 'pagina6Btn',
              list: 'productos',
              service: 'traerProductos',
              shown: sizes.traerProductos!.bytes > BOUND ? 0 : Math.min(content.products, SHOWN_PRODUCTS),
            },
          ]),
      {
        label: `video list of ${content.videos} videos`,
        button: 'pagina5Btn',
        list: 'lista_videos',
        service: 'traerHistoria',
        shown: sizes.traerHistoria!.bytes > BOUND ? 0 : content.videos,
      },
    ];
    const p = await ctx.profile();
    await p.page.addInitScript(LONG_TASKS);
    await p.page.addInitScript(WARNS);
    await p.page.addInitScript(LIST_CHECKS);
    for (const c of cases) {
      const drawn: number[] = [];
      const task: number[] = [];
      const parse: number[] = [];
      // A drawn video list left alone: the longest frame and task, and the players it holds.
      const idleFrame: number[] = [];
      const idleTask: number[] = [];
      let players = 0;
      // Scrolled through to the end.
      const scrollFrame: number[] = [];
      const scrollTask: number[] = [];
      const scrollEnd: number[] = [];
      let frames = 0;
      let shown = 0;
      for (let i = 0; i < RUNS; i++) {
        await p.page.goto(`${server.url}index.html`);
        await p.page.waitForFunction(
          () => performance.getEntriesByName('velmo:menu-usable').length > 0,
          null,
          { timeout: 60_000 },
        );
        const t = await p.page.evaluate(async (c) => {
          const w = window as unknown as { __warns: Array<[number, string]> };
          const { drawnWhole, setSize } = window as unknown as ListChecks;
          const list = document.getElementById(c.list)!;
          const t0 = performance.now();
          (document.getElementById(c.button) as HTMLButtonElement).click();
          await new Promise<void>((done, fail) => {
            const check = () => {
              if (performance.now() - t0 > 30_000) fail(new Error(`${c.label}: nothing after 30 s`));
              else if (
                c.shown
                  ? drawnWhole(list, c.shown)
                  : w.__warns.some(([at, m]) => at >= t0 && /not taken|not drawn/.test(m))
              )
                done();
              else setTimeout(check, 2);
            };
            check();
          });
          const settled = performance.now();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const to = performance.now();
          // Anything the reply leaves behind (a body still arriving, a late draw) shows up here.
          await new Promise((r) => setTimeout(r, 500));
          return { from: t0, settled, to, after: performance.now(), shown: setSize(list) };
        }, c);
        drawn.push((c.shown ? t.to : t.settled) - t.from);
        task.push(await longestTask(p.page, t.from, t.after));
        shown = t.shown;
        if (c.shown && shown !== c.shown) throw new Error(`${c.label}: ${shown} shown, not ${c.shown}`);
        if (!c.shown && shown !== 0) throw new Error(`${c.label}: ${shown} shown of a refused reply`);
        if (c.shown && c.list === 'lista_videos') {
          const idle = await p.page.evaluate(async () => {
            const from = performance.now();
            let last = from;
            let longest = 0;
            await new Promise<void>((done) => {
              const frame = (now: number) => {
                longest = Math.max(longest, now - last);
                last = now;
                if (now - from < 2000) requestAnimationFrame(frame);
                else done();
              };
              requestAnimationFrame(frame);
            });
            return {
              from,
              to: performance.now(),
              longest,
              players: document.querySelectorAll('#lista_videos iframe').length,
            };
          });
          idleFrame.push(idle.longest);
          idleTask.push(await longestTask(p.page, idle.from, idle.to));
          players = idle.players;
        }
        if (c.shown) {
          // Through the whole list to its end, one screen per frame (far faster than a thumb's
          // fling: each frame brings a screen of entries not seen before); then the last entry,
          // in view and, for a video, with its player.
          const s = await p.page.evaluate(async (c) => {
            const list = document.getElementById(c.list)!;
            const from = performance.now();
            let last = from;
            let longest = 0;
            let frames = 0;
            await new Promise<void>((done) => {
              const frame = (now: number) => {
                longest = Math.max(longest, now - last);
                last = now;
                frames++;
                if (list.getBoundingClientRect().bottom <= innerHeight + 1) done();
                else {
                  scrollBy(0, innerHeight);
                  requestAnimationFrame(frame);
                }
              };
              requestAnimationFrame(frame);
            });
            const to = performance.now();
            const ready = () => {
              const end =
                list.querySelector(`[aria-posinset="${c.shown}"]`) ??
                (list.querySelector('[aria-posinset]') ? null : list.children[c.shown - 1]);
              if (!end) return false;
              const box = end.getBoundingClientRect();
              if (box.bottom > innerHeight + 1 || box.top < 0) return false;
              return c.list !== 'lista_videos' || end.querySelector('iframe, a, .video-link') !== null;
            };
            while (!ready()) {
              if (performance.now() - to > 10_000) throw new Error(`${c.label}: last entry not shown`);
              await new Promise((r) => setTimeout(r, 2));
            }
            const reached = performance.now();
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return { from, to, longest, frames, reached: reached - to, after: performance.now() };
          }, c);
          scrollFrame.push(s.longest);
          scrollTask.push(await longestTask(p.page, s.from, s.after));
          scrollEnd.push(s.reached);
          frames = s.frames;
        }
        parse.push(
          await p.page.evaluate(async (c) => {
            const form =
              c.service === 'traerProductos' ? 'aplicacion=velmo' : 'categoria=videosVelmo&aplicacion=velmo';
            const text = await (
              await fetch(`/dashboard/server.php?service=${c.service}`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                body: form,
              })
            ).text();
            const t0 = performance.now();
            JSON.parse(text);
            return performance.now() - t0;
          }, c),
        );
      }
      const size = sizes[c.service]!;
      const reply = `reply ${(size.bytes / 1024 / 1024).toFixed(2)} MB, Content-Length ${size.length}, encoding ${size.encoding}, from a real local server`;
      ctx.row({
        figure: c.shown
          ? `${c.label}, menu entry to ${c.shown} entries drawn`
          : `${c.label}, menu entry to the reply refused`,
        value: drawn,
        anchor: 'JSON.parse of the same reply on the page',
        anchorValue: parse,
        unit: 'ms',
        target: c.shown ? 'drawn whole, no long task' : 'bounded: refused, nothing drawn',
        holds: c.shown ? shown === c.shown : shown === 0,
        note: `${reply}; ${shown} shown`,
      });
      ctx.row({
        figure: `longest task from that menu entry to 500 ms after (${c.label})`,
        value: task,
        anchor: 'JSON.parse of the same reply on the page',
        anchorValue: parse,
        unit: 'ms',
        target: 'no task over 50 ms',
        holds: Math.max(...task) <= 50,
      });
      if (idleFrame.length) {
        ctx.row({
          figure: `longest frame, 2 s left alone on the drawn list (${c.label})`,
          value: idleFrame,
          anchor: 'a frame at 60 Hz',
          anchorValue: idleFrame.map(() => 1000 / 60),
          unit: 'ms',
          target: 'no frame over 50 ms',
          holds: Math.max(...idleFrame) <= 50,
          note: `${players} embedded players on the page at the top of the list`,
        });
        ctx.row({
          figure: `longest task, 2 s left alone on the drawn list (${c.label})`,
          value: idleTask,
          anchor: 'a frame at 60 Hz',
          anchorValue: idleTask.map(() => 1000 / 60),
          unit: 'ms',
          target: 'no task over 50 ms',
          holds: Math.max(...idleTask) <= 50,
        });
      }
      if (scrollFrame.length) {
        const through = `scrolled through the drawn list, one screen per frame (${c.label})`;
        ctx.row({
          figure: `longest frame, ${through}`,
          value: scrollFrame,
          anchor: 'a frame at 60 Hz',
          anchorValue: scrollFrame.map(() => 1000 / 60),
          unit: 'ms',
          target: 'no frame over 50 ms',
          holds: Math.max(...scrollFrame) <= 50,
          note: `${frames} frames to the end`,
        });
        ctx.row({
          figure: `longest task, ${through}`,
          value: scrollTask,
          anchor: 'a frame at 60 Hz',
          anchorValue: scrollTask.map(() => 1000 / 60),
          unit: 'ms',
          target: 'no task over 50 ms',
          holds: Math.max(...scrollTask) <= 50,
        });
        ctx.row({
          figure: `the last entry in view${c.list === 'lista_videos' ? ' with its player' : ''}, from the end of that scroll (${c.label})`,
          value: scrollEnd,
          anchor: 'a frame at 60 Hz',
          anchorValue: scrollEnd.map(() => 1000 / 60),
          unit: 'ms',
          target: '-',
        });
      }
    }
    await p.close();
  } finally {
    server.stop();
  }
}

const bench: Bench = async (ctx) => {
  // Past the bound: 9.4 MB of products, 7.8 MB of videos.
  await measure(ctx, {
    products: Number(process.env.BENCH_PRODUCTS ?? 20_000),
    videos: Number(process.env.BENCH_VIDEOS ?? 20_000),
  });
  // A control: the same menu entries with two entries each, for the entries' own tasks.
  await measure(ctx, { products: 2, videos: 2 });
  // Inside it: 1.9 MB of products; 300 videos.
  await measure(ctx, {
    products: Number(process.env.BENCH_PRODUCTS_IN ?? 4_000),
    videos: Number(process.env.BENCH_VIDEOS_IN ?? 300),
  });
  // A video list near the bound: 5,000 videos, 1.9 MB.
  await measure(ctx, { products: 0, videos: Number(process.env.BENCH_VIDEOS_NEAR_BOUND ?? 5_000) }, 'videos');
};

export default bench;
