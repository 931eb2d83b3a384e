import type { Calendar, Camera, Dialogs, MailComposer, Platform } from './ports';
import { webCalendarOptions } from './webCalendarOptions';
import { webDevice, webOpener, webScreens, webSound } from './webDevice';
import { webPush } from './webPush';

interface Later {
  dialogs: Dialogs;
  calendar: Calendar;
  mail: MailComposer;
  camera: Camera;
}

// The dialogs, the mail composer and the calendar file act only after a parent's press or a
// failure; their code comes then (at once when it is already here) rather than with the start.
// A press that opens the mail app or the camera waits for it with the press (fetchLater), so that
// they open within the parent's tap.
export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  let later: Later | undefined;
  let fetching: Promise<Later> | undefined;
  const fetchLater = (): Promise<Later> => {
    fetching ??= import('./webPlatformLater').then(
      (m) => {
        later ??= {
          dialogs: m.webDialogs(doc),
          calendar: m.webCalendar(doc),
          mail: m.webMail(win),
          camera: m.webCamera(doc),
        };
        return later;
      },
      (e: unknown) => {
        // Offline before the phone kept the file: the next use tries again.
        fetching = undefined;
        throw e;
      },
    );
    return fetching;
  };
  // Without their code the browser's own boxes still carry the message and the question.
  const withDialogs = (use: (d: Dialogs) => void, without: () => void) => {
    if (later) use(later.dialogs);
    else fetchLater().then((l) => use(l.dialogs), without);
  };
  return {
    dialogs: {
      alert: (message, title, button) =>
        withDialogs(
          (d) => d.alert(message, title, button),
          () => win.alert(message),
        ),
      messageBox: (text) =>
        withDialogs(
          (d) => d.messageBox(text),
          () => win.alert(text),
        ),
      confirm: (message, title, confirm, cancel) =>
        new Promise<boolean>((answer) =>
          withDialogs(
            (d) => void d.confirm(message, title, confirm, cancel).then(answer),
            () => answer(win.confirm(message)),
          ),
        ),
    },
    calendar: {
      getCalendarOptions: webCalendarOptions,
      createEventWithOptions(event, options, success, error) {
        fetchLater().then(
          (l) => l.calendar.createEventWithOptions(event, options, success, error),
          (e: unknown) => error(e instanceof Error ? e.message : String(e)),
        );
      },
    },
    mail: {
      open(mail) {
        if (later) later.mail.open(mail);
        else
          fetchLater().then(
            (l) => l.mail.open(mail),
            (e: unknown) => console.warn('the mail could not be opened:', e),
          );
      },
    },
    camera: {
      getPicture(success, fail, options) {
        if (later) later.camera.getPicture(success, fail, options);
        else
          fetchLater().then(
            (l) => l.camera.getPicture(success, fail, options),
            () => fail('The camera could not be opened.'),
          );
      },
    },
    push: webPush(win),
    sound: webSound(),
    device: webDevice(win),
    opener: webOpener(win),
    screens: webScreens(win),
    fetchLater: () => fetchLater().then(() => {}),
  };
}
