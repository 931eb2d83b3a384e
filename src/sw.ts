// The app's service worker: the whole build is cached at install, so the app starts with no
// network; pushes are handed to a visible page, or shown as notifications when none is. A new
// build waits until the parent accepts it or the app starts alone; older builds' files stay
// while a page of theirs is open.
// Built as sw.js by build/serviceWorker.ts, which fills in the file list and the version.

interface SwExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  request: Request;
  resultingClientId?: string;
  respondWith(r: Promise<Response> | Response): void;
}
interface SwPushMessageData {
  text(): string;
}
interface SwPushEvent extends SwExtendableEvent {
  data: SwPushMessageData | null;
}
interface SwWindowClient {
  id: string;
  url: string;
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<SwWindowClient>;
}
interface SwMessageEvent extends SwExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
  source: { id: string } | null;
}
interface SwNotificationEvent extends SwExtendableEvent {
  notification: Notification;
}
interface SwWorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<SwWindowClient[]>;
    openWindow(url: string): Promise<SwWindowClient | null>;
    claim(): Promise<void>;
  };
  navigator: Navigator & { setAppBadge?: (n: number) => Promise<void> };
  skipWaiting(): Promise<void>;
  location: Location;
  addEventListener(type: 'install' | 'activate' | 'message', l: (e: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', l: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'push', l: (e: SwPushEvent) => void): void;
  addEventListener(type: 'notificationclick', l: (e: SwNotificationEvent) => void): void;
}

const sw = self as unknown as SwWorkerScope;
// Both filled in at build: the file list replaces the quoted name, the version the bare one.
const PRECACHE = '__PRECACHE_MANIFEST__' as unknown as string[];
const CACHE = 'velmo-__PRECACHE_VERSION__';
// The server may answer with Vary: Origin; module and worker requests carry Origin and would miss.
const MATCH = { ignoreVary: true } as const;

const scope = () => new URL(sw.registration.scope);
const inScope = (url: URL) => url.origin === scope().origin && url.pathname.startsWith(scope().pathname);

// Names with a content hash never change: any build's copy is the same file.
const HASHED = /^assets\//;
// Pages of a build that is no longer the newest, by the cache that holds that build's files.
const KEEP = 'velmo-keep';
const KEEP_KEY = 'https://velmo.invalid/open-pages';
// A page this build served while a newer build was waiting or taking over, by its client id,
// until it has started: its start may come only once the newer build has taken it over, and
// before then it may not even be one of the clients.
const PAGE_PREFIX = 'https://velmo.invalid/page/';
// A page that has not started this long after it was served was closed on its way.
const PAGE_START_WAIT = 60_000;
const pageKey = (id: string) => PAGE_PREFIX + encodeURIComponent(id);

const isBuildCache = (name: string) => name.startsWith('velmo-') && name !== KEEP;

async function readKeep(): Promise<Record<string, string[]>> {
  const hit = await (await caches.open(KEEP)).match(KEEP_KEY);
  return hit ? ((await hit.json()) as Record<string, string[]>) : {};
}

async function writeKeep(keep: Record<string, string[]>): Promise<void> {
  await (await caches.open(KEEP)).put(KEEP_KEY, new Response(JSON.stringify(keep)));
}

/** A file of this build: copied from an older build's cache when it is the same file, else fetched. */
async function precache(cache: Cache, older: string[], file: string): Promise<void> {
  const url = new URL(file, scope()).href;
  if (HASHED.test(file)) {
    for (const name of older) {
      const hit = await (await caches.open(name)).match(url, MATCH);
      if (hit) return cache.put(url, hit);
    }
  }
  // A hashed file the page has just loaded comes from the HTTP cache, not a second download;
  // the rest is revalidated, which costs a few bytes when it has not changed.
  const res = await fetch(url, { cache: HASHED.test(file) ? 'default' : 'no-cache' });
  if (!res.ok) throw new Error(`${file}: ${res.status}`);
  await cache.put(url, res);
}

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const older = (await caches.keys()).filter((n) => isBuildCache(n) && n !== CACHE);
      await Promise.all(PRECACHE.map((f) => precache(cache, older, f)));
      // No skipWaiting here: a page of the running build keeps it until the parent accepts
      // the update or the app starts again.
    })(),
  );
});

/**
 * Let go of older builds' files once no page that was open when this build took over is open
 * any more; until then such a page may still load its own scripts from them.
 */
async function prune(): Promise<void> {
  const live = new Set(
    (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id),
  );
  const kept = await caches.open(KEEP);
  for (const request of await kept.keys()) {
    if (!request.url.startsWith(PAGE_PREFIX)) continue;
    if (live.has(decodeURIComponent(request.url.slice(PAGE_PREFIX.length)))) continue;
    const served = (await (await kept.match(request))?.json()) as { at?: number } | undefined;
    if (!(Date.now() - (served?.at ?? 0) < PAGE_START_WAIT)) await kept.delete(request);
  }
  // Only builds that a newer one has replaced: a build still installing or waiting is not
  // listed, whichever worker runs this.
  const keep = await readKeep();
  for (const name of Object.keys(keep)) {
    if (name === CACHE || (keep[name] ?? []).some((id) => live.has(id))) continue;
    await caches.delete(name);
    delete keep[name];
  }
  await writeKeep(keep);
}

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const names = await caches.keys();
      const older = names.filter((n) => isBuildCache(n) && n !== CACHE);
      // Every page open now was started by an older build.
      const open = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).map(
        (c) => c.id,
      );
      const keep = await readKeep();
      for (const name of older) keep[name] = [...new Set([...(keep[name] ?? []), ...open])];
      await writeKeep(keep);
      await prune();
      // The very first install has no older pages to respect: take them, so they work offline.
      if (older.length === 0) await sw.clients.claim();
    })(),
  );
});

