import { GameStatus, paths } from '../../data';
import type { DocumentStore, Unsubscribe } from '../../services/types';
import { waitsAmong } from '../games/places';
import type { CalendarItem } from './CalendarItem';

/**
 * The most games of one day list whose answers are followed; a day with more keeps, for the
 * rest, the word its rebuild read.
 */
export const MAX_WATCHED_GAMES = 20;

interface Watched {
  places: number;
  stop: Unsubscribe;
  /** The latest word of the listener; undefined before its first delivery. */
  waits?: boolean;
}

/**
 * Listens to the invitations of the day list's games with places in which the user said "Yes",
 * and tells whether he waits for a place as the others answer, so that "Waiting" and "Yes"
 * follow the answers without a rebuild. `follow` with the next day's list stops the others.
 */
export class WaitingWatch {
  private readonly watched = new Map<string, Watched>();

  constructor(
    private readonly store: DocumentStore,
    private readonly uid: string,
    private readonly onWaits: (gameId: string, waits: boolean) => void,
    private readonly limit = MAX_WATCHED_GAMES,
  ) {}

  /**
   * Follows exactly the capped games of `items` in which the user said "Yes" (at most `limit`).
   * A game already followed tells its latest word again: the rebuild that called this may have
   * read the answers before that word came.
   */
  follow(items: readonly CalendarItem[]): void {
    const wanted = new Map<string, number>();
    for (const { gameRef, inviteRef } of items) {
      const { places } = gameRef.data;
      if (places === undefined || inviteRef.data.status !== GameStatus.accepted) continue;
      if (wanted.size < this.limit) wanted.set(gameRef.id, places);
    }
    for (const [id, entry] of this.watched) {
      if (wanted.get(id) === entry.places) continue;
      entry.stop();
      this.watched.delete(id);
    }
    for (const [id, places] of wanted) {
      const known = this.watched.get(id);
      if (known) {
        if (known.waits !== undefined) this.onWaits(id, known.waits);
        continue;
      }
      const entry: Watched = { places, stop: () => undefined };
      this.watched.set(id, entry);
      entry.stop = this.store.listenQuery(
        paths.gameInvitations,
        [{ field: 'gameid', value: id }],
        (docs) => {
          if (this.watched.get(id) !== entry) return;
          entry.waits = waitsAmong(docs, places, this.uid);
          this.onWaits(id, entry.waits);
        },
        // the rights end with the user's own invitation, whose change rebuilds the calendar
        () => undefined,
      );
    }
  }

  stop(): void {
    for (const entry of this.watched.values()) entry.stop();
    this.watched.clear();
  }
}
