/*
 * Checks over real HTTP that files compressed ahead of time are served with the right encoding,
 * type and caching. The setup writes a small built app to a temporary folder, runs precompress on
 * it and only then starts the server, which looks for the folder once at start. The tests share
 * that server and only read.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../build/precompress.ts';
import { type Running, startServer } from './testServer.ts';

/**
 * node:http neither adds an Accept-Encoding header nor unpacks the reply, as fetch would, so the
 * tests see the bytes as they were sent.
 */
function get(url: string, acceptEncoding?: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
    http
      .get(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', fail);
  });
}

describe('the built files go out compressed', () => {
  let s: Running;
  let dist: string;
  // About 24,000 repetitive characters, which shrink far below the quarter asked for at the end of
  // the table test.
  const script = `export const x = ${JSON.stringify('velmo '.repeat(4000))};`;
  // WebAssembly-like bytes that repeat, so that they shrink.
  const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);
  // Eleven bytes are too few for a compressed copy to come out smaller.
  const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmo-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Velmo</title>${'<p>x</p>'.repeat(500)}`);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(dist, 'assets', 'sqlite3-abc123.wasm'), wasm);
    writeFileSync(join(dist, 'images', 'a.png'), png);
    precompress([
      join(dist, 'index.html'),
      join(dist, 'assets', 'index-abc123.js'),
      join(dist, 'assets', 'sqlite3-abc123.wasm'),
      join(dist, 'images', 'a.png'),
    ]);
    s = await startServer({ distDir: dist });
  });
  // The server stops before the folder it serves is deleted.
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Whole listings are compared, so an unexpected extra copy fails the test too.
  it('writes copies only of what shrinks', () => {
    expect(readdirSync(join(dist, 'images'))).toEqual(['a.png']);
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual([
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
      'sqlite3-abc123.wasm',
      'sqlite3-abc123.wasm.br',
      'sqlite3-abc123.wasm.gz',
    ]);
  });

  // Each row gives the path, the Accept-Encoding sent, the expected encoding, the content type and
  // a piece of Cache-Control. Brotli is expected even where the client names it last.
  it.each([
    ['assets/index-abc123.js', 'br, gzip', 'br', /javascript/, 'immutable'],
    ['assets/index-abc123.js', 'gzip', 'gzip', /javascript/, 'immutable'],
    ['assets/index-abc123.js', undefined, undefined, /javascript/, 'immutable'],
    ['assets/sqlite3-abc123.wasm', 'gzip, deflate, br', 'br', /^application\/wasm$/, 'immutable'],
    ['index.html', 'br', 'br', /^text\/html/, 'no-cache'],
    ['', 'br', 'br', /^text\/html/, 'no-cache'],
  ])(
    '/%s asked with %s comes as %s, same type and caching, same content',
    async (path, accept, encoding, type, cache) => {
      // The base address must end in a slash, as the path is appended directly.
      const res = await get(`${s.base}${path}`, accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toContain(cache);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      const original = path.endsWith('.wasm') ? wasm : path.endsWith('.js') ? Buffer.from(script) : undefined;
      // The page's text is not kept in a variable, so it is recognised by its opening instead.
      if (original) expect(body.equals(original)).toBe(true);
      else expect(body.toString()).toMatch(/^<!doctype html><title>Velmo<\/title>/);
      // Shows that the copy was really sent: the script's 24,000 or so bytes must arrive as fewer
      // than about 6,000.
      if (encoding) expect(res.body.length).toBeLessThan(body.length / 4);
    },
  );

  it('a picture goes as it is', async () => {
    const res = await get(`${s.base}images/a.png`, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(png)).toBe(true);
  });
});
