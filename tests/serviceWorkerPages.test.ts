// @vitest-environment node
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { transformWithOxc } from 'vite';
import { describe, expect, it, vi } from 'vitest';

// Two builds of the worker script, as the build fills them in, in one origin: their own global
// scopes over the same caches, window clients and registration.
const SCOPE = 'http://app.test/';
type Listener = (e: unknown) => void;

class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(r: string | { url: string }) {
    return this.entries.get(typeof r === 'string' ? r : r.url)?.clone();
  }
  async put(r: string | Request, res: Response) {
    this.entries.set(typeof r === 'string' ? r : r.url, res);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(r: string | Request) {
    return this.entries.delete(typeof r === 'string' ? r : r.url);
  }
}

function origin(pages: string[]) {
  const named = new Map<string, MemoryCache>();
  const caches = {
    async open(name: string) {
      if (!named.has(name)) named.set(name, new MemoryCache());
      return named.get(name)!;
    },
    async keys() {
      return [...named.keys()];
    },
    async delete(name: string) {
      return named.delete(name);
    },
    async match(r: { url: string }) {
      for (const c of named.values()) {
        const hit = await c.match(r);
        if (hit) return hit;
      }
      return undefined;
    },
  };
  const registration = {
    scope: SCOPE,
    waiting: null as unknown,
    active: null as unknown,
  };
  const clients = {
    async matchAll() {
      return pages.map((id) => ({ id, url: `${SCOPE}index.html` }));
    },
    async claim() {},
  };
  return { caches, registration, clients, pages };
}

let compiled: Promise<string> | undefined;
async function loadBuild(o: ReturnType<typeof origin>, version: string) {
  compiled ??= transformWithOxc(readFileSync('src/sw.ts', 'utf8'), 'sw.ts', { lang: 'ts' }).then(
    (r) => r.code,
  );
  const code = (await compiled)
    .replace(/(["'`])__PRECACHE_MANIFEST__\1/, JSON.stringify(['index.html']))
    .replace(/__PRECACHE_VERSION__/g, version);
  const listeners = new Map<string, Listener>();
  const self = {
    registration: o.registration,
    clients: o.clients,
    location: new URL('sw.js', SCOPE),
    navigator: {},
    skipWaiting: async () => {},
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  };
  // The clock is the test's, so that it can be moved on.
  const clock = { now: () => Date.now() };
  runInNewContext(code, {
    self,
    caches: o.caches,
    Response,
    Request,
    URL,
    Date: clock,
    fetch: () => Promise.reject(),
  });
  const cache = await o.caches.open(`velmo-${version}`);
  await cache.put(`${SCOPE}index.html`, new Response(`<title>${version}</title>`));
  /** Runs an event through the worker and waits for what it asked to be waited for. */
  const dispatch = async (type: string, event: object): Promise<unknown> => {
    const pending: Array<Promise<unknown>> = [];
    let response: Promise<unknown> | undefined;
    const e = {
      ...event,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<unknown>) => {
        response = Promise.resolve(p);
        pending.push(response);
      },
    };
    listeners.get(type)?.(e);
    await Promise.all(pending);
    return response;
  };
  return {
    worker: { state: 'activated' },
    /** The document's navigation; what the worker answered it with. */
    navigate: (resultingClientId: string, path = 'index.html') =>
      dispatch('fetch', {
        request: { method: 'GET', url: `${SCOPE}${path}`, mode: 'navigate' },
        resultingClientId,
      }) as Promise<Response | undefined>,
    activate: () => dispatch('activate', {}),
    /** What the worker answers a page that has started. */
    started: async (id: string) => {
      const channel = new MessageChannel();
      const answer = new Promise((r) => {
        channel.port1.onmessage = (e) => r(e.data);
      });
      await dispatch('message', { data: { type: 'velmo-started' }, source: { id }, ports: [channel.port2] });
      const data = await answer;
      channel.port1.close();
      return data;
    },
  };
}

describe('a page that starts once a newer build has taken over from the one that served it', () => {
  it.each([
    // The browser sent the page's reload to the old build just before the new one took over:
    // the page was not yet one of the origin's clients when the newer build looked.
    ['served while the newer build waited, alone: reloads', true, [], ['p'], true],
    ['served while the newer build waited, with another page open: stays', true, [], ['p', 'other'], false],
    ['open when the newer build took over, alone: reloads', false, ['p'], ['p'], true],
    ['served with no newer build about, alone: stays', false, [], ['p'], false],
  ])('%s', async (_name, waited, atActivation, atStart, reload) => {
    const o = origin([]);
    const older = await loadBuild(o, 'aaaa');
    const newer = await loadBuild(o, 'bbbb');
    o.registration.active = older.worker;
    o.registration.waiting = waited ? newer.worker : null;
    await older.navigate('p');
    o.registration.waiting = null;
    o.registration.active = newer.worker;
    o.pages.splice(0, o.pages.length, ...atActivation);
    await newer.activate();
    o.pages.splice(0, o.pages.length, ...atStart);
    expect(await newer.started('p')).toEqual({ reload });
  });

  it('a page of the running build stays, and records of pages go once they started or were closed on their way', async () => {
    const o = origin([]);
    const running = await loadBuild(o, 'aaaa');
    const waiting = await loadBuild(o, 'bbbb');
    o.registration.active = running.worker;
    o.registration.waiting = waiting.worker;
    const records = async () =>
      (await (await o.caches.open('velmo-keep')).keys())
        .map((r) => r.url)
        .filter((u) => u.includes('/page/'));
    await running.navigate('p');
    await running.navigate('closed');
    o.pages.push('p');
    // The parent declined the update: the page starts under the build that served it.
    expect(await running.started('p')).toEqual({ reload: false });
    expect(await records()).toEqual(['https://velmo.invalid/page/closed']);
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    await running.navigate('q');
    vi.useRealTimers();
    expect(await records()).toEqual(['https://velmo.invalid/page/q']);
  });
});

describe('the document, served from the cache', () => {
  // The network is refused here, so an answer is the cached document or nothing.
  it.each([
    ['its own name', 'index.html'],
    ['the bare scope', ''],
    ['with a query', 'index.html?from=push'],
    ['the bare scope with a query', '?lang=pt'],
  ])('%s', async (_name, path) => {
    const o = origin([]);
    const build = await loadBuild(o, 'aaaa');
    o.registration.active = build.worker;
    const res = await build.navigate('p', path);
    expect(await res?.text()).toBe('<title>aaaa</title>');
  });
});
