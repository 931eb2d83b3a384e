import { startContentServer } from './catalogueServer';
import { type Bench, LONG_TASKS, longestTask } from './context';

// Big server lists as a phone gets them: the reference server, in a process of its own, holds a
// catalogue and a video list of the bench's size and sends them over a real socket, as it sends
// them to phones (its own framing and headers; it does not compress these replies). Three
// servers: one whose lists are past the 2 MB bound (20,000 products, 20,000 videos), one with two
// of each (the menu entries' own tasks), one whose lists are inside the bound. For each: the menu entry to the list drawn (or to the reply refused), and the
// longest page task meanwhile, against parsing the same reply on the page.

const RUNS = 3;
const BOUND = 2 * 1024 * 1024;
const SHOWN_PRODUCTS = 300;
const v = (s: string) => ({ pt: s, es: s, en: s });

const product = (i: number) => ({
  idProducto: `b${i}`,
  aplicacion: 'velmo',
  imagen: 'imagenes/escova.png',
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
    for (const c of cases) {
      const drawn: number[] = [];
      const task: number[] = [];
      const parse: number[] = [];
      // A drawn video list left alone: the longest frame and task, and the players it holds.
      const idleFrame: number[] = [];
      const idleTask: number[] = [];
      let players = 0;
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
          const list = document.getElementById(c.list)!;
          const t0 = performance.now();
          (document.getElementById(c.button) as HTMLButtonElement).click();
          await new Promise<void>((done, fail) => {
            const check = () => {
              if (performance.now() - t0 > 30_000) fail(new Error(`${c.label}: nothing after 30 s`));
              else if (
                c.shown
                  ? list.children.length >= c.shown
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
          return { from: t0, settled, to, after: performance.now(), shown: list.children.length };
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
