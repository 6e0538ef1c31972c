// The signed-in user's coming games of one group, and his yes/no answer to one of them.

import { GameStatus, paths, readGame, readUserGameEntry } from '../../data';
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
 * Queries the user's game records of the group and reads each game side by side; `onGame` is
 * told of each coming game as it arrives. Rejects only when the records cannot be queried; a
 * game that cannot be read or no longer exists is left out.
 */
export async function readGroupGames(
  store: DocumentStore,
  uid: string,
  groupId: string,
  today: Date,
  onGame: (entry: GroupGame) => void,
): Promise<void> {
  const records = await store.query(paths.userGames(uid), [{ field: 'group', value: groupId }]);
  await Promise.all(
    records.map(async (record) => {
      try {
        const snap = await store.get(paths.game(record.id));
        if (!snap.exists) return;
        const game = readGame(snap.data);
        if (!isComing(game.datetime, today)) return;
        onGame({ game: { id: record.id, ...game }, status: readUserGameEntry(record.data).status });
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
