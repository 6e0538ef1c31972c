// The signed-in user's coming games of one group, and his yes/no answer to one of them.

import { GameStatus, paths, readGame, readGameInvitation, readUserGameEntry } from '../../data';
import type { GameDoc } from '../../data';
import { startOfDay } from '../../lib/dates';
import type { DocumentStore } from '../../services/types';

export interface GroupGame {
  game: GameDoc & { id: string };
  /** The answer code from the user's own game record. */
  status: number;
}

/** A game is coming when it lies after midnight (local time) of the day `today` falls on. */
export function isComing(datetime: Date, today: Date): boolean {
  return datetime.getTime() > startOfDay(today).getTime();
}

/**
 * The user's coming games of the group: those of his own game records that carry the group (the
 * creator's), and those of his invitations to the group's games (a member's, whose records carry
 * no group). Each game is read once, side by side; `onGame` is told of each coming one as it
 * arrives. Rejects only when the records or invitations cannot be queried; a game that cannot be
 * read, no longer exists or belongs to another group is left out.
 */
export async function readGroupGames(
  store: DocumentStore,
  uid: string,
  groupId: string,
  today: Date,
  onGame: (entry: GroupGame) => void,
): Promise<void> {
  const mine = { field: 'iuid', value: uid };
  const [records, sentFromGroup, pickedInGroup] = await Promise.all([
    store.query(paths.userGames(uid), [{ field: 'group', value: groupId }]),
    store.query(paths.gameInvitations, [mine, { field: 'groupid', value: groupId }]),
    store.query(paths.gameInvitations, [mine, { field: 'igroupid', value: groupId }]),
  ]);
  // The answer of each game: the creator's record first, then the invitation.
  const answers = new Map<string, number>();
  for (const record of records) answers.set(record.id, readUserGameEntry(record.data).status);
  for (const invitation of [...sentFromGroup, ...pickedInGroup]) {
    const { gameid, status } = readGameInvitation(invitation.data);
    if (gameid !== '' && !answers.has(gameid)) answers.set(gameid, status);
  }
  await Promise.all(
    [...answers].map(async ([gameId, status]) => {
      try {
        const snap = await store.get(paths.game(gameId));
        if (!snap.exists) return;
        const game = readGame(snap.data);
        if (game.group !== groupId || !isComing(game.datetime, today)) return;
        onGame({ game: { id: gameId, ...game }, status });
      } catch {
        // Left out without a message.
      }
    }),
  );
}

/** The code the group screen writes for the switch's position: 1 for yes, 2 for no. */
export function answerCode(on: boolean): number {
  return on ? GameStatus.accepted : GameStatus.declinedInGroup;
}

/** The user's own record first, then his invitation to the game, if he has one. */
export async function answerGame(
  store: DocumentStore,
  uid: string,
  gameId: string,
  on: boolean,
  afterRecord?: () => void,
): Promise<void> {
  const status = answerCode(on);
  await store.merge(paths.userGame(uid, gameId), { status, accepted: on });
  afterRecord?.();
  const invitations = await store.query(paths.gameInvitations, [
    { field: 'gameid', value: gameId },
    { field: 'iuid', value: uid },
  ]);
  if (invitations.length > 0) {
    await store.merge(paths.gameInvitation(invitations[0].id), { status });
  }
}
