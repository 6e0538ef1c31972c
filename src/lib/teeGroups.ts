// Splitting a game's players into tee groups balanced by handicap. Pure: no store, no screen.
//
// Balance: a player's strength is his handicap in strokes received, so a plus handicap counts
// below scratch ("+2" is -2, "12" is 12). A group's mean is the mean of its players' strokes.
// A split is better the smaller its spread, the highest group mean minus the lowest; between
// splits of equal spread, the one whose means sit closer to the overall mean (smaller sum of
// squared differences) is better. A split counts as balanced when its spread is within
// BALANCE_TOLERANCE of the best spread the search found; the split handed out is drawn at random
// among the balanced ones found, so asking again gives another one where others exist.

/** Strokes of spread, beyond the best found, that a split may have and still count as balanced. */
export const BALANCE_TOLERANCE = 0.5;

/** One player to place: his user id and his strokes, null when he has no usable handicap. */
export interface TeePlayer {
  uid: string;
  strokes: number | null;
}

const NUMBER = /^\d+(?:[.,]\d+)?$/;

/**
 * The handicap in strokes received: the typed text (a number, with a point or a comma) with the
 * profile's sign applied, plus being below scratch. Null for an empty or unreadable handicap.
 */
export function handicapStrokes(user: { handicap: string; isPlus: boolean }): number | null {
  const typed = user.handicap.trim();
  if (!NUMBER.test(typed)) return null;
  const value = Number(typed.replace(',', '.'));
  if (value === 0) return 0;
  return user.isPlus ? -value : value;
}

/**
 * The sizes of the groups for `count` players: fours, with threes where the count needs them.
 * One or two players make one group; five make one group of five, as any other split would leave
 * a group of one or two.
 */
export function teeGroupSizes(count: number): number[] {
  if (count <= 0) return [];
  if (count <= 2 || count === 5) return [count];
  const groups = Math.ceil(count / 4);
  const threes = groups * 4 - count;
  return [...Array<number>(groups - threes).fill(4), ...Array<number>(threes).fill(3)];
}

