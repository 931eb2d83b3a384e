import nodemailer from 'nodemailer';
import type { Notice, Store } from './store.ts';

export interface Mailer {
  /** 'sent' through the relay, or 'kept' in the outbox when no relay is set. Rejects when the relay fails. */
  deliver(notice: Notice): Promise<'sent' | 'kept'>;
  close(): void;
}

// Deliberately narrow: one plain address, nothing nodemailer could read as a list or a display name.
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text) && !text.startsWith('.') && !text.includes('..');
}

export function createMailer(
  smtpUrl: string | undefined,
  from: string,
  replyTo: string,
  store: Store,
  log: (line: string) => void,
): Mailer {
  if (!smtpUrl) {
    return {
      async deliver(n) {
        store.keepInOutbox(n);
        log(
          `mail: no SMTP relay set (SMTP_URL); notice to ${n.recipients.length} recipient(s) kept in the outbox`,
        );
        return 'kept';
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async deliver(n) {
      await transport.sendMail({
        from,
        // The addresses and texts come from a phone: replies must not go back to whoever typed them.
        replyTo,
        to: n.recipients.map((address) => ({ name: '', address })),
        subject: n.subject,
        text: n.body,
      });
      return 'sent';
    },
    close() {
      transport.close();
    },
  };
}
