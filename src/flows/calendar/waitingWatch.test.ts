/*
 * Drives `WaitingWatch` through a store whose deliveries the test makes by hand. `follow`
 * registers a listener per game in `running`, calling that listener plays the backend's answer,
 * and the callback given to the watch shows what it concluded. What `running` holds after each
 * `follow` or `stop` shows which listeners are still open.
 */
import { GameStatus } from '../../data';
import type { DocSnapshot, DocumentStore } from '../../services/types';
import type { CalendarItem } from './CalendarItem';
import { MAX_WATCHED_GAMES, WaitingWatch } from './waitingWatch';

/** A store whose invitation listeners the test delivers to by hand. */
function listeningStore() {
  const running = new Map<string, (docs: DocSnapshot[]) => void>();
  const store = {
    listenQuery: (_path: string, conditions: { value: unknown }[], onNext) => {
      const game = String(conditions[0].value);
      running.set(game, onNext);
      // Removal goes by game, not by listener, so the watch must stop a game's old listener before
      // starting its new one; the other way round, the new entry would vanish.
      return () => running.delete(game);
    },
  } as Pick<DocumentStore, 'listenQuery'> as DocumentStore;
  return { store, running };
}

const item = (id: string, places: number | undefined, status: number = GameStatus.accepted) =>
  ({
    gameRef: { id, data: { places } },
    inviteRef: { id: `i-${id}`, data: { gameid: id, status } },
  }) as unknown as CalendarItem;

const answer = (uid: string, status: number = GameStatus.accepted): DocSnapshot => ({
  id: `i-${uid}`,
  path: `gameInvitations/i-${uid}`,
  exists: true,
  data: { gameid: 'g', iuid: uid, iemail: `${uid}@x.test`, status },
});

test('follows only capped games answered "Yes", at most the bound, and stops the others', () => {
  const { store, running } = listeningStore();
  const watch = new WaitingWatch(store, 'me', () => undefined);
  // 25 capped games against a bound of 20. The two unsuitable games stand before them in the list
  // and must not use up the bound.
  const many = Array.from({ length: MAX_WATCHED_GAMES + 5 }, (_, i) => item(`g${i}`, 2));
  watch.follow([
    item('open', undefined),
    item('declined', 2, GameStatus.declinedInCalendar),
    ...many,
  ]);
  expect(running.size).toBe(MAX_WATCHED_GAMES);
  expect(running.has('open') || running.has('declined')).toBe(false);

  watch.follow([item('g1', 2)]);
  expect([...running.keys()]).toEqual(['g1']);
  watch.stop();
  expect(running.size).toBe(0);
});

test('tells the word of each delivery, again after a rebuild, and afresh when the places change', () => {
  const { store, running } = listeningStore();
  const heard: [string, boolean][] = [];
  const watch = new WaitingWatch(store, 'me', (id, waits) => heard.push([id, waits]));
  watch.follow([item('g', 1)]);
  const deliver = running.get('g');
  // One place and two "Yes" answers: ann holds the place and "me" waits. Once ann declines, the
  // place is free for "me", hence true, then false.
  deliver?.([answer('ann'), answer('me')]);
  deliver?.([answer('ann', GameStatus.declinedInCalendar), answer('me')]);
  expect(heard).toEqual([
    ['g', true],
    ['g', false],
  ]);

  // the same game after a rebuild: its latest word again, from the same listener
  watch.follow([item('g', 1)]);
  expect(heard.at(-1)).toEqual(['g', false]);
  expect(running.get('g')).toBe(deliver);

  // more places: a new listener, and the old one's late deliveries are not heard
  watch.follow([item('g', 2)]);
  expect(running.get('g')).not.toBe(deliver);
  const count = heard.length;
  // The old callback can still be called, but its entry is no longer the one stored for the game,
  // so it returns before telling anything.
  deliver?.([answer('ann'), answer('me')]);
  expect(heard).toHaveLength(count);
});
