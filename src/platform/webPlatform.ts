import type { Platform } from './ports';
import { webCalendar } from './webCalendar';
import { webCamera } from './webCamera';
import { webDevice, webOpener, webScreens, webSound } from './webDevice';
import { webDialogs } from './webDialogs';
import { webMail } from './webMail';
import { webPush } from './webPush';

export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  return {
    dialogs: webDialogs(doc),
    calendar: webCalendar(doc),
    mail: webMail(win),
    camera: webCamera(doc),
    push: webPush(win),
    sound: webSound(),
    device: webDevice(win),
    opener: webOpener(win),
    screens: webScreens(win),
  };
}
