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

export function webPush(win: Window, options: WebPushOptions = {}): PushService {
  const nav = win.navigator;
  const senderSetting =
    options.senderId ?? (import.meta.env?.VITE_PUSH_SENDER_ID as string | undefined) ?? undefined;
  let onEvent: ((e: PushEvent) => void) | undefined;
  let onApn: ((e: ApnNotification) => void) | undefined;

  const available = () => 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;

  // The subscription's and the messages' code comes with the first registration, which the start
  // makes only once its menu is drawn.
  const code = () => import('./webPushSubscription');

  if (available()) {
    nav.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; payload?: PushPayload } | null;
      // Handed over only once registered, by which time the code is here.
      if (data?.type !== 'velmo-push' || (!onApn && !onEvent)) return;
      const [apn, event] = [onApn, onEvent];
      void code().then((m) => m.deliver(data.payload ?? {}, apn, event));
    });
    nav.serviceWorker.startMessages();
  }

  const notify = () => (win as Window & { Notification: typeof Notification }).Notification;
  const asPermission = (p: NotificationPermission): PushPermission =>
    p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

  const subscribe = (sender: unknown) =>
    code().then((m) =>
      m.subscribe(win, m.text(sender) ?? senderSetting, options.keyAddress ?? m.defaultKeyAddress(win)),
    );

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
      subscribe(senderId).then(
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
