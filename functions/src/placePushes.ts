// The pushes of a game's place changes on Firestore, as the Kellomar cloud sends them: a waiting
// player who gets a place ("No", removal, raised or removed limit) and a player who loses his to
// a lowered limit each get one, by the badge rule. The line last told is kept in a collection
// only the functions use (firestore.rules matches none); the transaction that moves it on also
// raises each told player's badge, so a change is told once however often triggers run.

import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { oneLine } from '../../shared/oneLine';
import { placeLostText, placeOpenedText, placesOf } from '../../shared/placeOrder';
import {
  answerOf,
  settle,
  toldOf,
  type Baseline,
  type InvitationFields,
  type ToldPlace,
} from './placeMoves';
import type { Delivery } from './pushSend';

export const PLACES_ONLY = { lines: 'place_lines' } as const;

const UID = /^[A-Za-z0-9_-]{1,128}$/;

/** How often a transaction that met another on the same game is tried. */
const ATTEMPTS = 10;

/** A stored invitation's fields as the order reads them, its server time in milliseconds. */
export function invitationFields(d: DocumentData | undefined): InvitationFields | undefined {
  if (!d) return undefined;
  const at: unknown = d.answeredAt;
  return {
    gameid: d.gameid,
    iuid: d.iuid,
    status: d.status,
    answeredAt: at instanceof Timestamp ? at.toMillis() : undefined,
  };
}

function toldLine(v: unknown): ToldPlace[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((t: Partial<ToldPlace> | null) =>
    t && typeof t.uid === 'string' && typeof t.inv === 'string'
      ? [
          {
            uid: t.uid,
            inv: t.inv,
            at: typeof t.at === 'number' ? t.at : null,
            playing: t.playing === true,
            pushes: typeof t.pushes === 'number' ? t.pushes : 0,
          },
        ]
      : [],
  );
}

export interface PlacePush {
  token: string | null;
  notification: Delivery;
}

/**
 * Moves the told line of the game on to the order of its stored answers, raising the badge of
 * each player who moved and wants pushes; gives the pushes to deliver. `baseline` is the order
 * before the triggering write, for a game told of nothing yet.
 */
export async function settlePlaces(
  db: Firestore,
  gameId: string,
  baseline: Baseline,
): Promise<PlacePush[]> {
  const gameRef = db.collection('games').doc(gameId);
  const lineRef = db.collection(PLACES_ONLY.lines).doc(gameId);
  const answers = db.collection('game_invitation').where('gameid', '==', gameId);
  // Most games have no limit: a look at the game and its line spares reading all the answers.
  const [game, line] = await db.getAll(gameRef, lineRef);
  if (!line.exists && (!game.exists || placesOf(game.data()) === undefined)) return [];
  return db.runTransaction(
    async (tx) => {
      const [game, line, invitations] = await Promise.all([
        tx.get(gameRef),
        tx.get(lineRef),
        tx.get(answers),
      ]);
      // A game deleted, or being deleted, tells nobody of a place in it.
      if (!game.exists) {
        if (line.exists) tx.delete(lineRef);
        return [];
      }
      const places = placesOf(game.data());
      if (places === undefined && !line.exists) return [];
      const stored = invitations.docs.map((d) => answerOf(d.id, invitationFields(d.data()) ?? {}));
      const before = toldLine(line.get('line'));
      const settled = settle(stored, places, line.exists ? before : null, baseline);
      // Only a player whose profile can be named is told.
      const moves = settled.moves.filter((m) => UID.test(m.uid));
      const userRefs = moves.map((m) => db.collection('users').doc(m.uid));
      const users = userRefs.length > 0 ? await tx.getAll(...userRefs) : [];
      const title = oneLine(typeof game.get('title') === 'string' ? game.get('title') : '');
      const pushes: PlacePush[] = [];
      const pushed = new Set<string>();
      moves.forEach((m, i) => {
        const user = users[i];
        // A player without a profile, or who wants no pushes, gets none.
        if (!user.exists || user.get('isPush') === false) return;
        const count: unknown = user.get('badge');
        const badge = (typeof count === 'number' ? count : 0) + 1;
        tx.update(user.ref, { badge });
        pushed.add(m.uid);
        const token: unknown = user.get('fcmToken');
        pushes.push({
          token: typeof token === 'string' && token !== '' ? token : null,
          notification: {
            title: 'notification',
            body: m.change === 'gotPlace' ? placeOpenedText(title) : placeLostText(title),
            badge,
          },
        });
      });
      // Without a limit nobody waits: the line is not kept.
      if (places === undefined) tx.delete(lineRef);
      else tx.set(lineRef, { line: toldOf(settled.now, before, pushed) });
      return pushes;
    },
    { maxAttempts: ATTEMPTS },
  );
}
