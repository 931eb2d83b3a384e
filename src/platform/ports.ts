// One small interface per facility of the phone. Subsystems receive a Platform from the
// composition root and never reach for window to do what one of these does.

export interface Dialogs {
  /** Native alert with a message, a title and one button; dismissing it does nothing here. */
  alert(message: string, title: string, button: string): void;
  /** Plain message box with text only (used for the camera's messages). */
  messageBox(text: string): void;
  /** A question with two answers; resolves true for `confirm`, false for `cancel` or a dismissal. */
  confirm(message: string, title: string, confirm: string, cancel: string): Promise<boolean>;
}

export interface CalendarOptions {
  firstReminderMinutes: number | null;
  [option: string]: unknown;
}

export interface CalendarEvent {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

export interface Calendar {
  getCalendarOptions(): CalendarOptions;
  createEventWithOptions(
    event: CalendarEvent,
    options: CalendarOptions,
    success: () => void,
    error: (message: string) => void,
  ): void;
}

export interface Mail {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface MailComposer {
  open(mail: Mail): void;
}

export interface CameraOptions {
  quality: number;
}

export interface Camera {
  /** Answers with the picture as Base64 JPEG text, without a data-URL prefix. */
  getPicture(
    success: (base64Jpeg: string) => void,
    fail: (message: string) => void,
    options: CameraOptions,
  ): void;
}

export type PushEvent =
  | { event: 'registered'; regid: string }
  | { event: 'message'; foreground: boolean; soundname?: string; payload?: { sound?: string } }
  | { event: 'error'; msg: string }
  | { event: string; [member: string]: unknown };

export interface ApnNotification {
  sound?: string;
  badge?: number | string;
  alert?: string;
}

/** Whether notifications may be shown: granted, not asked yet, refused, or no push service. */
export type PushPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

export interface PushService {
  /** The permission as it stands, without asking. */
  permission(): PushPermission;
  /** Ask the parent; call it only from a press of theirs that explains what it is for. */
  requestPermission(): Promise<PushPermission>;
  /** Android and Fire OS form. Throws when the push service is missing. */
  register(senderId: string, onEvent: (e: PushEvent) => void): void;
  /** iOS form: badge, sound and alert permissions; the token arrives later. Throws when missing. */
  registerApn(onNotification: (e: ApnNotification) => void, tokenHandler: (token: string) => void): void;
}

export interface Sound {
  play(url: string): void;
}

export interface Device {
  /** The platform's name as the platform reports it ("android", "iOS", "web", ...). */
  platform(): string;
  getPreferredLanguage(success: (code: string) => void, error: () => void): void;
  onOnline(handler: () => void): void;
  onBackButton(handler: () => void): void;
  setBadge(count: number): void;
}

export interface Opener {
  /** Open an address outside the app. */
  open(url: string): void;
}

export type ScreenDocument = 'index.html' | 'canvas.html';

export interface Screens {
  /** Replace the running screen with another; the marker is "" or "#...". */
  open(document: ScreenDocument, marker: string): void;
}

/** How a finished file (a backup) leaves the phone, where the platform has its own way. */
export interface FileSaver {
  canShare(file: File): boolean;
  /** Resolves 'cancelled' when the parent closed the share sheet; rejects when sharing failed. */
  share(file: File): Promise<'shared' | 'cancelled'>;
  download(blob: Blob, name: string): void;
}

export interface Platform {
  /** Absent: the page's own (Web Share and downloads). */
  files?: FileSaver;
  /** Fetches the code its adapters otherwise fetch on first use, so that they work offline. */
  fetchLater?(): Promise<void>;
  dialogs: Dialogs;
  calendar: Calendar;
  mail: MailComposer;
  camera: Camera;
  push: PushService;
  sound: Sound;
  device: Device;
  opener: Opener;
  screens: Screens;
}
