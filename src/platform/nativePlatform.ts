import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import { EmailComposer } from 'capacitor-email-composer';
import { type CalendarPlugin, nativeCalendar } from './nativeCalendar';
import { type CameraPhotoPlugin, nativeCamera } from './nativeCamera';
import { type DevicePlugins, nativeDevice } from './nativeDevice';
import { type ComposerPlugin, nativeMail } from './nativeMail';
import { nativePush, type PushPlugin } from './nativePush';
import type { Platform } from './ports';
import { webOpener, webScreens, webSound } from './webDevice';
import { webDialogs } from './webDialogs';
import { webMail } from './webMail';

// The platform inside the phone app. Dialogs, sounds, screen switches and outside addresses work
// in the app's web view as they do in a browser (the native side hands mailto: and outside
// addresses to the system); the rest goes through the native plugins.

export interface NativePlugins extends DevicePlugins {
  calendar: CalendarPlugin;
  camera: CameraPhotoPlugin;
  push: PushPlugin;
  mail: ComposerPlugin;
}

export interface NativeShell {
  plugins: NativePlugins;
  platformName: string;
  pluginAvailable: (name: string) => boolean;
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
    },
    platformName: Capacitor.getPlatform(),
    pluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  };
}

export function createNativePlatform(win: Window, shell: NativeShell = capacitorShell()): Platform {
  const doc = win.document;
  const { plugins, platformName } = shell;
  return {
    dialogs: webDialogs(doc),
    calendar: nativeCalendar(plugins.calendar, platformName),
    mail: nativeMail(plugins.mail, webMail(win)),
    camera: nativeCamera(plugins.camera, () => win.navigator.language),
    push: nativePush({
      plugin: plugins.push,
      available: () => shell.pluginAvailable('PushNotifications'),
      foreground: () => doc.visibilityState === 'visible',
    }),
    sound: webSound(),
    device: nativeDevice({ plugins, platformName, win }),
    opener: webOpener(win),
    screens: webScreens(win),
  };
}
