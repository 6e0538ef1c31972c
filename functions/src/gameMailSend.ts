// The three game mail functions' work: the call's mails go only to players of the caller's own
// games (invited, or taken off a game moments ago), within a daily cap, from the project's
// sender with the caller as Reply-To. Addresses of anybody else are skipped, not refused: the
// app never waits for the result.

import type { CallableName } from '../../shared/gameMails';
import type { Accounts } from './accounts';
import { gameMails, GameMailError, type Caller, type MailService } from './gameMail';
import { postMail } from './mailService';
import { gameMailQuota, take, type Ledger } from './quotas';
import type { Reach } from './reach';

export interface GameMailDeps {
  service: MailService;
  accounts: Pick<Accounts, 'uidOf'>;
  reach: Reach;
  ledger: Ledger;
  now(): number;
  fetchImpl?: typeof fetch;
}

/** Sends the call's mails; fails when the mail service did not take every one of them. */
export async function runGameMail(
  name: CallableName,
  caller: Caller | null,
  payload: unknown,
  deps: GameMailDeps,
): Promise<{ sent: number }> {
  const mails = gameMails(name, caller, payload, deps.service.from);
  const sender = caller as Caller;
  if (sender.email === '') {
    throw new GameMailError('permission-denied', 'The signed-in account has no address.');
  }
  const allowed = await Promise.all(
    mails.map(async (m) => {
      const uid = await deps.accounts.uidOf(m.to);
      return uid !== null && (await deps.reach.mayMailPlayer(sender.uid, uid));
    }),
  );
  const chosen = mails.filter((_, i) => allowed[i]);
  const over = await take(deps.ledger, [gameMailQuota(sender.uid)], chosen.length, deps.now());
  if (over) {
    throw new GameMailError(
      'resource-exhausted',
      `At most ${over.max} game mails a day may be sent.`,
    );
  }
  const taken = await Promise.all(
    chosen.map((m) =>
      postMail(
        deps.service,
        { to: m.to, from: m.from, replyTo: sender.email, subject: m.subject, text: m.text },
        deps.fetchImpl,
      ),
    ),
  );
  const refused = taken.filter((ok) => !ok).length;
  if (refused > 0) {
    throw new GameMailError(
      'unavailable',
      `The mail service did not take ${refused} of ${chosen.length} mails.`,
    );
  }
  return { sent: chosen.length };
}
