// The mails to the players of a game that the callable functions send: the request checked for
// the signed-in caller and the texts built, the same for the cloud and for the functions.

import { normalizeAddress } from './address';
import { CloudError, fail, invalid, shown } from './errors';
import { TEXT_LIMITS } from './protocol';
import { oneLine } from './oneLine';

export const MAX_GAME_MAIL_RECIPIENTS = 100;

/** The callable functions that mail the players of a game, the names of the texts below. */
export type CallableName = 'sendMailGameInvite' | 'sendMailRemovedFromGame' | 'sendMailGameDelete';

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

export interface GameMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Checks a call for the signed-in caller and builds its mails: one per distinct address that
 * `mayMail` lets through. Addresses of nobody the caller may mail are left out, as the app never
 * waits for the result.
 */
export function gameMailsOf(
  me: { email: string } | null,
  name: string,
  payload: unknown,
  mayMail: (address: string) => boolean,
): GameMail[] {
  if (!me) fail('unauthenticated', 'Sign in to call this function.');
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    invalid('The payload must be an object with "temail", "femail" and "gamename".');
  }
  const { temail, femail, gamename } = payload as Record<string, unknown>;
  if (!Array.isArray(temail)) invalid('"temail" must be a list of addresses.');
  if ((temail as unknown[]).length > MAX_GAME_MAIL_RECIPIENTS) {
    invalid(`"temail" may hold at most ${MAX_GAME_MAIL_RECIPIENTS} addresses.`);
  }
  // A game's title as the store holds it, shown on one line of the subject and the text.
  const game = typeof gamename === 'string' ? oneLine(gamename) : '';
  if (game === '' || (gamename as string).length > TEXT_LIMITS.title) {
    invalid(
      `"gamename" must be the non-empty title of the game, at most ${TEXT_LIMITS.title} characters.`,
    );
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
  const { subject, text } = TEXTS[name](me.email, game);
  return [...recipients].filter(mayMail).map((to) => ({ to, subject, text }));
}
