// @vitest-environment node
// A bounded reply against a real HTTP server, read with the platform's own fetch (streamed
// bodies, compression, declared lengths), as a phone's browser reads it: on the page, and by the
// lists' reply worker (run here in this thread behind the same messages).
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ajax as pageAjax } from '../src/platform/serverClient.ts';
import { answerAsks } from '../src/services/replyFetch.worker.ts';
import { ajax as workerAjax } from '../src/services/replyReader.ts';

// The reply worker's own code, answering in this thread; `starts` counts the workers made.
class InThreadWorker {
  static starts = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly inside: { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown): void };
  constructor() {
    InThreadWorker.starts++;
    this.inside = { onmessage: null, postMessage: (m) => setTimeout(() => this.onmessage?.({ data: m }), 0) };
    answerAsks(this.inside as Parameters<typeof answerAsks>[0]);
  }
  postMessage(m: unknown) {
    setTimeout(() => this.inside.onmessage?.({ data: m } as MessageEvent), 0);
  }
}
vi.stubGlobal('Worker', InThreadWorker);

const MAX = 64 * 1024;

interface Answer {
  headers: Record<string, string>;
  /** Pieces written one after the other; the answer ends after the last. */
  pieces: Buffer[];
  /** Leave the answer open after the pieces (a body that would never end). */
  hang?: boolean;
}

let peer: http.Server;
let answer: Answer;
// How many of the pieces were written before the client went away.
let written = 0;
let closedEarly: Promise<boolean>;

beforeAll(async () => {
  peer = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const a = answer;
      let n = 0;
      written = 0;
      closedEarly = new Promise((done) => {
        res.on('close', () => done(!res.writableFinished));
      });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...a.headers });
      const next = () => {
        if (res.destroyed) return;
        if (n === a.pieces.length) {
          if (!a.hang) res.end();
          return;
        }
        res.write(a.pieces[n++]);
        if (a === answer) written = n;
        setTimeout(next, 5);
      };
      next();
    });
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  vi.stubEnv('VITE_SERVER_BASE', `http://127.0.0.1:${(peer.address() as { port: number }).port}/`);
});
afterAll(() => {
  vi.unstubAllEnvs();
  peer.closeAllConnections();
  return new Promise((r) => peer.close(r));
});
afterEach(() => vi.restoreAllMocks());

type Ajax = typeof pageAjax;

/** The reply text handed over, or 'refused' once the client gave up (with its console line). */
function ask(ajax: Ajax): Promise<string> {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return new Promise((done) => {
    ajax('traerProductos', [['aplicacion', 'velmo']], done, () => done('failed'), { maxBytes: MAX });
    const watch = setInterval(() => {
      if (warn.mock.calls.length) {
        clearInterval(watch);
        done('refused');
      }
    }, 5);
  });
}

const piecesOf = (text: string, size: number) => {
  const bytes = Buffer.from(text);
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
};

describe.each([
  ['on the page', pageAjax],
  ['in the reply worker', workerAjax],
])('a bounded reply from a real server, read %s', (_road, ajax) => {
  // "ñ" is two bytes: pieces of an odd size cut it in half.
  const inside = `[${'"ñandú",'.repeat(6000)}"fim"]`;
  const exactly = `"${'a'.repeat(MAX - 2)}"`;

  it.each([
    ['streamed in pieces that split characters', { headers: {}, pieces: piecesOf(inside, 4097) }, inside],
    [
      'declared with its length',
      { headers: { 'Content-Length': String(Buffer.byteLength(inside)) }, pieces: piecesOf(inside, 8192) },
      inside,
    ],
    ['exactly as long as the bound', { headers: {}, pieces: piecesOf(exactly, 1000) }, exactly],
    [
      'compressed, its text inside the bound',
      { headers: { 'Content-Encoding': 'gzip' }, pieces: [gzipSync(inside)] },
      inside,
    ],
  ])('is handed over whole when %s', async (_, a, text) => {
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX);
    answer = a;
    expect(await ask(ajax)).toBe(text);
  });

  // The last column: at most how many pieces the server may have written when the client left,
  // where the reply would otherwise go on (undefined: the whole reply is short anyway).
  it.each([
    [
      'one byte past the bound',
      { headers: {}, pieces: piecesOf(`"${'a'.repeat(MAX - 1)}"`, 1000) },
      undefined,
    ],
    // A declared length past the bound: given up before reading, though the body never ends.
    [
      'declared past the bound',
      { headers: { 'Content-Length': String(50 * MAX) }, pieces: [Buffer.from('[')], hang: true },
      1,
    ],
    // No declared length: given up as soon as the bound is passed, not at the end (400 pieces).
    ['streamed past the bound', { headers: {}, pieces: piecesOf('x'.repeat(50 * MAX), 8192) }, 40],
    [
      'compressed small, its text past the bound',
      { headers: { 'Content-Encoding': 'gzip' }, pieces: [gzipSync(' '.repeat(20 * MAX))] },
      undefined,
    ],
  ])('is refused, and its connection dropped, when %s', async (_, a, most) => {
    answer = a;
    expect(await ask(ajax)).toBe('refused');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('not taken'));
    if (most !== undefined) {
      expect(await closedEarly).toBe(true);
      expect(written).toBeLessThanOrEqual(most);
    }
  });
});

it('the lists read their replies in one worker, made at the first', async () => {
  answer = { headers: {}, pieces: [Buffer.from('[1]')] };
  expect(await ask(workerAjax)).toBe('[1]');
  expect(await ask(workerAjax)).toBe('[1]');
  expect(InThreadWorker.starts).toBe(1);
});

it('a reply worker that cannot run leaves its reply, and the later ones, to the page', async () => {
  vi.resetModules();
  let made = 0;
  class Broken {
    onerror: (() => void) | null = null;
    onmessage = null;
    constructor() {
      made++;
    }
    postMessage() {
      setTimeout(() => this.onerror?.(), 0);
    }
  }
  vi.stubGlobal('Worker', Broken);
  try {
    const fresh = (await import('../src/services/replyReader.ts')).ajax;
    answer = { headers: {}, pieces: [Buffer.from('["a"]')] };
    expect(await ask(fresh)).toBe('["a"]');
    expect(await ask(fresh)).toBe('["a"]');
    expect(made).toBe(1);
  } finally {
    vi.stubGlobal('Worker', InThreadWorker);
  }
});