/** The highest group mean minus the lowest; 0 for one group or none. */
export function spreadOf(groups: readonly (readonly number[])[]): number {
  const means = groups.filter((g) => g.length > 0).map((g) => sum(g) / g.length);
  if (means.length < 2) return 0;
  return Math.max(...means) - Math.min(...means);
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** Each player's strokes, a missing handicap counting as the mean of the known ones (or 0). */
function strokesFilled(players: readonly TeePlayer[]): number[] {
  const known = players.map((p) => p.strokes).filter((s): s is number => s !== null);
  const neutral = known.length > 0 ? sum(known) / known.length : 0;
  return players.map((p) => p.strokes ?? neutral);
}

const EPS = 1e-9;

/** A split being searched: which group each player is in, with each group's sum and size. */
class Search {
  readonly groupOf: number[];
  readonly sums: number[];
  readonly sizes: number[];
  private readonly total: number;

  constructor(
    private readonly values: readonly number[],
    sizes: readonly number[],
    order: readonly number[],
  ) {
    this.groupOf = new Array<number>(values.length).fill(0);
    this.sums = sizes.map(() => 0);
    this.sizes = [...sizes];
    let at = 0;
    sizes.forEach((size, g) => {
      for (let k = 0; k < size; k++) {
        const i = order[at++];
        this.groupOf[i] = g;
        this.sums[g] += values[i];
      }
    });
    this.total = sum(values);
  }

  /** Spread and sum of squared differences, with groups a and b given new sums and sizes. */
  private score(a: number, sumA: number, sizeA: number, b: number, sumB: number, sizeB: number) {
    const overall = this.total / this.values.length;
    let max = -Infinity;
    let min = Infinity;
    let squares = 0;
    for (let g = 0; g < this.sums.length; g++) {
      const mean = g === a ? sumA / sizeA : g === b ? sumB / sizeB : this.sums[g] / this.sizes[g];
      if (mean > max) max = mean;
      if (mean < min) min = mean;
      squares += (mean - overall) ** 2;
    }
    return { spread: max - min, squares };
  }

  current() {
    return this.score(-1, 0, 1, -1, 0, 1);
  }

  /**
   * Swaps of two players of different groups, and moves of one player from a four to a three
   * (which keeps the set of sizes), taken while they make the split better.
   */
  improve(): void {
    const n = this.values.length;
    let best = this.current();
    let improved = true;
    const better = (s: { spread: number; squares: number }) =>
      s.spread < best.spread - EPS ||
      (s.spread < best.spread + EPS && s.squares < best.squares - EPS);
    while (improved) {
      improved = false;
      for (let i = 0; i < n; i++) {
        for (let j = i + 1; j < n; j++) {
          const a = this.groupOf[i];
          const b = this.groupOf[j];
          if (a === b) continue;
          const vi = this.values[i];
          const vj = this.values[j];
          const sumA = this.sums[a] - vi + vj;
          const sumB = this.sums[b] - vj + vi;
          const s = this.score(a, sumA, this.sizes[a], b, sumB, this.sizes[b]);
          if (!better(s)) continue;
          this.sums[a] = sumA;
          this.sums[b] = sumB;
          this.groupOf[i] = b;
          this.groupOf[j] = a;
          best = s;
          improved = true;
        }
      }
      for (let i = 0; i < n; i++) {
        const a = this.groupOf[i];
        if (this.sizes[a] !== 4) continue;
        for (let b = 0; b < this.sizes.length; b++) {
          if (this.sizes[b] !== 3 || this.groupOf[i] !== a) continue;
          const v = this.values[i];
          const s = this.score(a, this.sums[a] - v, 3, b, this.sums[b] + v, 4);
          if (!better(s)) continue;
          this.sums[a] -= v;
          this.sums[b] += v;
          this.sizes[a] = 3;
          this.sizes[b] = 4;
          this.groupOf[i] = b;
          best = s;
          improved = true;
          break;
        }
      }
    }
  }

  groups(): number[][] {
    const out: number[][] = this.sizes.map(() => []);
    this.groupOf.forEach((g, i) => out[g].push(i));
    return out;
  }
}

function shuffled(count: number, random: () => number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** The same split whatever the order of its groups and of the players in them. */
export function splitKey(groups: readonly (readonly string[])[]): string {
  return JSON.stringify(groups.map((g) => [...g].sort()).sort((x, y) => (x[0] < y[0] ? -1 : 1)));
}

/**
 * The players in balanced tee groups (see the top of this module): every player in exactly one
 * group, each group listed from the lowest strokes up. `random` draws the starting splits and
 * the pick among balanced ones.
 */
export function splitTeeGroups(
  players: readonly TeePlayer[],
  random: () => number = Math.random,
): string[][] {
  const sizes = teeGroupSizes(players.length);
  if (sizes.length === 0) return [];
  const values = strokesFilled(players);
  const toUids = (groups: number[][]) =>
    groups.map((g) => [...g].sort((i, j) => values[i] - values[j]).map((i) => players[i].uid));
  if (sizes.length === 1) return toUids([shuffled(players.length, random)]);

  // More starts for few players, where they are cheap; a swap pass grows with the square.
  const starts = Math.max(4, Math.min(24, Math.floor(600 / players.length)));
  const found = new Map<string, { groups: number[][]; spread: number }>();
  let bestSpread = Infinity;
  for (let k = 0; k < starts; k++) {
    const search = new Search(values, sizes, shuffled(players.length, random));
    search.improve();
    const { spread } = search.current();
    const groups = search.groups();
    found.set(splitKey(groups.map((g) => g.map(String))), { groups, spread });
    bestSpread = Math.min(bestSpread, spread);
  }
  const balanced = [...found.values()].filter((f) => f.spread <= bestSpread + BALANCE_TOLERANCE);
  const pick = balanced[Math.floor(random() * balanced.length)];
  // The groups' own order carries no meaning; shuffle it too.
  return toUids(shuffled(pick.groups.length, random).map((g) => pick.groups[g]));
}

/**
 * Another balanced split than `current` when one can be found in a few draws; `current` itself
 * when every draw gives it back (all players in one group, or only one balanced split).
 */
export function reshuffleTeeGroups(
  players: readonly TeePlayer[],
  current: readonly (readonly string[])[],
  random: () => number = Math.random,
): string[][] {
  const key = splitKey(current);
  let next = splitTeeGroups(players, random);
  for (let tries = 1; tries < 8 && splitKey(next) === key; tries++) {
    next = splitTeeGroups(players, random);
  }
  return next;
}

/**
 * The saved groups as they are shown: only the players `isPlaying` still accepts, in their saved
 * order, and no group left empty.
 */
export function playingTeeGroups(
  saved: readonly (readonly string[])[],
  isPlaying: (uid: string) => boolean,
): string[][] {
  return saved.map((g) => g.filter(isPlaying)).filter((g) => g.length > 0);
}
