import { placeOrder } from '../../../shared/placeOrder';
import { GameStatus, paths, readGameInvitation } from '../../data';
import type { DocSnapshot, DocumentStore } from '../../services/types';
import type { InvitedPlayer } from './InvitedPlayer';

/**
 * The players of a game with places, as the shared order puts them: those who play, first
 * answered first, and the waiting list in its order. Without a limit every "Yes" plays.
 */
export function placedPlayers(
  players: readonly InvitedPlayer[],
  places: number | undefined,
): { playing: InvitedPlayer[]; waiting: InvitedPlayer[] } {
  return placeOrder(
    players.map((p) => ({ ...p, id: p.inviteid })),
    places,
  );
}

/**
 * The games of `items` with places in which `uid` said "Yes" and waits: each such game's
 * invitations are read once, and the shared order tells. Rejects when a read fails.
 */
export async function waitingIn(
  store: DocumentStore,
  items: readonly { gameId: string; places: number | undefined; status: number }[],
  uid: string,
): Promise<string[]> {
  const capped = items.filter((i) => i.places !== undefined && i.status === GameStatus.accepted);
  const waiting = await Promise.all(
    capped.map(async ({ gameId, places }) => {
      const snaps = await store.query(paths.gameInvitations, [{ field: 'gameid', value: gameId }]);
      return waitsAmong(snaps, places, uid) ? [gameId] : [];
    }),
  );
  return waiting.flat();
}

/** Whether `uid` is on the waiting list of a game with `places`, given all its invitations. */
export function waitsAmong(
  invitations: readonly DocSnapshot[],
  places: number | undefined,
  uid: string,
): boolean {
  const answers = invitations.map((s) => ({ id: s.id, ...readGameInvitation(s.data) }));
  const order = placeOrder(
    answers.map((a) => ({ ...a, uid: a.iuid })),
    places,
  );
  return order.waiting.some((a) => a.uid === uid);
}
