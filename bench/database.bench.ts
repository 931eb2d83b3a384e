import type { Bench } from './context';
import { median } from './context';

// traerTabla(0) of 100 patients with 150 KB photos, from the call to the callback, against
// the same SELECT timed inside the worker.
const bench: Bench = async (ctx) => {
  const page = await ctx.newPage();
  await page.goto('index.html');
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  const result = await page.evaluate(async () => {
    type Db = {
      cTabla(): Promise<boolean>;
      crearTabla(sql: string, v: unknown[]): Promise<boolean>;
      traerTabla(id: unknown, cb: (rows: unknown[]) => void): void;
      lastReadEngineMs: number;
      request(r: {
        op: 'queryObjects';
        sql: string;
        bind: unknown[];
      }): Promise<{ ok: boolean; elapsedMs?: number }>;
    };
    const v = (window as unknown as { velmo: { db: Db; dbReady: Promise<number> } }).velmo;
    await v.dbReady;
    await v.db.cTabla();
    const photo = `data:image/png;base64,${'Q'.repeat(150 * 1024)}`;
    const insert =
      "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, ?, '', '', '', '', '', '', '', '', ?, '')";
    for (let i = 0; i < 100; i++) await v.db.crearTabla(insert, [`Nome${i}`, 'Silva', photo]);
    const callToCallback: number[] = [];
    const inWorker: number[] = [];
    const packedInWorker: number[] = [];
    for (let round = 0; round < 12; round++) {
      const t0 = performance.now();
      const n = await new Promise<number>((r) => v.db.traerTabla(0, (rows) => r(rows.length)));
      callToCallback.push(performance.now() - t0);
      // The engine's own time for that very read.
      packedInWorker.push(v.db.lastReadEngineMs);
      if (n !== 100) throw new Error(`read ${n} rows`);
      const reply = await v.db.request({
        op: 'queryObjects',
        sql: 'SELECT * FROM Pacientes ORDER BY idPaciente ASC',
        bind: [],
      });
      inWorker.push(reply.elapsedMs ?? Number.NaN);
    }
    return {
      callToCallback: callToCallback.slice(2),
      inWorker: inWorker.slice(2),
      packedInWorker: packedInWorker.slice(2),
    };
  });
  const a = median(result.callToCallback);
  const b = median(result.inWorker);
  const c = median(result.packedInWorker);
  ctx.report('traerTabla(0), 100 rows x 150 KB: call-to-callback / SELECT in worker building row objects', {
    ratio: a / b,
    callbackMs: a,
    workerMs: b,
    target: '<= 1.5',
  });
  ctx.report(
    'traerTabla(0), 100 rows x 150 KB: call-to-callback / the same read timed in the worker (its engine time)',
    {
      ratio: a / c,
      callbackMs: a,
      workerMs: c,
      target: '<= 1.5',
    },
  );
  await page.context().close();
};

export default bench;
