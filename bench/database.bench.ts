import type { Bench } from './context';

// traerTabla(0) of 100 children with 150 KB photos on a persistent profile: the first read after
// a start and warm repeats, from the call to the callback, against the engine's own SELECT of
// the same rows plus TextDecoder of the same bytes on the page (handing text to the page). A
// first read after a start is also set against SQLite's own first read of the same rows after a
// start, through its own API (each row's values as text in the worker), run after a start of
// its own: a fresh worker's engine has to grow its memory and fetch the photos from the file,
// which a warm SELECT does not. (Merely stepping through the rows does not fetch them.)

const RUNS = 5;

type Db = {
  batch(s: Array<{ sql: string; bind: unknown[] }>): Promise<boolean>;
  traerTabla(id: unknown, cb: (rows: unknown[]) => void): void;
  request(r: { op: string; sql: string; bind: unknown[] }): Promise<{
    ok: boolean;
    elapsedMs: number;
    packed?: { bytes: ArrayBuffer; cells: Int32Array };
  }>;
};
type Win = { velmo?: { db: Db; dbReady: Promise<unknown> } };

const bench: Bench = async (ctx) => {
  const p = await ctx.profile();
  await p.page.goto('index.html');
  await p.page.waitForFunction(() => (window as unknown as Win).velmo?.db);
  await p.page.evaluate(async () => {
    const v = (window as unknown as Win).velmo!;
    await v.dbReady;
    const photo = `data:image/png;base64,${'Q'.repeat(150 * 1024)}`;
    const sql =
      "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, 'Silva', '', '', '', '', '', '', '', '', ?, '')";
    await v.db.batch(Array.from({ length: 100 }, (_, i) => ({ sql, bind: [`Nome${i}`, photo] })));
  });
  const first: number[] = [];
  const warm: number[] = [];
  const floor: number[] = [];
  const firstFloor: number[] = [];
  const freshEngine: number[] = [];
  const decodes: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await p.page.goto('index.html');
    await p.page.waitForFunction(() => performance.getEntriesByName('velmo:menu-usable').length > 0, null, {
      timeout: 60_000,
    });
    const t = await p.page.evaluate(async () => {
      const v = (window as unknown as Win).velmo!;
      const read = async () => {
        const t0 = performance.now();
        const n = await new Promise<number>((r) => v.db.traerTabla(0, (rows) => r(rows.length)));
        if (n !== 100) throw new Error(`read ${n} rows`);
        return performance.now() - t0;
      };
      const first = await read();
      const firstEngine = (v.db as unknown as { lastReadEngineMs: number }).lastReadEngineMs;
      const warm: number[] = [];
      for (let k = 0; k < 3; k++) warm.push(await read());
      // The engine's own read at its best: into a buffer of the right size that has been
      // written to before (the reads above come in pieces, whose buffers are smaller).
      const floorRead = () =>
        v.db.request({
          op: 'query',
          sql: 'SELECT idPaciente, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento FROM Pacientes ORDER BY idPaciente ASC',
          bind: [],
        });
      const once = await floorRead();
      (v.db as unknown as { channel: { recycle(b: ArrayBuffer): void } }).channel.recycle(once.packed!.bytes);
      const sent = performance.now();
      const reply = await floorRead();
      const bytes = new Uint8Array(reply.packed!.bytes);
      const cells = reply.packed!.cells;
      const d = new TextDecoder();
      const t0 = performance.now();
      for (let c = 0; c < cells.length; c += 2)
        if (cells[c + 1]! >= 0) d.decode(bytes.subarray(cells[c]!, cells[c]! + cells[c + 1]!));
      const decode = performance.now() - t0;
      const trip = performance.now() - sent;
      return {
        first,
        firstFloor: firstEngine + decode,
        warm: warm.sort((a, b) => a - b)[1]!,
        floor: reply.elapsedMs + decode,
        trip,
        decode,
      };
    });
    first.push(t.first);
    warm.push(t.warm);
    floor.push(t.floor);
    firstFloor.push(t.firstFloor);
    decodes.push(t.decode);
    trips.push(t.trip);
    await p.page.goto('index.html');
    await p.page.waitForFunction(() => performance.getEntriesByName('velmo:menu-usable').length > 0, null, {
      timeout: 60_000,
    });
    const fresh = await p.page.evaluate(async () => {
      const v = (window as unknown as Win).velmo!;
      const reply = await v.db.request({
        op: 'queryObjects',
        sql: 'SELECT idPaciente, nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, fecha, hora, procedimiento FROM Pacientes ORDER BY idPaciente ASC',
        bind: [],
      });
      if (!reply.ok) throw new Error('the engine read failed');
      return reply.elapsedMs;
    });
    freshEngine.push(fresh + t.decode);
  }
  await p.close();
  ctx.row({
    figure: 'traerTabla(0), first read after a start, against that very read in the engine',
    value: first,
    anchor: "that read's own SELECT time in the engine + TextDecoder of its bytes",
    anchorValue: firstFloor,
    unit: 'ms',
    limit: 1.3,
    target: '<= 1.3x',
  });
  ctx.row({
    figure: 'traerTabla(0), first read after a start, against the engine alone after a start',
    value: first,
    anchor:
      "SQLite's own first read of the same rows after a start (its API's row objects, text decoded in the worker) + TextDecoder of the bytes on the page",
    anchorValue: freshEngine,
    unit: 'ms',
    limit: 1.3,
    target: '<= 1.3x',
  });
  for (const [figure, value] of [
    ['traerTabla(0), 100 children x 150 KB, first read after a start', first],
    ['traerTabla(0), the same, warm', warm],
  ] as const) {
    ctx.row({
      figure,
      value: [...value],
      anchor: "engine's SELECT + TextDecoder of the same bytes on the page",
      anchorValue: floor,
      unit: 'ms',
      limit: 1.3,
      target: '<= 1.3x',
    });
  }
  // The anchor above adds two times taken apart (the engine's in the worker, the decoding's on
  // the page), so it leaves out what any read asked from the page also waits for: the trip to
  // the worker and back, and the page's own tasks and threads in between. This one is the same
  // read asked from the page, timed there from the request to its last value decoded.
  ctx.row({
    figure: 'traerTabla(0), the same, warm, against the same read asked from the page',
    value: [...warm],
    anchor:
      "engine's SELECT into a buffer written before, asked from the page, its bytes decoded with TextDecoder: from the request to the last value",
    anchorValue: trips,
    unit: 'ms',
    limit: 1.3,
    target: '<= 1.3x',
  });
};

export default bench;