const alone = async () =>
  (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).length <= 1;

/** Whether a page that has started was served by a build older than this one. */
async function ofOlderBuild(id: string): Promise<boolean> {
  const kept = await caches.open(KEEP);
  const served = (await (await kept.match(pageKey(id)))?.json()) as { cache?: string } | undefined;
  if (served) {
    await kept.delete(pageKey(id));
    return served.cache !== CACHE;
  }
  const keep = await readKeep();
  return Object.entries(keep).some(([name, ids]) => name !== CACHE && ids.includes(id));
}

sw.addEventListener('message', (e) => {
  const event = e as SwMessageEvent;
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'velmo-take-update') void sw.skipWaiting();
  else if (data?.type === 'velmo-take-update-if-alone') {
    e.waitUntil(
      (async () => {
        const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const taken = open.length <= 1;
        // Answered before taking over, so the page knows to reload into this build.
        event.ports[0]?.postMessage({ taken });
        if (taken) await sw.skipWaiting();
      })(),
    );
  } else if (data?.type === 'velmo-started') {
    // A page has started: the page it replaced may have been the last of an older build.
    e.waitUntil(
      (async () => {
        const id = event.source?.id;
        const older = id !== undefined && (await ofOlderBuild(id));
        // A page of an older build that started only once this one had taken over, and the
        // app's only page: it reloads into this build, as it would had it started a moment later.
        event.ports[0]?.postMessage({ reload: older && (await alone()) });
        await prune();
      })().catch(() => {}),
    );
  }
});

sw.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!inScope(url)) return;
  const path = url.pathname.slice(scope().pathname.length);
  const navigation = request.mode === 'navigate';
  // Only the app's own files come from the cache; the server's content and services go to it.
  const file = path === '' ? 'index.html' : path;
  const hashed = HASHED.test(file);
  if (!PRECACHE.includes(file) && !hashed) return;
  if (navigation) {
    const id = e.resultingClientId;
    // Checked as the page is served: the newer build may take over before the page has started.
    const replaced = !!sw.registration.waiting || sw.registration.active?.state === 'activating';
    e.waitUntil(
      (async () => {
        if (id && replaced)
          await (await caches.open(KEEP)).put(
            pageKey(id),
            new Response(JSON.stringify({ cache: CACHE, at: Date.now() })),
          );
        await prune();
      })().catch(() => {}),
    );
  }
  e.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // The document by its path alone, so a query or the bare scope finds it; an exact key,
      // since a match that ignores the search reads every entry of the cache, which in a
      // browser just started held the document back by some 25 ms.
      const hit = navigation
        ? await cache.match(new URL(file, scope()).href, MATCH)
        : ((await cache.match(request, MATCH)) ??
          // A page of an older build, still open, asks for its own files.
          (await caches.match(request, MATCH)));
      return hit ?? fetch(request);
    })(),
  );
});

interface PushPayload {
  title?: string;
  body?: string;
  alert?: string;
  message?: string;
  sound?: string;
  soundname?: string;
  badge?: number | string;
  [member: string]: unknown;
}

function readPayload(data: SwPushMessageData | null): PushPayload {
  if (!data) return {};
  const text = data.text();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as PushPayload;
  } catch {
    // plain text: the message itself
  }
  return { body: text };
}

function isMainScreen(url: URL): boolean {
  if (!inScope(url)) return false;
  const path = url.pathname.slice(scope().pathname.length);
  return path === '' || path === 'index.html';
}

sw.addEventListener('push', (e) => {
  const payload = readPayload(e.data);
  e.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Only the main screen handles pushes; over the editor the notification is shown.
      const visible = windows.filter((w) => w.visibilityState === 'visible' && isMainScreen(new URL(w.url)));
      if (visible.length > 0) {
        for (const w of visible) w.postMessage({ type: 'velmo-push', payload });
        return;
      }
      const badge = Number(payload.badge);
      if (Number.isInteger(badge) && badge >= 0) await sw.navigator.setAppBadge?.(badge).catch(() => {});
      const text = payload.body ?? payload.alert ?? payload.message;
      await sw.registration.showNotification(typeof payload.title === 'string' ? payload.title : 'Velmo', {
        body: typeof text === 'string' ? text : '',
        icon: new URL('images/logo.svg', scope()).href,
        tag: 'velmo',
      });
    })(),
  );
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => inScope(new URL(w.url)));
      if (open) await open.focus();
      else await sw.clients.openWindow(new URL('index.html', scope()).href);
    })(),
  );
});
