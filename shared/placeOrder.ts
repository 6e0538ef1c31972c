// Who plays and who waits in a game with a set number of places. Pure, and free of imports, so
// the app, the cloud and the Firebase functions all compute the same list from the same answers
// (the app imports it as it imports the protocol).
//
// The players are the first `places` "Yes" answers by the time each was given, as the backend
// recorded it (never a client's clock); the later ones wait in the same order. An answer without
// a recorded time was given before times were recorded, so it comes first. Equal times are
// ordered by the invitation's identifier, so every device settles them alike.

/** The fewest and most places a game can have; no value means no limit. */
export const PLACES_MIN = 1;
export const PLACES_MAX = 200;

/** One invitation as the order reads it. */
export interface PlaceAnswer {
  /** The invitation's identifier, which settles equal times. */
  id: string;
  uid: string;
  status: number;
  /** When the backend recorded the answer, in milliseconds; undefined when it recorded none. */
  answeredAt?: number;
}

export interface PlaceOrder<T extends PlaceAnswer> {
  /** The "Yes" answers that hold a place, first answered first. */
  playing: T[];
  /** The later "Yes" answers, first in line first. */
  waiting: T[];
}

/** A stored `places` value that limits the game: a whole number from 1 to 200. */
export function isPlaces(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= PLACES_MIN && v <= PLACES_MAX;
}

/** The game's limit, or undefined for a game without one (or with a value that is not one). */
export function placesOf(game: { places?: unknown } | undefined): number | undefined {
  return isPlaces(game?.places) ? game.places : undefined;
}

function byAnswer(a: PlaceAnswer, b: PlaceAnswer): number {
  const ta = a.answeredAt ?? -Infinity;
  const tb = b.answeredAt ?? -Infinity;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Splits the "Yes" answers into those with a place and the waiting list. Without a limit every
 * "Yes" plays, as in a game without places. A player with two "Yes" invitations counts once, at
 * the earlier.
 */
export function placeOrder<T extends PlaceAnswer>(
  answers: readonly T[],
  places: number | undefined,
): PlaceOrder<T> {
  const seen = new Set<string>();
  const yes: T[] = [];
  for (const a of answers.filter((x) => x.status === 1).sort(byAnswer)) {
    if (seen.has(a.uid)) continue;
    seen.add(a.uid);
    yes.push(a);
  }
  if (places === undefined) return { playing: yes, waiting: [] };
  return { playing: yes.slice(0, places), waiting: yes.slice(places) };
}

/** What one player's standing became between two orders of the same game. */
export type PlaceChange = 'gotPlace' | 'lostPlace';

/**
 * The players whose place changed from `before` to `after`: a waiting player who now plays got a
 * place; a player who played and now waits lost it. Someone who answered anew, or left the list,
 * is no change of place: his own answer said so.
 */
export function placeChanges(
  before: PlaceOrder<PlaceAnswer>,
  after: PlaceOrder<PlaceAnswer>,
): { uid: string; change: PlaceChange }[] {
  const was = new Map<string, 'playing' | 'waiting'>();
  for (const a of before.playing) was.set(a.uid, 'playing');
  for (const a of before.waiting) was.set(a.uid, 'waiting');
  const out: { uid: string; change: PlaceChange }[] = [];
  for (const a of after.playing) {
    if (was.get(a.uid) === 'waiting') out.push({ uid: a.uid, change: 'gotPlace' });
  }
  for (const a of after.waiting) {
    if (was.get(a.uid) === 'playing') out.push({ uid: a.uid, change: 'lostPlace' });
  }
  return out;
}

/** The push to a waiting player who now has a place. */
export function placeOpenedText(title: string): string {
  return 'A place opened in ' + title + ': you are playing.';
}

/** The push to a player who lost his place to a lowered limit. */
export function placeLostText(title: string): string {
  return 'The game ' + title + ' is full: you are on the waiting list.';
}
