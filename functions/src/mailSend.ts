// The mail endpoint the app posts its group invitation mails to. The caller shows his Firebase
// ID token where the request carries the mail service's key; only the addresses his own groups
// have invited are mailed, one mail per address and hour, within a daily cap. Nothing is sent
// for a refused request.

import { CloudError } from '../../shared/errors';
import { parseMailRequest } from '../../shared/mailRequest';
import { credential, type Accounts } from './accounts';
import type { ServiceMail } from './mailService';
import type { HttpAnswer } from './pushSend';
import { HOUR_MS, inviteClaimKey, inviteMailQuota, take, type Ledger } from './quotas';
import type { Reach } from './reach';

export interface MailDeps {
  accounts: Accounts;
  reach: Reach;
  ledger: Ledger;
  /** Whether the mail service took the mail. */
  send(mail: ServiceMail): Promise<boolean>;
  /** The project's own sender. */
  from: string;
  now(): number;
}

function refusal(status: number, message: string): HttpAnswer {
  return { status, json: { errors: [{ message, field: null }] } };
}

export async function mailSend(
  deps: MailDeps,
  authorization: string | undefined,
  body: unknown,
): Promise<HttpAnswer> {
  const token = credential(authorization, 'Bearer ');
  const sender = token === null ? null : await deps.accounts.caller(token);
  if (!sender) {
    return refusal(401, 'The provided authorization grant is invalid, expired, or revoked.');
  }
  let mails;
  try {
    mails = parseMailRequest(body);
  } catch (e) {
    if (e instanceof CloudError) return refusal(400, e.message);
    throw e;
  }
  if (sender.email === '') return refusal(403, 'The signed-in account has no address.');

  // One mail per address, however often a request names it.
  const unique = [...new Map(mails.map((m) => [m.to, m])).values()];
  const invited = await Promise.all(
    unique.map((m) => deps.reach.hasInvitedAddress(sender.uid, m.to)),
  );
  const stranger = unique.find((_, i) => !invited[i]);
  if (stranger) {
    return refusal(403, `${stranger.to} has no pending invitation to a group of yours.`);
  }

  const now = deps.now();
  const claimed: string[] = [];
  const giveBack = () => Promise.all(claimed.map((k) => deps.ledger.unclaim(k, now)));
  for (const m of unique) {
    const key = inviteClaimKey(sender.uid, m.to);
    if (!(await deps.ledger.claim(key, HOUR_MS, now))) {
      await giveBack();
      return refusal(429, `${m.to} was sent an invitation within the last hour.`);
    }
    claimed.push(key);
  }
  const over = await take(deps.ledger, [inviteMailQuota(sender.uid)], unique.length, now);
  if (over) {
    await giveBack();
    return refusal(429, `At most ${over.max} invitation mails a day may be sent.`);
  }

  const taken = await Promise.all(
    unique.map((m) =>
      deps.send({
        to: m.to,
        from: deps.from,
        replyTo: sender.email,
        subject: m.subject,
        text: m.text,
      }),
    ),
  );
  const refused = taken.filter((ok) => !ok).length;
  if (refused > 0) {
    return refusal(502, `The mail service did not take ${refused} of ${unique.length} mails.`);
  }
  return { status: 202 };
}
