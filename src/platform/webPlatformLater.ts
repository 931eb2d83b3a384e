// The web adapters whose code the start leaves out (see webPlatform.ts).
export { webCalendar } from './webCalendar';
export { webCamera } from './webCamera';
export { webDialogs } from './webDialogs';
export { webMail } from './webMail';
export { reencode } from './webPicture';
