// The three callable functions that mail the players of a game. They act for the signed-in
// caller only: the sender named in the mail must be the caller's own address.

import { normalizeAddress } from '../auth/accounts';
import { CloudError, fail, invalid, shown } from '../errors';
import type { Me } from '../rules/types';
import type { Outbox } from './outbox';

export const MAX_GAME_MAIL_RECIPIENTS = 100;

const TEXTS: Record<string, (from: string, game: string) => { subject: string; text: string }> = {
  sendMailGameInvite: (from, game) => ({
    subject: `Kellomar game invitation: ${game}`,
    text: `${from} invited you to the game "${game}".\n\nOpen kellomar to answer the invitation.`,
  }),
  sendMailRemovedFromGame: (from, game) => ({
    subject: `Kellomar game: ${game}`,
    text: `${from} removed you from the game "${game}".`,
  }),
  sendMailGameDelete: (from, game) => ({
    subject: `Kellomar game deleted: ${game}`,
    text: `${from} deleted the game "${game}".`,
  }),
};

export function isGameMailFunction(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(TEXTS, name);
}

export function sendGameMails(
  outbox: Outbox,
  mailFrom: string,
  me: Me | null,
  name: string,
  payload: unknown,
): { sent: number } {
  if (!me) fail('unauthenticated', 'Sign in to call this function.');
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    invalid('The payload must be an object with "temail", "femail" and "gamename".');
  }
  const { temail, femail, gamename } = payload as Record<string, unknown>;
  if (!Array.isArray(temail)) invalid('"temail" must be a list of addresses.');
  if ((temail as unknown[]).length > MAX_GAME_MAIL_RECIPIENTS) {
    invalid(`"temail" may hold at most ${MAX_GAME_MAIL_RECIPIENTS} addresses.`);
  }
  if (typeof gamename !== 'string' || gamename.trim() === '' || gamename.length > 500) {
    invalid('"gamename" must be the non-empty title of the game.');
  }
  if (typeof femail !== 'string' || femail.trim().toLowerCase() !== me.email) {
    fail('permission-denied', '"femail" must be the address of the signed-in user.');
  }
  const recipients = new Set<string>();
  for (const t of temail as unknown[]) {
    try {
      recipients.add(normalizeAddress(t));
    } catch (e) {
      if (e instanceof CloudError) invalid(`"${shown(t)}" in "temail" is not a valid address.`);
      throw e;
    }
  }
  const { subject, text } = TEXTS[name](me.email, gamename as string);
  for (const to of recipients) outbox.send({ to, from: mailFrom, subject, text });
  return { sent: recipients.size };
}
