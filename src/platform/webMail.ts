import type { MailComposer } from './ports';

// Filled in with the patient profiles work: a mailto: address.
export function webMail(_win: Window): MailComposer {
  return { open() {} };
}
