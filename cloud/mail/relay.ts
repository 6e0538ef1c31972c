import nodemailer from 'nodemailer';

import type { Relay } from './outbox';
import type { OutgoingMail } from '../../shared/mailRequest';

/** SMTP relay through nodemailer; the URL (which may hold a password) is never logged. */
export function smtpRelay(url: string): Relay {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail: OutgoingMail) {
      await transport.sendMail({
        to: mail.to,
        from: mail.from,
        ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
        subject: mail.subject,
        text: mail.text,
      });
    },
    close: () => transport.close(),
  };
}
