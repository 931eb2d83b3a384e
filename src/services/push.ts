// Push registration: the device registers with its push service each time it comes online and
// reports its registration id to the server, again whenever the id changes. Notifications are
// asked for only when the parent presses the menu entry that explains them.

import './notifications.css';
import type { ApnNotification, Platform, PushEvent, PushPermission } from '../platform/ports';
import { ajax as serverAjax } from '../platform/serverClient';
import { KEYS, type LanguageChoice } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';

/** The one alert of this area; it exists in Spanish only. */
export const PUSH_MISSING_ALERT = {
  text: 'No se pudo registrar el equipo para recibir Push Notifications!',
  title: 'Velmo',
  button: 'Entiendo',
} as const;

export const REGISTERED = 'Registrado';

/** `blocked` in a browser tab; `blockedInApp` inside the phone app, whose switch is in the phone's settings. */
export const NOTIFICATION_TEXTS: Record<
  LanguageChoice,
  { blocked: string; blockedInApp: string; title: string; ok: string }
> = {
  es: {
    blocked:
      'Las notificaciones de Velmo están bloqueadas. Para recibirlas, permítalas para este sitio en la configuración del navegador.',
    blockedInApp:
      'Las notificaciones de Velmo están bloqueadas. Para recibirlas, permítalas para Velmo en los ajustes del teléfono.',
    title: 'Velmo',
    ok: 'Aceptar',
  },
  en: {
    blocked:
      "Velmo's notifications are blocked. To get them, allow them for this site in the browser's settings.",
    blockedInApp:
      "Velmo's notifications are blocked. To get them, allow them for Velmo in the phone's settings.",
    title: 'Velmo',
    ok: 'OK',
  },
  pt: {
    blocked:
      'As notificações do Velmo estão bloqueadas. Para recebê-las, permita-as para este site nas configurações do navegador.',
    blockedInApp:
      'As notificações do Velmo estão bloqueadas. Para recebê-las, permita-as para o Velmo nos ajustes do telefone.',
    title: 'Velmo',
    ok: 'OK',
  },
};

/** The endpoint a registration id stands for: a web subscription's endpoint, else the id itself. */
export function endpointOf(id: string): string {
  try {
    const parsed = JSON.parse(id) as { endpoint?: unknown } | null;
    if (parsed && typeof parsed.endpoint === 'string') return parsed.endpoint;
  } catch {
    // an Android registration id or an iOS token: the id is the endpoint
  }
  return id;
}

const SENDER_PLATFORMS = new Set(['android', 'Android', 'amazon-fireos']);

/** The push sender id (build setting). */
export function senderIdSetting(): string {
  return (import.meta.env?.VITE_PUSH_SENDER_ID as string | undefined) ?? '';
}

/**
 * The address of a notification sound: a bare file name in the app's own sounds folder, or
 * undefined for anything that could reach elsewhere (paths, schemes, dot names).
 */
export function soundAddress(name: unknown): string | undefined {
  if (typeof name !== 'string' || !/^[\w-][\w.-]*$/.test(name) || name.includes('..')) return undefined;
  return `sounds/${name}`;
}

export interface PushDeps {
  platform: Platform;
  settings: SettingsStore;
  senderId?: string;
  ajax?: typeof serverAjax;
}

export interface Push {
  onOnline(): void;
  onDeviceReady2(): void;
  onNotification(e: PushEvent): void;
  onNotificationAPN(e: ApnNotification): void;
  tokenHandler(result: string): void;
  /** The menu entry: ask for the permission, then register. */
  turnOnNotifications(): Promise<void>;
  /** The permission as it stands, for the menu entry. */
  permission(): PushPermission;
}

// One handler for every online event, so installing it again adds nothing.
const ignoreBack = (): void => {};

export function createPush(deps: PushDeps): Push {
  const { platform, settings } = deps;
  const ajax = deps.ajax ?? serverAjax;
  const senderId = deps.senderId ?? senderIdSetting();

  function report(id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    // A new server key or an expired subscription gives a new endpoint, which the server must
    // learn; the flag alone would keep it from ever being told.
    const endpoint = endpointOf(id);
    if (settings.has(KEYS.deviceRegistered) && settings.get(KEYS.pushEndpoint) === endpoint) return;
    // Written before sending, so that a report that fails is not sent again. A failed write
    // puts the flag back to absent, and the next online event reports again.
    void settings.set(KEYS.deviceRegistered, REGISTERED).catch(() => {});
    void settings.set(KEYS.pushEndpoint, endpoint).catch(() => {});
    ajax(
      'registerDevice',
      [
        ['idRegistro', id],
        ['sistemaOperativo', platform.device.platform()],
        ['aplicacion', 'velmo'],
      ],
      () => {},
    );
  }

  function play(name: unknown): void {
    const url = soundAddress(name);
    if (url) platform.sound.play(url);
  }

  function missing(): void {
    const a = PUSH_MISSING_ALERT;
    platform.dialogs.alert(a.text, a.title, a.button);
  }

  // Said once per installation: at every start it would only nag.
  function missingOnce(): void {
    if (settings.has(KEYS.pushMissingTold)) return;
    void settings.set(KEYS.pushMissingTold, '1').catch(() => {});
    missing();
  }

  function register(whenMissing: () => void): void {
    try {
      if (SENDER_PLATFORMS.has(platform.device.platform())) {
        platform.push.register(senderId, (e) => ops.onNotification(e));
      } else {
        platform.push.registerApn(
          (e) => ops.onNotificationAPN(e),
          (token) => ops.tokenHandler(token),
        );
      }
    } catch {
      whenMissing();
    }
  }

  const ops: Push = {
    onOnline() {
      ops.onDeviceReady2();
    },

    onDeviceReady2() {
      platform.device.onBackButton(ignoreBack);
      const permission = platform.push.permission();
      if (permission === 'unavailable') missingOnce();
      // Until the parent has said yes through the menu entry, nothing is asked at start.
      else if (permission === 'granted') register(missingOnce);
    },

    async turnOnNotifications() {
      const permission = await platform.push.requestPermission();
      if (permission === 'granted') register(missing);
      else if (permission === 'unavailable') missing();
      else if (permission === 'denied') {
        const t = NOTIFICATION_TEXTS[settings.language()];
        const inBrowser = platform.device.platform() === 'web';
        platform.dialogs.alert(inBrowser ? t.blocked : t.blockedInApp, t.title, t.ok);
      }
    },

    permission: () => platform.push.permission(),

    onNotification(e) {
      if (e.event === 'registered') {
        report(e.regid);
      } else if (e.event === 'message') {
        if (e.foreground !== true) return;
        const payload = e.payload as { sound?: unknown } | undefined;
        play(e.soundname || payload?.sound);
      }
    },

    onNotificationAPN(e) {
      if (e.sound) play(e.sound);
      if (e.badge !== undefined && e.badge !== null && e.badge !== '') {
        const n = Number(e.badge);
        if (Number.isInteger(n) && n >= 0) platform.device.setBadge(n);
      }
    },

    tokenHandler(result) {
      report(result);
    },
  };
  return ops;
}
