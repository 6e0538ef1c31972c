/*
 * Checks how answers to a game's invitations are split into those who play and those who wait,
 * using literal answers and no cloud. The first test settles which limits count, the next two the
 * order and the cut, and the last feeds two splits into the comparison that says who is told.
 * Results are compared by user rather than by invitation, because one user may hold two
 * invitations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  isPlaces,
  placeChanges,
  placeOrder,
  placesOf,
  type PlaceAnswer,
} from '../../shared/placeOrder';

/**
 * The user defaults to the invitation's identifier; a test passes `uid` only when one user holds
 * several invitations. Without a time, `answeredAt` is undefined.
 */
const yes = (id: string, answeredAt?: number, uid = id): PlaceAnswer => ({
  id,
  uid,
  status: 1,
  answeredAt,
});
const uids = (list: PlaceAnswer[]) => list.map((a) => a.uid);

test('a limit is a whole number from 1 to 200; anything else means none', () => {
  const cases: [unknown, boolean][] = [
    [1, true],
    [200, true],
    [8, true],
    [0, false],
    [201, false],
    [2.5, false],
    ['4', false],
    [null, false],
    [undefined, false],
  ];
  for (const [v, ok] of cases) {
    assert.equal(isPlaces(v), ok);
    // A bad limit is dropped, not clamped: 201 gives undefined, not 200.
    assert.equal(placesOf({ places: v }), ok ? v : undefined);
  }
});

test('the first "Yes" answers by the recorded time play; the later ones wait in order', () => {
  // Listed in an order unlike the answers', as a query returns them.
  const answers: PlaceAnswer[] = [
    yes('d', 40),
    { id: 'n', uid: 'n', status: -1, answeredAt: 5 },
    yes('b', 20),
    { id: 'z', uid: 'z', status: 0 },
    yes('a', 10),
    { id: 'm', uid: 'm', status: 2, answeredAt: 1 },
    yes('c', 30),
  ];
  // Statuses -1, 0 and 2 take no place, even though m (1) and n (5) have the earliest times. By
  // time the rest run a, b, c, d, and the limit cuts after b.
  assert.deepEqual(uids(placeOrder(answers, 2).playing), ['a', 'b']);
  assert.deepEqual(uids(placeOrder(answers, 2).waiting), ['c', 'd']);
  assert.deepEqual(uids(placeOrder(answers, 10).playing), ['a', 'b', 'c', 'd']);
  assert.deepEqual(placeOrder(answers, 10).waiting, []);
  // Without a limit everyone who said "Yes" plays, as before places existed.
  assert.deepEqual(uids(placeOrder(answers, undefined).playing), ['a', 'b', 'c', 'd']);
});

test('an answer without a recorded time comes first; equal times go by identifier', () => {
  const answers = [yes('q', 10), yes('p', 10), yes('old'), yes('r', 5)];
  // p and q tie at 10, so the identifier puts p first although q is listed first.
  assert.deepEqual(uids(placeOrder(answers, 4).playing), ['old', 'r', 'p', 'q']);
  // Two invitations of one player count once, at the earlier answer.
  assert.deepEqual(
    uids(placeOrder([yes('i1', 30, 'x'), yes('i2', 10, 'x'), yes('y', 20)], 1).waiting),
    ['y'],
  );
});

test('a change of place is told only to whoever moved between playing and waiting', () => {
  // Every case starts here: a and b play, c and d wait.
  const before = placeOrder([yes('a', 1), yes('b', 2), yes('c', 3), yes('d', 4)], 2);
  const cases: [string, PlaceAnswer[], number, { uid: string; change: string }[]][] = [
    [
      'a player says "No"',
      [yes('b', 2), yes('c', 3), yes('d', 4)],
      2,
      [{ uid: 'c', change: 'gotPlace' }],
    ],
    [
      'the limit is raised',
      [yes('a', 1), yes('b', 2), yes('c', 3), yes('d', 4)],
      4,
      [
        { uid: 'c', change: 'gotPlace' },
        { uid: 'd', change: 'gotPlace' },
      ],
    ],
    [
      'the limit is lowered',
      [yes('a', 1), yes('b', 2), yes('c', 3), yes('d', 4)],
      1,
      [{ uid: 'b', change: 'lostPlace' }],
    ],
    ['a waiting player leaves', [yes('a', 1), yes('b', 2), yes('d', 4)], 2, []],
    [
      'a new "Yes" joins the line',
      [yes('a', 1), yes('b', 2), yes('c', 3), yes('d', 4), yes('e', 5)],
      2,
      [],
    ],
  ];
  for (const [, after, places, changes] of cases) {
    // The order of the changes counts too. Someone who leaves the game is not told, so a's "No"
    // yields an entry for c alone.
    assert.deepEqual(placeChanges(before, placeOrder(after, places)), changes);
  }
});
