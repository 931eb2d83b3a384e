// The browser's push subscription for the app's service worker, made with the first
// registration, and the pushes the worker hands to a visible page.

import type { ApnNotification, PushEvent } from './ports';
import type { PushPayload } from './webPush';

export const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A push the worker handed to this page, to whichever form of registration was made. */
export function deliver(
  p: PushPayload,
  onApn: ((e: ApnNotification) => void) | undefined,
  onEvent: ((e: PushEvent) => void) | undefined,
): void {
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

/** Where the server publishes its push key as text. */
export function defaultKeyAddress(win: Window): string {
  return `${serverRoot(win)}dashboard/push/publicKey`;
}

async function key(win: Window, sender: string | undefined, keyAddress: string): Promise<Uint8Array> {
  const set = applicationServerKey(sender);
  if (set) return set;
  // A sender id that is no web key (an Android sender number, say) falls back to the server's.
  const res = await win.fetch(keyAddress);
  if (!res.ok) throw new Error(`no push key (${res.status})`);
  const fetched = applicationServerKey(await res.text());
  if (!fetched) throw new Error('the server sent no usable push key');
  return fetched;
}

/** The subscription's JSON text (endpoint and keys), which is what a sender needs. */
export async function subscribe(
  win: Window,
  sender: string | undefined,
  keyAddress: string,
): Promise<string> {
  // Never asks: the question comes only from the parent's own press (requestPermission).
  const permission = (win as Window & { Notification: typeof Notification }).Notification.permission;
  if (permission !== 'granted') throw new Error(`notifications ${permission}`);
  const registration = await win.navigator.serviceWorker.ready;
  const serverKey = await key(win, sender, keyAddress);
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
