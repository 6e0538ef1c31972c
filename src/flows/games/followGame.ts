import { paths, readGame, type GameDoc } from '../../data';
import type { DocSnapshot, DocumentStore, ServiceError, Unsubscribe } from '../../services/types';
import type { InvitedPlayer } from './InvitedPlayer';
import { loadInvitedPlayers, playersOf } from './invitedPlayers';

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
 * Listens to a game and to its invitations, and reads the players' profiles again with every
 * delivery of either, so that answers, removals and new players show at once; only the latest
 * read counts.
 */
export function followGame(
  store: DocumentStore,
  gameid: string,
  follower: GameFollower,
): Unsubscribe {
  let seq = 0;
  let game: GameDoc | undefined;
  let invitations: DocSnapshot[] | undefined;
  // Refused before the first delivery: the players cannot be known, which the screen must hear.
  let refused: ServiceError | undefined;
  const refresh = async (): Promise<void> => {
    if (!game) return;
    const shown = game;
    const mine = ++seq;
    if (!invitations && refused) {
      follower.failed(refused);
      return;
    }
    let players: InvitedPlayer[];
    try {
      // Until the invitations' listener delivers (it waits while offline), they are asked for
      // once, which answers from the device or fails at once.
      players = invitations
        ? await playersOf(store, invitations)
        : await loadInvitedPlayers(store, gameid);
    } catch (e) {
      if (mine === seq) follower.failed(e);
      return;
    }
    if (mine === seq) follower.players(shown, players);
  };
  const stopGame = store.listenDocument(
    paths.game(gameid),
    (snap) => {
      if (snap.exists) {
        game = readGame(snap.data);
        follower.game(game);
        void refresh();
      } else {
        game = undefined;
        seq++;
        follower.gone();
      }
    },
    (err) => {
      seq++;
      follower.failed(err);
    },
  );
  const stopInvitations = store.listenQuery(
    paths.gameInvitations,
    [{ field: 'gameid', value: gameid }],
    (docs) => {
      invitations = docs;
      void refresh();
    },
    (err) => {
      // Rights to the invitations end with the user's own invitation (removed, or the game
      // being deleted): the last list stays, and the game's listener tells what became of it.
      if (err.code === 'permission-denied') {
        if (invitations) return;
        refused = err;
        void refresh();
        return;
      }
      seq++;
      follower.failed(err);
    },
  );
  return () => {
    stopGame();
    stopInvitations();
  };
}
