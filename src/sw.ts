// The app's service worker: the whole build is cached at install, so the app starts with no
// network; pushes are handed to a visible page, or shown as notifications when none is.
// Built as sw.js by build/serviceWorker.ts, which fills in the file list and the version.

interface SwExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface SwPushMessageData {
  text(): string;
}
interface SwPushEvent extends SwExtendableEvent {
  data: SwPushMessageData | null;
}
interface SwWindowClient {
  url: string;
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<SwWindowClient>;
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
  addEventListener(type: 'install' | 'activate', l: (e: SwExtendableEvent) => void): void;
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

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(PRECACHE.map((f) => new Request(new URL(f, scope()), { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('velmo-') && name !== CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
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
  if (!PRECACHE.includes(file)) return;
  e.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const hit = navigation
        ? await cache.match(new URL(file, scope()).href, { ...MATCH, ignoreSearch: true })
        : await cache.match(request, MATCH);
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
