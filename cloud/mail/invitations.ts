// Mails through the mail endpoint, sent for a signed-in user: only group invitations to the
// addresses his own groups have invited, one per address and hour, within a daily cap. They go
// out from the cloud's own sender with the user as Reply-To, and name him in the text.

import type { CloudCore } from '../core';
import { HOUR_MS } from '../permits/windows';
import type { Me } from '../rules/types';
import { sendForSender } from './forSender';
import type { OutgoingMail } from './outbox';

export type MailAnswer = { status: 202 } | { status: 403 | 429; message: string };

/** The text as given when it names the sender already, else with a line that does. */
export function namingSender(text: string, sender: string): string {
  return text.toLowerCase().includes(sender) ? text : `${text}\n\nSent for ${sender} by Kellomar.`;
}

export function sendInvitationMails(
  core: CloudCore,
  sender: Me,
  mails: readonly OutgoingMail[],
): MailAnswer {
  const now = core.now();
  // One mail per address, however often a request names it.
  const unique = [...new Map(mails.map((m) => [m.to, m])).values()];
  for (const m of unique) {
    if (!core.reach.hasInvitedAddress(sender.uid, m.to)) {
      return {
        status: 403,
        message: `${m.to} has no pending invitation to a group of yours.`,
      };
    }
    if (core.outbox.sentTo(m.to, sender.uid, 'invite', now - HOUR_MS)) {
      return { status: 429, message: `${m.to} was sent an invitation within the last hour.` };
    }
  }
  const cap = core.settings.sendLimits.inviteMailsPerDay;
  const named = unique.map((m) => ({ ...m, text: namingSender(m.text, sender.email) }));
  if (!sendForSender(core, sender, 'invite', cap, named)) {
    return { status: 429, message: `At most ${cap} invitation mails a day may be sent.` };
  }
  return { status: 202 };
}
