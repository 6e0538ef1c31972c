// Who moves between playing and waiting in a game with places, as the functions tell it. A
// trigger runs a while after its write, may run twice, and may run after later writes to the
// game, so it does not replay its own write: it compares the order the stored answers give now
// with the line the players were last told of (kept beside the game for the functions only), and
// each change is told once, however many triggers see it.

import {
  placeChanges,
  placeOrder,
  placesOf,
  type PlaceAnswer,
  type PlaceChange,
  type PlaceOrder,
} from '../../shared/placeOrder';

/** One "Yes" of the line as last told: whose, by which invitation, answered when. */
export interface ToldPlace {
  uid: string;
  inv: string;
  /** The answer's time in milliseconds; null for an answer given before times were kept. */
  at: number | null;
  playing: boolean;
  /** How many place pushes the player has had for this game. */
  pushes: number;
}

export interface PlaceMove {
  uid: string;
  change: PlaceChange;
}

/** A game invitation as a trigger reads it, its answer time in milliseconds. */
export interface InvitationFields {
  gameid?: unknown;
  iuid?: unknown;
  status?: unknown;
  answeredAt?: number;
}

export function answerOf(id: string, d: InvitationFields): PlaceAnswer {
  return {
    id,
    uid: typeof d.iuid === 'string' ? d.iuid : '',
    status: typeof d.status === 'number' ? d.status : 0,
    answeredAt: typeof d.answeredAt === 'number' ? d.answeredAt : undefined,
  };
}

/** The line as stored, back as an order (what the players believe now). */
export function orderOfTold(told: readonly ToldPlace[]): PlaceOrder<PlaceAnswer> {
  const asAnswer = (t: ToldPlace): PlaceAnswer => ({
    id: t.inv,
    uid: t.uid,
    status: 1,
    answeredAt: t.at ?? undefined,
  });
  return {
    playing: told.filter((t) => t.playing).map(asAnswer),
    waiting: told.filter((t) => !t.playing).map(asAnswer),
  };
}

/**
 * The moves from what was told to the order now. A player whose "Yes" is another answer than
 * the one told (answered anew, or invited anew) has not moved: his own answer told him where he
 * stands.
 */
export function movesSince(
  told: PlaceOrder<PlaceAnswer>,
  now: PlaceOrder<PlaceAnswer>,
): PlaceMove[] {
  const same = new Map<string, string>();
  for (const a of [...told.playing, ...told.waiting]) same.set(a.uid, `${a.id}@${a.answeredAt}`);
  return placeChanges(told, now).filter((c) => {
    const a = [...now.playing, ...now.waiting].find((x) => x.uid === c.uid);
    return a !== undefined && same.get(c.uid) === `${a.id}@${a.answeredAt}`;
  });
}

/** The line to store after telling `pushed` of their moves. */
export function toldOf(
  now: PlaceOrder<PlaceAnswer>,
  before: readonly ToldPlace[],
  pushed: ReadonlySet<string>,
): ToldPlace[] {
  const pushes = new Map(before.map((t) => [t.uid, t.pushes]));
  const entry = (a: PlaceAnswer, playing: boolean): ToldPlace => ({
    uid: a.uid,
    inv: a.id,
    at: a.answeredAt ?? null,
    playing,
    pushes: (pushes.get(a.uid) ?? 0) + (pushed.has(a.uid) ? 1 : 0),
  });
  return [...now.playing.map((a) => entry(a, true)), ...now.waiting.map((a) => entry(a, false))];
}

/**
 * What the line was before a write, for a game told of nothing yet: from the stored answers and
 * the game's limit now.
 */
export type Baseline = (
  now: readonly PlaceAnswer[],
  places: number | undefined,
) => PlaceOrder<PlaceAnswer>;

/**
 * For a write of invitation `id`: the order with that invitation as it was before the write, or
 * null when the write cannot move anyone (no "Yes" on either side, or none of the fields the
 * order reads changed).
 */
export function answerBaseline(
  id: string,
  before: InvitationFields | undefined,
  after: InvitationFields | undefined,
): Baseline | null {
  if (before?.status !== 1 && after?.status !== 1) return null;
  const fields = ['gameid', 'iuid', 'status', 'answeredAt'] as const;
  if (before && after && fields.every((f) => before[f] === after[f])) return null;
  return (now, places) => {
    const then = now.filter((a) => a.id !== id);
    if (before) then.push(answerOf(id, before));
    return placeOrder(then, places);
  };
}

/** For a write of a game: the order under its limit before the write, or null when unchanged. */
export function limitBaseline(
  before: { places?: unknown } | undefined,
  after: { places?: unknown } | undefined,
): Baseline | null {
  // A new game has no answers yet; a deleted one tells nobody anything.
  if (!before || !after) return null;
  const was = placesOf(before);
  if (was === placesOf(after)) return null;
  return (now) => placeOrder(now, was);
}

/**
 * The order of the stored answers under the game's limit, and who moved since the line told
 * (null: nothing told yet, and `baseline` says what was before the write).
 */
export function settle(
  stored: readonly PlaceAnswer[],
  places: number | undefined,
  told: readonly ToldPlace[] | null,
  baseline: Baseline,
): { now: PlaceOrder<PlaceAnswer>; moves: PlaceMove[] } {
  const now = placeOrder(stored, places);
  const before = told === null ? baseline(stored, places) : orderOfTold(told);
  return { now, moves: movesSince(before, now) };
}
