// Mail the cloud sends for a user: from its own address, with him as Reply-To, within a daily cap.

import type { CloudCore } from '../core';
import type { Me } from '../rules/types';
import { HOUR_MS } from '../permits/windows';
import type { MailSource, OutgoingMail } from './outbox';

/**
 * Sends `mails` for `sender` unless they would take him past `cap` mails of `source` in a day;
 * then none goes, and the answer is false.
 */
export function sendForSender(
  core: CloudCore,
  sender: Me,
  source: MailSource,
  cap: number,
  mails: readonly Pick<OutgoingMail, 'to' | 'subject' | 'text'>[],
): boolean {
  if (core.outbox.sentBy(sender.uid, source, core.now() - 24 * HOUR_MS) + mails.length > cap) {
    return false;
  }
  for (const m of mails) {
    core.outbox.send(
      {
        to: m.to,
        from: core.settings.mailFrom,
        replyTo: sender.email,
        subject: m.subject,
        text: m.text,
      },
      { source, senderUid: sender.uid },
    );
  }
  return true;
}
