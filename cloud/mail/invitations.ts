// Mails through the mail endpoint, sent for a signed-in user: only group invitations to the
// addresses his own groups have invited, one per address and hour, within his daily cap and the
// recipient's. What they say is the cloud's own: the app's invitation mail, made from the
// invitation found, so the request's subject and text are never sent. They go out from the
// cloud's own sender with the user as Reply-To.

import type { CloudCore } from '../core';
import { HOUR_MS } from '../../shared/windows';
import type { Me } from '../rules/types';
import { sendForSender } from './forSender';
import { INVITE_MAIL_SUBJECT, inviteMailText } from '../../shared/inviteText';
import { oneLine } from '../../shared/oneLine';

export type MailAnswer = { status: 202 } | { status: 403 | 429; message: string };

/** Mails each address (as the request names them) its invitation to a group of the sender. */
export function sendInvitationMails(
  core: CloudCore,
  sender: Me,
  addresses: readonly string[],
): MailAnswer {
  const now = core.now();
  const mails = [];
  // One mail per address, however often a request names it.
  for (const to of new Set(addresses)) {
    const group = core.reach.invitingGroup(sender.uid, to);
    if (!group) {
      return { status: 403, message: `${to} has no pending invitation to a group of yours.` };
    }
    if (core.outbox.sentTo(to, sender.uid, 'invite', now - HOUR_MS)) {
      return { status: 429, message: `${to} was sent an invitation within the last hour.` };
    }
    // A group's name is stored as typed: it stays on its line.
    const text = inviteMailText(sender.email, oneLine(group.name), core.settings);
    mails.push({ to, subject: INVITE_MAIL_SUBJECT, text });
  }
  const cap = core.settings.sendLimits.inviteMailsPerDay;
  const refused = sendForSender(core, sender, 'invite', cap, mails);
  if (refused?.cap === 'recipient') {
    const max = core.settings.mailsPerRecipientPerDay;
    return { status: 429, message: `At most ${max} mails a day are sent to ${refused.to}.` };
  }
  if (refused) {
    return { status: 429, message: `At most ${cap} invitation mails a day may be sent.` };
  }
  return { status: 202 };
}
