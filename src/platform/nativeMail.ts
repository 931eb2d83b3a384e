import type { EmailComposerPlugin } from 'capacitor-email-composer';
import type { MailComposer } from './ports';

// The phone's own mail composer, which takes recipients, subject and an HTML body as they are.
// Where it cannot open (no mail account on an iPhone, or the call fails) the mail goes the web
// way, as a mailto: address the system hands to whatever mail app there is.

export type ComposerPlugin = Pick<EmailComposerPlugin, 'hasAccount' | 'open'>;

export function nativeMail(plugin: ComposerPlugin, fallback: MailComposer): MailComposer {
  return {
    open(mail) {
      const to = mail.to.map((a) => a.trim()).filter((a) => a !== '');
      plugin
        .hasAccount()
        .then(({ hasAccount }) => {
          if (!hasAccount) return false;
          return plugin
            .open({ to, subject: mail.subject, body: mail.body, isHtml: mail.isHtml })
            .then(() => true);
        })
        .catch(() => false)
        .then((opened) => {
          if (!opened) fallback.open(mail);
        });
    },
  };
}
