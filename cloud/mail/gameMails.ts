// The three callable functions that mail the players of a game. They act for the signed-in
// caller only: the sender named in the mail must be the caller's own address, and only players
// of the caller's own games (invited, or taken off a game moments ago) are mailed.

import type { CloudCore } from '../core';
import { fail } from '../../shared/errors';
import type { Me } from '../rules/types';
import { recipientHasRoom, sendForSender } from './forSender';
import { gameMailsOf } from '../../shared/gameMails';

export function sendGameMails(
  core: CloudCore,
  me: Me | null,
  name: string,
  payload: unknown,
): { sent: number } {
  const mails = gameMailsOf(me, name, payload, (address) => {
    const player = core.accounts.findByEmail(address);
    return me !== null && player !== undefined && core.reach.mayMailPlayer(me.uid, player.uid);
  });
  // A player who has had his day's mails is left out, so that the others still get theirs.
  const withRoom = mails.filter((m) => recipientHasRoom(core, m.to));
  if (withRoom.length === 0 && mails.length > 0) {
    const max = core.settings.mailsPerRecipientPerDay;
    fail('resource-exhausted', `At most ${max} mails a day are sent to an address.`);
  }
  const cap = core.settings.sendLimits.gameMailsPerDay;
  if (sendForSender(core, me as Me, 'game', cap, withRoom) !== null) {
    fail('resource-exhausted', `At most ${cap} game mails a day may be sent.`);
  }
  return { sent: withRoom.length };
}
