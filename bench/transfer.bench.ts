import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Bench } from './context';

// The first visit's bytes on the wire (a fresh profile: the page, then the service worker's
// install) through a proxy that counts them, against every file that visit asked for fetched
// once, compressed as the server sends it. And how much of the main screen's JavaScript runs
// by the end of its start.

const RUNS = 3;

interface Counted {
  bytes: number;
  paths: Set<string>;
  requests: number;
}

function headerBytes(res: http.IncomingMessage): number {
  let n = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
  for (let i = 0; i < res.rawHeaders.length; i += 2)
    n += res.rawHeaders[i]!.length + res.rawHeaders[i + 1]!.length + 4;
  return n;
}

/** A proxy in front of the server that counts what it sends back. */
async function countingProxy(target: URL): Promise<{ url: string; counted: Counted; close(): void }> {
  const counted: Counted = { bytes: 0, paths: new Set(), requests: 0 };
  const server = http.createServer((req, res) => {
    const up = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (upRes) => {
        counted.requests++;
        counted.paths.add(req.url ?? '/');
        counted.bytes += headerBytes(upRes);
        res.writeHead(upRes.statusCode ?? 502, upRes.rawHeaders as unknown as http.OutgoingHttpHeaders);
        upRes.on('data', (c: Buffer) => {
          counted.bytes += c.length;
        });
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    counted,
    close: () => server.close(),
  };
}

/** One fetch of a path, compressed as a browser asks, counted the same way. */
function fetchedOnce(base: URL, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    http
      .get(
        {
          host: base.hostname,
          port: base.port,
          path,
          headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' },
        },
        (res) => {
          let n = headerBytes(res);
          res.on('data', (c: Buffer) => {
            n += c.length;
          });
          res.on('end', () => ok(n));
        },
      )
      .on('error', fail);
  });
}

const bench: Bench = async (ctx) => {
  const base = new URL(ctx.baseURL);
  const wire: number[] = [];
  const floor: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const proxy = await countingProxy(base);
    const p = await ctx.profile({ throttle: 1 });
    await p.page.goto(`${proxy.url}index.html`);
    await p.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The worker installs once the page and its database are ready; wait until it controls.
    await p.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    await p.page.waitForTimeout(1000);
    wire.push(proxy.counted.bytes / 1024);
    let once = 0;
    for (const path of proxy.counted.paths) once += await fetchedOnce(base, path);
    floor.push(once / 1024);
    again.push(proxy.counted.requests - proxy.counted.paths.size);
    await p.close(true);
    proxy.close();
  }
  ctx.row({
    figure: 'first-visit bytes on the wire (page and service worker install)',
    value: wire,
    anchor: 'every file it asked for, fetched once, compressed',
    anchorValue: floor,
    unit: 'KB',
    limit: 1.15,
    target: '<= 1.15x',
    note: `requests for a path already fetched: ${again.join(', ')}`,
  });

  // JavaScript of the main screen that has not run by the menu-usable mark (coverage is taken
  // as soon as the mark is seen, a frame after it at most), and the same half a second later,
  // which includes what the start runs once the menu is usable (the brushing notice, the backup
  // reminder, the push registration).
  for (const [figure, afterMs] of [
    ['main-screen JS not run by the menu-usable mark', 0],
    ['main-screen JS not run by 500 ms after the menu-usable mark', 500],
  ] as const) {
    const unused: number[] = [];
    const files: string[] = [];
    // Bytes of the main screen's scripts the page had compiled, and those whose top level ran.
    const parsed: number[] = [];
    const evaluated: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = await ctx.profile();
      await p.page.coverage.startJSCoverage({ resetOnNavigation: false });
      await p.page.goto('index.html');
      await p.page.waitForFunction(() => performance.getEntriesByName('velmo:menu-usable').length > 0, null, {
        timeout: 60_000,
      });
      if (afterMs) await p.page.waitForTimeout(afterMs);
      const entries = await p.page.coverage.stopJSCoverage();
      let total = 0;
      let idle = 0;
      let ranTop = 0;
      for (const e of entries) {
        if (!e.url.startsWith(ctx.baseURL) || !e.source) continue;
        // The script's own top level is the range that spans all of it.
        const top = e.functions.find(
          (f) => f.ranges[0]?.startOffset === 0 && f.ranges[0].endOffset >= e.source!.length,
        );
        if ((top?.ranges[0]?.count ?? 0) > 0) ranTop += e.source.length;
        // Byte by byte: the innermost range that covers a byte says whether it ran.
        const ran = new Uint8Array(e.source.length).fill(1);
        const ranges = e.functions.flatMap((f) => f.ranges);
        ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
        for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
        const off = ran.reduce((n, b) => n + (b ? 0 : 1), 0);
        total += e.source.length;
        idle += off;
        if (i === 0)
          files.push(`${e.url.slice(ctx.baseURL.length)} ${((100 * off) / e.source.length).toFixed(0)}%`);
      }
      unused.push((100 * idle) / total);
      parsed.push(total / 1024);
      evaluated.push(ranTop / 1024);
      await p.close(true);
    }
    ctx.row({
      figure,
      value: unused,
      anchor: '-',
      anchorValue: [],
      unit: '%',
      target: '<= 25%',
      holds: Math.max(...unused) <= 25,
      note: files.join(', '),
    });
    ctx.row({
      figure: `${figure.replace(' not run by ', ' evaluated (top level run) by ')}`,
      value: evaluated,
      anchor: 'compiled by then',
      anchorValue: parsed,
      unit: 'KB',
      target: '-',
    });
  }
};

export default bench;
