// Mail the cloud sends for a user: from its own address, with him as Reply-To, within his daily
// cap, and within the daily cap of each recipient over all senders together.

import type { CloudCore } from '../core';
import type { Me } from '../rules/types';
import { HOUR_MS } from '../../shared/windows';
import type { MailSource } from './outbox';
import type { OutgoingMail } from '../../shared/mailRequest';

const DAY_MS = 24 * HOUR_MS;

/** Which cap a send would pass; then nothing of it goes. */
export type Refusal = { cap: 'sender' } | { cap: 'recipient'; to: string };

/** Whether the address may get one more mail sent for a user today, whoever sends it. */
export function recipientHasRoom(core: CloudCore, address: string): boolean {
  return (
    core.outbox.sentForUsersTo(address, core.now() - DAY_MS) < core.settings.mailsPerRecipientPerDay
  );
}

/**
 * Sends `mails` (to distinct addresses) for `sender` unless one would take its recipient past
 * the recipient's cap, or all of them would take the sender past `cap` mails of `source` in a
 * day; then none goes, and the answer says which cap.
 */
export function sendForSender(
  core: CloudCore,
  sender: Me,
  source: MailSource,
  cap: number,
  mails: readonly Pick<OutgoingMail, 'to' | 'subject' | 'text'>[],
): Refusal | null {
  const full = mails.find((m) => !recipientHasRoom(core, m.to));
  if (full) return { cap: 'recipient', to: full.to };
  if (core.outbox.sentBy(sender.uid, source, core.now() - DAY_MS) + mails.length > cap) {
    return { cap: 'sender' };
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
  return null;
}
