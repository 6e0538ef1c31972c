// The pushes the cloud sends itself when the order of a game with places changes: a waiting
// player who gets a place (a "No", a removal, a raised limit) and a player who loses his to a
// lowered limit each get one push. The order follows from the answers (see ./order), so the
// change is found by comparing it just before and just after each committed write.

import type { CloudCore } from '../core';
import { docPath } from '../documents/paths';
import type { DocumentStorage } from '../documents/storage';
import { oneLine } from '../../shared/oneLine';
import type { WireMap } from '../../shared/protocol';
import {
  placeChanges,
  placeLostText,
  placeOpenedText,
  placeOrder,
  placesOf,
  type PlaceAnswer,
  type PlaceChange,
} from '../../shared/placeOrder';

interface Move {
  uid: string;
  gameId: string;
  change: PlaceChange;
}

function answerOf(id: string, d: WireMap): PlaceAnswer {
  return {
    id,
    uid: typeof d.iuid === 'string' ? d.iuid : '',
    status: typeof d.status === 'number' ? d.status : 0,
    answeredAt: typeof d.answeredAt === 'number' ? d.answeredAt : undefined,
  };
}

/**
 * Who moved between playing and waiting through one committed write, read inside its
 * transaction: the stored invitations are the state after it, and the write's `before` gives the
 * state just before.
 */
export function movesOf(
  storage: DocumentStorage,
  path: string,
  before: WireMap | undefined,
  after: WireMap | undefined,
): Move[] {
  const [collection, id, sub] = path.split('/');
  if (sub !== undefined) return [];
  let gameId: string;
  let placesBefore: number | undefined;
  let placesAfter: number | undefined;
  let invitationId: string | undefined;
  if (collection === 'games') {
    if (!before || !after) return [];
    placesBefore = placesOf(before);
    placesAfter = placesOf(after);
    if (placesBefore === placesAfter) return [];
    gameId = id;
  } else if (collection === 'game_invitation') {
    const g = (after ?? before)?.gameid;
    if (typeof g !== 'string') return [];
    if (before?.status === after?.status && before?.iuid === after?.iuid) return [];
    gameId = g;
    invitationId = id;
    const game = storage.get(docPath('games', gameId))?.data;
    placesBefore = placesAfter = placesOf(game);
    if (placesAfter === undefined) return [];
  } else {
    return [];
  }
  const now = storage
    .query('game_invitation', [{ field: 'gameid', value: gameId }])
    .map((d) => answerOf(d.id, d.data));
  let then = now;
  if (invitationId !== undefined) {
    then = now.filter((a) => a.id !== invitationId);
    if (before) then.push(answerOf(invitationId, before));
  }
  return placeChanges(placeOrder(then, placesBefore), placeOrder(now, placesAfter)).map((c) => ({
    ...c,
    gameId,
  }));
}

/** Sends the pushes of place changes from every committed write of `core` on. */
export function startPlacePushes(core: CloudCore): void {
  const { storage } = core.documents;
  let due: Move[] = [];

  /** One push by the badge rule: the count stored grows by one, and the push carries it. */
  async function notify(move: Move): Promise<void> {
    const me = core.accounts.findByUid(move.uid);
    const profile = storage.get(docPath('users', move.uid))?.data;
    const game = storage.get(docPath('games', move.gameId))?.data;
    // A game deleted meanwhile, or a player who wants no pushes, gets none.
    if (!me || !profile || !game || profile.isPush === false) return;
    const title = oneLine(typeof game.title === 'string' ? game.title : '');
    const body = move.change === 'gotPlace' ? placeOpenedText(title) : placeLostText(title);
    let badge = (typeof profile.badge === 'number' ? profile.badge : 0) + 1;
    try {
      badge = (await core.documents.increment(me, `users/${me.uid}`, 'badge', 1)).value;
    } catch (e) {
      core.log.warn(`a place push's badge was not stored: ${e instanceof Error ? e.message : e}`);
    }
    if (!core.db.open) return;
    const token = profile.fcmToken;
    // Only to a device that still belongs to the player.
    if (typeof token !== 'string' || core.push.ownerOf(token) !== me.uid) return;
    core.push.send(token, { title: 'notification', body, sound: 'default', badge });
  }

  core.documents.onCommit((_me, path, before, after) => {
    const moves = movesOf(storage, path, before, after);
    if (moves.length === 0) return;
    // Sent once the commit is through: the hook runs inside its transaction.
    if (due.length === 0) {
      setImmediate(() => {
        const batch = due;
        due = [];
        if (core.db.open) for (const m of batch) void notify(m);
      });
    }
    due.push(...moves);
  });
}
