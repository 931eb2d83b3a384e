import { type Bench, LONG_TASKS, longestTask } from './context';

// A catalogue reply of 20,000 products: from the menu entry to the list drawn, and the longest
// page task meanwhile, against parsing the same reply on the page (its floor).

const RUNS = 3;
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 20_000);

function reply(): string {
  const t = (m: string, v: string) => JSON.stringify([{ pt: { [m]: v }, es: { [m]: v }, en: { [m]: v } }]);
  return JSON.stringify(
    Array.from({ length: PRODUCTS }, (_, i) => ({
      idProducto: `b${i}`,
      nombre: t('nombre', `Escova ${i}`),
      descripcion: t('descripcion', `<p>Cerdas <b>macias</b> ${i}</p><ul><li>Cabo longo</li></ul>`),
      imagenes: 'imagenes/escova.png',
      referencia: i,
    })),
  );
}

const bench: Bench = async (ctx) => {
  const body = reply();
  const p = await ctx.profile();
  await p.page.addInitScript(LONG_TASKS);
  await p.page.route('**/dashboard/server.php?service=traerProductos', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const drawn: number[] = [];
  const task: number[] = [];
  const parse: number[] = [];
  let shown = 0;
  for (let i = 0; i < RUNS; i++) {
    await p.page.goto('index.html');
    await p.page.waitForFunction(() => performance.getEntriesByName('velmo:menu-usable').length > 0, null, {
      timeout: 60_000,
    });
    const t = await p.page.evaluate(async () => {
      const list = document.getElementById('productos')!;
      const t0 = performance.now();
      (document.getElementById('pagina6Btn') as HTMLButtonElement).click();
      // A reply past the bound is not drawn at all: then the figure is the 8 s watched.
      await new Promise<void>((done) => {
        const check = () =>
          list.children.length > 0 || performance.now() - t0 > 8000 ? done() : setTimeout(check, 5);
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { from: t0, to: performance.now(), shown: list.children.length };
    });
    drawn.push(t.to - t.from);
    task.push(await longestTask(p.page, t.from, t.to));
    shown = t.shown;
    parse.push(
      await p.page.evaluate(async () => {
        const text = await (
          await fetch('/dashboard/server.php?service=traerProductos', { method: 'POST' })
        ).text();
        const t0 = performance.now();
        JSON.parse(text);
        return performance.now() - t0;
      }),
    );
  }
  await p.close();
  ctx.row({
    figure: `catalogue reply of ${PRODUCTS} products, menu entry to list drawn`,
    value: drawn,
    anchor: 'JSON.parse of the same reply on the page',
    anchorValue: parse,
    unit: 'ms',
    target: 'bounded, no long freeze',
    note: `reply ${(body.length / 1024 / 1024).toFixed(1)} MB; ${shown} products shown`,
  });
  ctx.row({
    figure: 'longest task while that catalogue is drawn',
    value: task,
    anchor: 'JSON.parse of the same reply on the page',
    anchorValue: parse,
    unit: 'ms',
    target: 'no task over 50 ms',
    holds: Math.max(...task) <= 50,
  });
};

export default bench;
