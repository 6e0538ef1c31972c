import { paths, readGame, type GameDoc } from '../../data';
import type { DocumentStore, Unsubscribe } from '../../services/types';
import type { InvitedPlayer } from './InvitedPlayer';
import { loadInvitedPlayers } from './invitedPlayers';

/** What a screen that shows a game and its players hears while the game is open. */
export interface GameFollower {
  /** Each delivery of the game, at once, before its players are read. */
  game(game: GameDoc): void;
  /** The players read for the latest delivery; an older read that answers late is dropped. */
  players(game: GameDoc, players: InvitedPlayer[]): void;
  gone(): void;
  /** The listener's failure, or the latest delivery's failed read of the players. */
  failed(err: unknown): void;
}

/**
 * Listens to a game and reads its players again with every delivery (answers and removals change
 * the invitations, which the game's listener does not see), so that only the latest read counts.
 */
export function followGame(
  store: DocumentStore,
  gameid: string,
  follower: GameFollower,
): Unsubscribe {
  let seq = 0;
  const onGame = async (game: GameDoc): Promise<void> => {
    const mine = ++seq;
    follower.game(game);
    let players: InvitedPlayer[];
    try {
      players = await loadInvitedPlayers(store, gameid);
    } catch (e) {
      if (mine === seq) follower.failed(e);
      return;
    }
    if (mine === seq) follower.players(game, players);
  };
  return store.listenDocument(
    paths.game(gameid),
    (snap) => {
      if (snap.exists) {
        void onGame(readGame(snap.data));
      } else {
        seq++;
        follower.gone();
      }
    },
    (err) => {
      seq++;
      follower.failed(err);
    },
  );
}
