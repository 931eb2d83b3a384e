/*
 * Starts the server on temporary folders, stores one reply of the service as a file in the served
 * folder, and then loads both paths in turn. Both go through the same keep-alive agent and the
 * same request loop, so the rates differ by what the server does for each. The order matters: the
 * server must be up to give the reply, and the file must exist before the first round. Cleanup
 * runs whether or not the measurement succeeds.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Bench } from './context';
import { median } from './context';
import { spawnServer } from './referenceServer';

// Requests per second of "traerProductos" against a static file of the same size, both from the
// reference server running in its own process on localhost, alternated in short rounds.
const ROUND_MS = 1500;
/**
 * With the two warm-up rounds this makes eight rounds of 1.5 s, about 12 s of load.
 */
const ROUNDS = 3;
const CONCURRENCY = 16;
const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * Resolves once the server has printed its ready line. The caller owns the child and must kill it.
 */
async function startServer(port: number, dataDir: string, distDir: string): Promise<ChildProcess> {
  const { child } = await spawnServer(
    join(root, 'server', 'main.ts'),
    { PORT: String(port), VELMO_DATA_DIR: dataDir, VELMO_DIST_DIR: distDir },
    /Velmo is running/,
  );
  return child;
}

interface Target {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/**
 * Resolves with the body size in bytes once the whole reply has been read; reading to the end also
 * gives the socket back to the agent. Any status but 200 rejects, so an error page never counts as
 * a served request.
 */
function once(agent: http.Agent, port: number, t: Target): Promise<number> {
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: t.method,
        path: t.path,
        headers: t.body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          res.statusCode === 200 ? ok(bytes) : fail(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end(t.body);
  });
}

/**
 * Runs 16 loops, each sending its next request when the last one is answered. One failed request
 * rejects the whole round.
 */
async function requestsPerSecond(agent: http.Agent, port: number, t: Target): Promise<number> {
  let done = 0;
  const start = performance.now();
  const end = start + ROUND_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The deadline stops new requests only; those under way finish and count.
      while (performance.now() < end) {
        await once(agent, port, t);
        done++;
      }
    }),
  );
  // Divides by the real elapsed time, late replies included: 3000 requests in 1.504 s give about
  // 1995 per second, not 2000.
  return done / ((performance.now() - start) / 1000);
}

const bench: Bench = async (ctx) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-data-'));
  const distDir = mkdtempSync(join(tmpdir(), 'velmo-bench-dist-'));
  const port = await freePort();
  const service: Target = {
    method: 'POST',
    path: '/dashboard/server.php?service=traerProductos',
    body: 'aplicacion=velmo',
  };
  // Stays undefined if the server fails to start, hence the optional call in the cleanup.
  let child: ChildProcess | undefined;
  // One socket per loop: no request waits for a free one, and connections are reused between
  // requests.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    child = await startServer(port, dataDir, distDir);
    // The baseline file holds the very bytes of the reply, so both answers are the same size.
    const reply = await new Promise<Buffer>((ok, fail) => {
      // Sent apart from `once`, which counts bytes but does not keep them.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: service.path }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok(Buffer.concat(chunks)));
      });
      req.setHeader('Content-Type', 'application/x-www-form-urlencoded');
      req.on('error', fail);
      req.end(service.body);
    });
    writeFileSync(join(distDir, 'catalogue.json'), reply);
    const file: Target = { method: 'GET', path: '/catalogue.json' };
    // Node's client asks for no compression by itself and unpacks nothing, so this compares the
    // bodies as sent.
    if ((await once(agent, port, file)) !== reply.length) throw new Error('the static file differs in size');

    // warm-up, then alternate so that drift hits both alike
    await requestsPerSecond(agent, port, file);
    await requestsPerSecond(agent, port, service);
    const fileRates: number[] = [];
    const serviceRates: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      fileRates.push(await requestsPerSecond(agent, port, file));
      serviceRates.push(await requestsPerSecond(agent, port, service));
    }
    // The median keeps one disturbed round from deciding: 900, 1000 and 400 give 900.
    const fileRps = median(fileRates);
    const serviceRps = median(serviceRates);
    // A ratio of 0.6 means 1200 service replies for 2000 file replies in the same time. The target
    // is only printed beside it; a miss does not throw.
    ctx.report('server traerProductos vs static file of the same size', {
      ratio: serviceRps / fileRps,
      target: '>= 0.5',
      serviceRps,
      staticRps: fileRps,
      replyBytes: reply.length,
      concurrency: CONCURRENCY,
    });
  } finally {
    // Closes the idle kept-alive sockets before the server is stopped; the folders go after it.
    agent.destroy();
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
};

export default bench;
