// Push registration: the device registers with its push service each time it comes online and
// reports its registration id to the server once per installation.

import type { ApnNotification, Platform, PushEvent } from '../platform/ports';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { ajax as serverAjax } from './serverClient';

/** The one alert of this area; it exists in Spanish only. */
export const PUSH_MISSING_ALERT = {
  text: 'No se pudo registrar el equipo para recibir Push Notifications!',
  title: 'Velmo',
  button: 'Entiendo',
} as const;

export const REGISTERED = 'Registrado';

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
}

// One handler for every online event, so installing it again adds nothing.
const ignoreBack = (): void => {};

export function createPush(deps: PushDeps): Push {
  const { platform, settings } = deps;
  const ajax = deps.ajax ?? serverAjax;
  const senderId = deps.senderId ?? senderIdSetting();

  function report(id: unknown): void {
    if (typeof id !== 'string' || id === '' || settings.has(KEYS.deviceRegistered)) return;
    // Written before sending, so that a report that fails is not sent again. A failed write
    // puts the flag back to absent, and the next online event reports again.
    void settings.set(KEYS.deviceRegistered, REGISTERED).catch(() => {});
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

  const ops: Push = {
    onOnline() {
      ops.onDeviceReady2();
    },

    onDeviceReady2() {
      platform.device.onBackButton(ignoreBack);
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
        const a = PUSH_MISSING_ALERT;
        platform.dialogs.alert(a.text, a.title, a.button);
      }
    },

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
