/*
 * Checks the tee group split from its parts up to whole draws: handicap strokes, group sizes,
 * balance, reshuffling and the groups finally shown. Random draws come from a seeded generator, so
 * each run repeats the same splits. For small counts the balance is measured against an exhaustive
 * search, for 61 players against a fixed limit.
 */
import {
  handicapStrokes,
  playingTeeGroups,
  reshuffleTeeGroups,
  splitKey,
  splitTeeGroups,
  spreadOf,
  teeGroupSizes,
  type TeePlayer,
} from './teeGroups';

/** A small seeded generator, so that a failing case can be run again as it was. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // The callers need this, as they use floor(random() * n) as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('a handicap counts in strokes received, a plus one below scratch', () => {
  const cases: [string, boolean, number | null][] = [
    ['12', false, 12],
    ['12', true, -12],
    ['2.5', true, -2.5],
    ['7,4', false, 7.4],
    [' 3 ', false, 3],
    ['0', true, 0],
    ['', false, null],
    ['', true, null],
    ['abc', false, null],
    ['1.2.3', false, null],
    ['-4', false, null],
  ];
  for (const [handicap, isPlus, strokes] of cases) {
    // The handicap and sign are compared along with the result so that a failure names its case.
    // toEqual tells 0 from -0, so the row for "0" with a plus also requires a plain 0.
    expect([handicap, isPlus, handicapStrokes({ handicap, isPlus })]).toEqual([
      handicap,
      isPlus,
      strokes,
    ]);
  }
});

test('fours, with threes where the count needs them; never a group of one or two', () => {
  // For 13 players, ceil(13 / 4) is 4 groups; four fours would hold 16, three too many, so three
  // groups become threes.
  const expected: [number, number[]][] = [
    [0, []],
    [1, [1]],
    [2, [2]],
    [3, [3]],
    [4, [4]],
    [5, [5]],
    [6, [3, 3]],
    [7, [4, 3]],
    [8, [4, 4]],
    [9, [3, 3, 3]],
    [10, [4, 3, 3]],
    [11, [4, 4, 3]],
    [12, [4, 4, 4]],
    [13, [4, 3, 3, 3]],
    [14, [4, 4, 3, 3]],
    [25, [4, 4, 4, 4, 3, 3, 3]],
  ];
  for (const [count, sizes] of expected)
    expect([count, teeGroupSizes(count)]).toEqual([count, sizes]);
});

// Handicaps as profiles hold them: the typed text and the sign switch. Their strokes are written
// out here on their own, so that a sign read the wrong way shows as a worse balance.
const PROFILES: [string, boolean, number][] = [
  ['2', true, -2],
  ['18', false, 18],
  ['5.5', false, 5.5],
  ['0', false, 0],
  ['24', false, 24],
  ['4', true, -4],
  ['11', false, 11],
  ['9.2', false, 9.2],
  ['1', true, -1],
  ['30', false, 30],
  ['14', false, 14],
  ['6', false, 6],
  ['3', true, -3],
];

function playersOf(count: number): { players: TeePlayer[]; strokes: Map<string, number> } {
  // Takes the first profiles, so each larger count adds one player to the same field.
  const chosen = PROFILES.slice(0, count);
  const players = chosen.map(([handicap, isPlus], i) => ({
    uid: `p${i}`,
    strokes: handicapStrokes({ handicap, isPlus }),
  }));
  return { players, strokes: new Map(chosen.map(([, , s], i) => [`p${i}`, s])) };
}

/** The smallest spread of any split of `values` into groups of the given sizes. */
function bestSpreadByTrying(values: number[], sizes: number[]): number {
  let best = Infinity;
  const groups: number[][] = [];
  const place = (rest: number[], sizesLeft: number[]) => {
    if (rest.length === 0) {
      best = Math.min(best, spreadOf(groups));
      return;
    }
    // The first player left is always put in the next group. This reaches every split without
    // trying the same groups again in another order.
    const [first, ...others] = rest;
    // Groups of equal size are interchangeable here, so each distinct size is tried once.
    for (const size of new Set(sizesLeft)) {
      const left = [...sizesLeft];
      left.splice(left.indexOf(size), 1);
      const pick = (from: number, chosen: number[]) => {
        if (chosen.length === size - 1) {
          const group = [first, ...chosen];
          groups.push(group.map((i) => values[i]));
          place(
            others.filter((i) => !chosen.includes(i)),
            left,
          );
          // Undoes the group before the next choice, as all branches share the one list.
          groups.pop();
          return;
        }
        // Going on from k + 1 picks each set of players once, whatever the order within it.
        for (let k = from; k < others.length; k++) pick(k + 1, [...chosen, others[k]]);
      };
      pick(0, []);
    }
  };
  place(
    values.map((_, i) => i),
    sizes,
  );
  return best;
}

