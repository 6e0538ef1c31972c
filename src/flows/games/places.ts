import { placeOrder } from '../../../cloud/places/order';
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
