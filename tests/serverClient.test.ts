/*
 * Exercises ajax and its address and encoding helpers against a local HTTP server. Each test
 * points VITE_SERVER_BASE at a server, sends through ajax, and then looks at what the peer
 * recorded in seen and at whether the callback ran. The service name in the query picks the
 * status, so one server covers success and both error cases. The recording and the stubbed
 * settings are reset after each test.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ajax, formBody, pictureAddress, serverBase, serviceAddress } from '../src/platform/serverClient.ts';

interface Seen {
  method: string;
  url: string;
  type: string;
  body: string;
}

// A real HTTP peer on localhost: records each request, answers by the service asked for.
let peer: http.Server;
let base = '';
const seen: Seen[] = [];
/**
 * Resolvers waiting for a response to finish, first in, first out; each finished POST releases at
 * most one.
 */
const answered: Array<() => void> = [];

beforeAll(async () => {
  peer = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      // happy-dom asks first with OPTIONS where a browser would not; only the POSTs are ours.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }).end();
        return;
      }
      // Recorded once the body has fully arrived and before the reply is sent, so a test that has
      // its reply can already read the entry.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body,
      });
      res.on('finish', () => answered.shift()?.());
      // req.url holds only the path and query, so URL needs some base to parse it; the host is not
      // used.
      const service = new URL(req.url ?? '/', 'http://x').searchParams.get('service');
      const status = service === 'broken' ? 500 : service === 'absent' ? 404 : 200;
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(status === 200 ? `[{"eco":"${service}","ñ":"ü"}]` : 'error');
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(peer.address() as { port: number }).port}/`;
});
afterAll(() => new Promise((r) => peer.close(r)));
afterEach(() => {
  seen.length = 0;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Call this before ajax: a response that finishes with no resolver queued is not remembered, and
 * the wait would never end.
 */
const nextAnswer = () => new Promise<void>((r) => answered.push(r));
/**
 * Gives a wrong or repeated callback 30 ms to show up, since the peer finishing its response does
 * not mean the client has handled it.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('ajax', () => {
  it('POSTs the parameters form-encoded, in the caller order, and hands over the reply text', async () => {
    vi.stubEnv('VITE_SERVER_BASE', base);
    const replies: string[] = [];
    const done = new Promise<void>((resolve) =>
      ajax(
        'traerHistoria',
        [
          ['zeta', 'a&b=c'],
          ['alfa', '1+1 %20'],
          ['ñandú', 'São Paulo 日本'],
          ['vacío', ''],
        ],
        (text) => {
          replies.push(text);
          resolve();
        },
      ),
    );
    expect(replies).toEqual([]); // the caller goes on at once
    await done;
    await settle();
    expect(replies).toEqual(['[{"eco":"traerHistoria","ñ":"ü"}]']);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/dashboard/server.php?service=traerHistoria' });
    expect(seen[0]!.type).toMatch(/^application\/x-www-form-urlencoded/);
    // Each text is escaped by percent codes: "+" becomes %2B, a space %20, and a literal "%20"
    // becomes %2520, so it does not decode to a space. zeta ahead of alfa shows that the names are
    // not sorted, and the empty value keeps its name and "=".
    expect(seen[0]!.body).toBe(
      'zeta=a%26b%3Dc&alfa=1%2B1%20%2520&%C3%B1and%C3%BA=S%C3%A3o%20Paulo%20%E6%97%A5%E6%9C%AC&vac%C3%ADo=',
    );
    // and it decodes back to exactly what was given
    expect([...new URLSearchParams(seen[0]!.body)]).toEqual([
      ['zeta', 'a&b=c'],
      ['alfa', '1+1 %20'],
      ['ñandú', 'São Paulo 日本'],
      ['vacío', ''],
    ]);
  });

  it.each(['broken', 'absent'])('does not call back on an error status (%s)', async (service) => {
    vi.stubEnv('VITE_SERVER_BASE', base);
    const callback = vi.fn();
    const answer = nextAnswer();
    ajax(service, [['aplicacion', 'velmo']], callback);
    await answer;
    await settle();
    expect(seen).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
  });

  it('does not call back, nor throw, when the server cannot be reached', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    vi.stubEnv('VITE_SERVER_BASE', `http://127.0.0.1:${port}/`);
    // The spy still calls the real fetch; it is there to expose the promise, so the test can wait
    // for the actual failure before checking the callback.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const callback = vi.fn();
    expect(() => ajax('traerProductos', [['aplicacion', 'velmo']], callback)).not.toThrow();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    await (fetchSpy.mock.results[0]!.value as Promise<unknown>).catch(() => {});
    await settle();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('addresses', () => {
  it.each([
    [undefined, `${location.origin}/`],
    ['', `${location.origin}/`],
    ['https://velmo.example/app', 'https://velmo.example/app/'],
    ['https://velmo.example/', 'https://velmo.example/'],
  ])('base %s is %s', (setting, expected) => {
    // An undefined setting is not stubbed, which keeps the unset case apart from the empty string.
    // Both fall back to the page's own origin, and a base without a final slash gains one.
    if (setting !== undefined) vi.stubEnv('VITE_SERVER_BASE', setting);
    expect(serverBase()).toBe(expected);
  });

  it('forms the service and picture addresses from the base', () => {
    expect(serviceAddress('enviarCorreo', 'https://s.example/')).toBe(
      'https://s.example/dashboard/server.php?service=enviarCorreo',
    );
    expect(pictureAddress('images/a.svg', 'https://s.example/')).toBe(
      'https://s.example/dashboard/images/a.svg',
    );
  });

  it('encodes an empty list as an empty body', () => {
    expect(formBody([])).toBe('');
  });
});
