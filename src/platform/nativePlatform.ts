import './nativeShell.css';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { Badge } from '@capawesome/capacitor-badge';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import { EmailComposer } from 'capacitor-email-composer';
import { type CalendarPlugin, nativeCalendar } from './nativeCalendar';
import { type CameraPhotoPlugin, nativeCamera } from './nativeCamera';
import { type DevicePlugins, nativeDevice } from './nativeDevice';
import { type FilesPlugin, nativeFileSaver, type ShareSheetPlugin } from './nativeFiles';
import { type ComposerPlugin, nativeMail } from './nativeMail';
import { nativePush, type PushPlugin } from './nativePush';
import type { Platform } from './ports';
import { webOpener, webScreens, webSound } from './webDevice';
import { webDialogs } from './webDialogs';
import { webMail } from './webMail';

// The platform inside the phone app. Dialogs, sounds, screen switches and outside addresses work
// in the app's web view as they do in a browser (the native side hands mailto: and outside
// addresses to the system); the rest goes through the native plugins.

const PERMISSION_WAIT_MS = 1000;

export interface NativePlugins extends DevicePlugins {
  calendar: CalendarPlugin;
  camera: CameraPhotoPlugin;
  push: PushPlugin;
  mail: ComposerPlugin;
  files: FilesPlugin;
  share: ShareSheetPlugin;
}

export interface NativeShell {
  plugins: NativePlugins;
  platformName: string;
  pluginAvailable: (name: string) => boolean;
  /** The push sender id build setting: on Android, the owner's Firebase project number. */
  senderId: string;
}

export function capacitorShell(): NativeShell {
  return {
    plugins: {
      app: App,
      calendar: CapacitorCalendar,
      camera: Camera,
      device: Device,
      network: Network,
      push: PushNotifications,
      badge: Badge,
      mail: EmailComposer,
      files: Filesystem,
      share: Share,
    },
    platformName: Capacitor.getPlatform(),
    pluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    senderId: (import.meta.env?.VITE_PUSH_SENDER_ID as string | undefined) ?? '',
  };
}

export async function createNativePlatform(
  win: Window,
  shell: NativeShell = capacitorShell(),
): Promise<Platform> {
  const doc = win.document;
  const { plugins, platformName } = shell;
  const push = nativePush({
    plugin: plugins.push,
    available: () => shell.pluginAvailable('PushNotifications'),
    configured: () => platformName !== 'android' || shell.senderId.trim() !== '',
    foreground: () => doc.visibilityState === 'visible',
  });
  // The app asks `permission()` as it starts; the phone answers the question asynchronously. A
  // phone that never answers must not keep the app from starting.
  await Promise.race([push.ready, new Promise((r) => setTimeout(r, PERMISSION_WAIT_MS))]);
  // Back from the phone's settings, the parent may have turned notifications on or off.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void push.refresh();
  });
  return {
    files: nativeFileSaver(plugins.files, plugins.share),
    dialogs: webDialogs(doc),
    calendar: nativeCalendar(plugins.calendar, platformName),
    mail: nativeMail(plugins.mail, webMail(win)),
    camera: nativeCamera(plugins.camera),
    push,
    sound: webSound(),
    device: nativeDevice({ plugins, platformName, win }),
    opener: webOpener(win),
    screens: webScreens(win),
  };
}
