import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { messageOf } from './nativeError';
import type { ApnNotification, PushEvent, PushPermission, PushService } from './ports';

// The phone's push service through the push plugin: Firebase Cloud Messaging on Android, APNs on
// iOS. The token the plugin reports is the registration id the server sends to.

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'
>;

export interface NativePushDeps {
  plugin: PushPlugin;
  /** Whether the native side has the plugin at all. */
  available: () => boolean;
  /** Whether this build can register: Android needs the owner's Firebase project (sender id). */
  configured: () => boolean;
  /** Whether the app is on screen; the plugin also reports pushes that wake it in the background. */
  foreground: () => boolean;
}

type Receiver =
  | { kind: 'sender'; onEvent: (e: PushEvent) => void }
  | { kind: 'apn'; onNotification: (e: ApnNotification) => void; tokenHandler: (token: string) => void };

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

type Aps = { sound?: unknown; badge?: unknown; alert?: unknown };

/** An APNs notification as the port gives it, from the payload's own `aps` dictionary. */
export function apnNotification(n: PushNotificationSchema): ApnNotification {
  const data = (n.data ?? {}) as { aps?: Aps; sound?: unknown };
  const aps: Aps = data.aps ?? {};
  const sound =
    text(aps.sound) ?? text((aps.sound as { name?: unknown } | undefined)?.name) ?? text(data.sound);
  const alert = text(aps.alert) ?? text((aps.alert as { body?: unknown } | undefined)?.body) ?? text(n.body);
  // The plugin's own `badge` member reads 1 when the payload has none, so only `aps` is trusted.
  const badge = typeof aps.badge === 'number' || typeof aps.badge === 'string' ? aps.badge : undefined;
  return { sound, badge, alert };
}

export interface NativePushService extends PushService {
  /** Settles once the permission as it stands is known, so `permission()` answers truly at start. */
  ready: Promise<void>;
  /** Read the permission again (the parent may have changed it in the phone's settings). */
  refresh(): Promise<void>;
}

function asPermission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export function nativePush(deps: NativePushDeps): NativePushService {
  const { plugin } = deps;
  let receiver: Receiver | undefined;
  let listening: Promise<unknown> | undefined;
  let known: PushPermission = 'prompt';

  const usable = () => deps.available() && deps.configured();

  async function refresh(): Promise<void> {
    if (!usable()) return;
    try {
      known = asPermission((await plugin.checkPermissions()).receive);
    } catch {
      // keeps what was known
    }
  }

  function deliver(n: PushNotificationSchema): void {
    if (receiver?.kind === 'apn') {
      receiver.onNotification(apnNotification(n));
    } else if (receiver?.kind === 'sender') {
      const data = (n.data ?? {}) as { soundname?: unknown; sound?: unknown };
      receiver.onEvent({
        event: 'message',
        foreground: deps.foreground(),
        soundname: text(data.soundname),
        payload: { sound: text(data.sound) },
      });
    }
  }

  // Listeners are added once per screen; each registration only changes who receives.
  function listen(): Promise<unknown> {
    listening ??= Promise.all([
      plugin.addListener('registration', (token) => {
        if (receiver?.kind === 'sender') receiver.onEvent({ event: 'registered', regid: token.value });
        else receiver?.tokenHandler(token.value);
      }),
      plugin.addListener('registrationError', (e) => {
        if (receiver?.kind === 'sender') receiver.onEvent({ event: 'error', msg: e.error });
      }),
      plugin.addListener('pushNotificationReceived', deliver),
    ]).catch((e: unknown) => {
      listening = undefined;
      throw e;
    });
    return listening;
  }

  // Never asks: the question comes only from the parent's own press (requestPermission).
  async function start(): Promise<void> {
    await listen();
    await refresh();
    if (known !== 'granted') throw new Error(`notifications ${known}`);
    await plugin.register();
  }

  return {
    ready: refresh(),
    refresh,
    permission() {
      return usable() ? known : 'unavailable';
    },
    async requestPermission() {
      if (!usable()) return 'unavailable';
      try {
        known = asPermission((await plugin.requestPermissions()).receive);
      } catch {
        await refresh();
      }
      return known;
    },
    register(senderId, onEvent) {
      // Without the owner's Firebase project the native side cannot even start a registration
      // (it aborts the app), so a build without a sender id has no push service.
      if (!usable() || senderId.trim() === '') throw new Error('push service missing');
      receiver = { kind: 'sender', onEvent };
      start().catch((e: unknown) => onEvent({ event: 'error', msg: messageOf(e) }));
    },
    registerApn(onNotification, tokenHandler) {
      if (!usable()) throw new Error('push service missing');
      receiver = { kind: 'apn', onNotification, tokenHandler };
      start().catch(() => {});
    },
  };
}
