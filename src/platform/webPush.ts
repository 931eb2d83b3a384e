import type { ApnNotification, PushEvent, PushPermission, PushService } from './ports';

// The browser's Push API through the app's service worker. The registration id is the
// subscription's JSON text (endpoint and keys), which is what a sender needs. A push that
// arrives while a page is visible is handed to it by the worker; otherwise the worker shows it.

export interface WebPushOptions {
  /** The application server key (VAPID public key, base64url); the push sender id setting. */
  senderId?: string;
  /** Where the server publishes its key as text, used when no usable key is set. */
  keyAddress?: string;
}

export interface PushPayload {
  title?: unknown;
  body?: unknown;
  alert?: unknown;
  message?: unknown;
  sound?: unknown;
  soundname?: unknown;
  badge?: unknown;
}

/** A P-256 public key in base64url, as the Push API takes it; undefined when `text` is not one. */
export function applicationServerKey(text: string | undefined): Uint8Array | undefined {
  const t = text?.trim() ?? '';
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(t)) return undefined;
  let binary: string;
  try {
    binary = atob(t.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, ''));
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return bytes.length === 65 && bytes[0] === 4 ? bytes : undefined;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The server's web root, as the server client forms it (the same build setting). */
function serverRoot(win: Window): string {
  const configured = import.meta.env?.VITE_SERVER_BASE as string | undefined;
  const base = configured && configured !== '' ? configured : `${win.location.origin}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function webPush(win: Window, options: WebPushOptions = {}): PushService {
  const nav = win.navigator;
  const senderSetting =
    options.senderId ?? (import.meta.env?.VITE_PUSH_SENDER_ID as string | undefined) ?? undefined;
  const keyAddress = options.keyAddress ?? `${serverRoot(win)}dashboard/push/publicKey`;
  let onEvent: ((e: PushEvent) => void) | undefined;
  let onApn: ((e: ApnNotification) => void) | undefined;

  const available = () => 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;

  if (available()) {
    nav.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; payload?: PushPayload } | null;
      if (data?.type !== 'velmo-push') return;
      const p = data.payload ?? {};
      if (onApn) {
        onApn({
          sound: text(p.sound) ?? text(p.soundname),
          badge: typeof p.badge === 'number' || typeof p.badge === 'string' ? p.badge : undefined,
          alert: text(p.body) ?? text(p.alert) ?? text(p.message),
        });
      } else if (onEvent) {
        onEvent({
          event: 'message',
          foreground: true,
          soundname: text(p.soundname),
          payload: { sound: text(p.sound) },
        });
      }
    });
    nav.serviceWorker.startMessages();
  }

  async function key(sender: string | undefined): Promise<Uint8Array> {
    const set = applicationServerKey(sender);
    if (set) return set;
    // A sender id that is no web key (an Android sender number, say) falls back to the server's.
    const res = await win.fetch(keyAddress);
    if (!res.ok) throw new Error(`no push key (${res.status})`);
    const fetched = applicationServerKey(await res.text());
    if (!fetched) throw new Error('the server sent no usable push key');
    return fetched;
  }

  const notify = () => (win as Window & { Notification: typeof Notification }).Notification;
  const asPermission = (p: NotificationPermission): PushPermission =>
    p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

  async function subscribe(sender: string | undefined): Promise<string> {
    // Never asks: the question comes only from the parent's own press (requestPermission).
    const permission = notify().permission;
    if (permission !== 'granted') throw new Error(`notifications ${permission}`);
    const registration = await nav.serviceWorker.ready;
    const serverKey = await key(sender);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey as BufferSource,
    });
    return JSON.stringify(subscription);
  }

  return {
    permission() {
      return available() ? asPermission(notify().permission) : 'unavailable';
    },
    async requestPermission() {
      if (!available()) return 'unavailable';
      return asPermission(await notify().requestPermission());
    },
    register(senderId, handler) {
      if (!available()) throw new Error('push service missing');
      onEvent = handler;
      onApn = undefined;
      subscribe(text(senderId) ?? senderSetting).then(
        (regid) => handler({ event: 'registered', regid }),
        (e: unknown) => handler({ event: 'error', msg: String(e) }),
      );
    },
    registerApn(onNotification, tokenHandler) {
      if (!available()) throw new Error('push service missing');
      onApn = onNotification;
      onEvent = undefined;
      subscribe(senderSetting).then(tokenHandler, () => {});
    },
  };
}
