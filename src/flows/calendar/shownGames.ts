import { paths, readGame, type GameDoc } from '../../data';
import type { DocSnapshot, DocumentStore, Unsubscribe } from '../../services/types';
import type { CalendarItem } from './CalendarItem';

/**
 * What the day list shows of a game, and so what a change must touch to matter there: its title,
 * its time, and its places, which decide who waits.
 */
function readsAs(shown: GameDoc, now: GameDoc): boolean {
  return (
    shown.title === now.title &&
    shown.datetime.getTime() === now.datetime.getTime() &&
    shown.places === now.places
  );
}

/**
 * Listens to the games of the day list and tells when one of them no longer reads as shown (its
 * title, time or places changed elsewhere), so that the calendar can rebuild. Comments alone do
 * not count.
 */
export class ShownGamesWatch {
  private readonly stops = new Map<string, Unsubscribe>();
  private shown = new Map<string, GameDoc>();

  constructor(
    private readonly store: DocumentStore,
    private readonly onChanged: () => void,
  ) {}

  /** Follows exactly the games of `items`, each against its fields as the list shows them. */
  follow(items: readonly CalendarItem[]): void {
    this.shown = new Map(items.map((item) => [item.gameRef.id, item.gameRef.data]));
    for (const [id, stop] of this.stops) {
      if (this.shown.has(id)) continue;
      stop();
      this.stops.delete(id);
    }
    for (const id of this.shown.keys()) {
      if (this.stops.has(id)) continue;
      this.stops.set(
        id,
        this.store.listenDocument(
          paths.game(id),
          (snap) => this.check(id, snap),
          // the next rebuild reads the game again and reports what fails
          () => undefined,
        ),
      );
    }
  }

  stop(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
    this.shown.clear();
  }

  // A deleted game leaves through its invitations, whose change rebuilds the calendar anyway.
  private check(id: string, snap: DocSnapshot): void {
    const shown = this.shown.get(id);
    if (!shown || !snap.exists) return;
    if (!readsAs(shown, readGame(snap.data))) this.onChanged();
  }
}