test('every count from 1 to 13 splits into the right sizes, everyone once, within a stroke of the best split', () => {
  for (let count = 1; count <= 13; count++) {
    const { players, strokes } = playersOf(count);
    const sizes = teeGroupSizes(count);
    const best = bestSpreadByTrying([...strokes.values()], sizes);
    for (let seed = 1; seed <= 5; seed++) {
      const groups = splitTeeGroups(players, seeded(count * 100 + seed));
      const label = `${count} players, seed ${seed}`;
      expect([label, groups.map((g) => g.length).sort()]).toEqual([label, [...sizes].sort()]);
      expect([label, groups.flat().sort()]).toEqual([label, players.map((p) => p.uid).sort()]);
      // An unknown uid becomes NaN, which makes the spread comparison below false and fails the
      // test.
      const spread = spreadOf(groups.map((g) => g.map((uid) => strokes.get(uid) ?? NaN)));
      // The split may be 0.5 above the best the search found, and the search itself may miss the
      // true best; one stroke covers both.
      expect([label, spread <= best + 1]).toEqual([label, true]);
      // each group from the best player down
      for (const g of groups) {
        const s = g.map((uid) => strokes.get(uid) ?? NaN);
        expect(s).toEqual([...s].sort((x, y) => x - y));
      }
    }
  }
});

test('players without a handicap count as the average player', () => {
  const players: TeePlayer[] = [
    { uid: 'a', strokes: 0 },
    { uid: 'b', strokes: 20 },
    { uid: 'c', strokes: null },
    { uid: 'd', strokes: null },
    { uid: 'e', strokes: 2 },
    { uid: 'f', strokes: 18 },
  ];
  // With the unknown two at 10, the only split of spread 0 pairs each good player with a bad one.
  for (let seed = 1; seed <= 5; seed++) {
    const groups = splitTeeGroups(players, seeded(seed));
    const values = new Map<string, number>([
      ['a', 0],
      ['b', 20],
      ['c', 10],
      ['d', 10],
      ['e', 2],
      ['f', 18],
    ]);
    // The known handicaps average (0 + 20 + 2 + 18) / 4 = 10. Groups 0, 20, 10 and 2, 18, 10 both
    // total 30. The next closest totals, 28 and 32, are already 1.33 apart in their means, so 0.5
    // admits no other split.
    expect(spreadOf(groups.map((g) => g.map((u) => values.get(u) ?? NaN)))).toBeLessThanOrEqual(
      0.5,
    );
  }
});

test('a reshuffle gives another balanced split where one exists, the same where none does', () => {
  // With equal strokes every split into two fours has spread 0, so all 35 of them count as
  // balanced.
  const even = Array.from({ length: 8 }, (_, i) => ({ uid: `e${i}`, strokes: 10 }));
  const random = seeded(7);
  const first = splitTeeGroups(even, random);
  const keys = new Set([splitKey(first)]);
  let current = first;
  for (let k = 0; k < 5; k++) {
    const next = reshuffleTeeGroups(even, current, random);
    expect(splitKey(next)).not.toBe(splitKey(current));
    keys.add(splitKey(next));
    current = next;
  }
  // More than two keys shows that the reshuffle does not just swap back and forth between two
  // splits.
  expect(keys.size).toBeGreaterThan(2);

  // Four very different players: one group, nothing else to give.
  const four = [0, 10, 20, 30].map((strokes, i) => ({ uid: `f${i}`, strokes }));
  const only = splitTeeGroups(four, random);
  // Four players make a single group, so each draw has the same key and the retries end with that
  // split.
  expect(splitKey(reshuffleTeeGroups(four, only, random))).toBe(splitKey(only));
});

test('large counts split fully and stay balanced', () => {
  const random = seeded(42);
  // 61 players need 13 fours and 3 threes. The formula mixes plus handicaps, as negative strokes,
  // with values up to 35.
  const players = Array.from({ length: 61 }, (_, i) => ({
    uid: `u${i}`,
    strokes: i % 7 === 0 ? -(i % 5) : (i * 37) % 36,
  }));
  const groups = splitTeeGroups(players, random);
  expect(groups.flat().sort()).toEqual(players.map((p) => p.uid).sort());
  expect(groups.every((g) => g.length === 3 || g.length === 4)).toBe(true);
  const strokes = new Map(players.map((p) => [p.uid, p.strokes]));
  expect(spreadOf(groups.map((g) => g.map((u) => strokes.get(u) ?? NaN)))).toBeLessThan(1.5);
});

test('the shown groups keep only those still playing, in saved order, without empty groups', () => {
  const saved = [
    ['a', 'b', 'c'],
    ['d', 'e'],
    ['f', 'g', 'h', 'i'],
  ];
  // "z" plays but is in no saved group, so it must not appear; "d" and "e" have both left, so
  // their group disappears.
  const playing = new Set(['a', 'c', 'f', 'g', 'h', 'i', 'z']);
  expect(playingTeeGroups(saved, (uid) => playing.has(uid))).toEqual([
    ['a', 'c'],
    ['f', 'g', 'h', 'i'],
  ]);
});
