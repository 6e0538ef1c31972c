import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { placeOrder, type PlaceAnswer } from '../places/order';
import type { TestCloud } from '../../src/testing/cloud';
import { fakeClock, gameInviting, newUser, openCloud, rejectsWith, type Client } from './support';

// The clock stands still: every answer is given in the same millisecond, so only the cloud's
// own order of applying them can tell them apart.
const clock = fakeClock();
let cloud: TestCloud;

before(async () => {
  cloud = await openCloud({ now: clock.now });
});
after(() => cloud.stop());

async function answers(admin: Client, game: string): Promise<(PlaceAnswer & { path: string })[]> {
  const docs = await admin.store.query('game_invitation', [
    { field: 'gameid', value: game.slice('games/'.length) },
  ]);
  return docs.map((d) => ({
    id: d.id,
    path: `game_invitation/${d.id}`,
    uid: d.data?.iuid as string,
    status: d.data?.status as number,
    answeredAt: d.data?.answeredAt as number | undefined,
  }));
}

describe('the time of an answer', () => {
  it('is stamped by the cloud in the order it applies the answers, concurrent ones too', async () => {
    const admin = await newUser(cloud, 'oadmin');
    const players = await Promise.all(['o1', 'o2', 'o3', 'o4'].map((n) => newUser(cloud, n)));
    const { game, invitations } = await gameInviting(admin, players);
    await admin.store.add('game_invitation', {
      gameid: game.slice('games/'.length),
      iuid: admin.me.uid,
      iemail: admin.me.email,
      status: 1,
    });
    // Not yet answered: no time.
    assert.equal((await answers(admin, game)).filter((a) => a.answeredAt !== undefined).length, 1);
    // One after another, in an order unlike the invitations'.
    await players[2].store.merge(invitations[2], { status: 1 });
    await players[0].store.merge(invitations[0], { status: 1 });
    // Two at once: each gets a time of its own.
    await Promise.all([
      players[3].store.merge(invitations[3], { status: 1 }),
      players[1].store.merge(invitations[1], { status: 1 }),
    ]);
    const list = await answers(admin, game);
    const times = list.map((a) => a.answeredAt);
    assert.equal(new Set(times).size, 5, 'every answer has a time of its own');
    const order = placeOrder(list, 3);
    const name = (uid: string) =>
      uid === admin.me.uid ? 'admin' : `o${players.findIndex((p) => p.me.uid === uid) + 1}`;
    // The creator answered when he sent the invitations, before any player could.
    assert.deepEqual(
      order.playing.map((a) => name(a.uid)),
      ['admin', 'o3', 'o1'],
    );
    assert.deepEqual(
      order.waiting.map((a) => name(a.uid)).sort(),
      ['o2', 'o4'],
      'the two answers given at once both wait',
    );
  });

  it('stays on a repeated "Yes", moves to the back on a new one, and no client sets it', async () => {
    const admin = await newUser(cloud, 'radmin');
    const [a, b] = await Promise.all([newUser(cloud, 'ra'), newUser(cloud, 'rb')]);
    const { game, invitations } = await gameInviting(admin, [a, b]);
    await a.store.merge(invitations[0], { status: 1 });
    await b.store.merge(invitations[1], { status: 1 });
    const first = (await answers(admin, game)).find((x) => x.uid === a.me.uid)?.answeredAt;
    await a.store.merge(invitations[0], { status: 1 });
    const again = await answers(admin, game);
    assert.equal(again.find((x) => x.uid === a.me.uid)?.answeredAt, first);
    assert.deepEqual(
      placeOrder(again, 1).playing.map((x) => x.uid),
      [a.me.uid],
    );
    // A player cannot put himself ahead with a time of his own.
    await rejectsWith(
      a.store.merge(invitations[0], { status: 1, answeredAt: 0 }),
      'permission-denied',
    );
    await rejectsWith(b.store.merge(invitations[1], { answeredAt: 0 }), 'permission-denied');
    // "No" and then "Yes" again is a new answer, behind the others.
    await a.store.merge(invitations[0], { status: -1 });
    await a.store.merge(invitations[0], { status: 1 });
    const later = await answers(admin, game);
    assert.deepEqual(
      placeOrder(later, 1).playing.map((x) => x.uid),
      [b.me.uid],
    );
    assert.deepEqual(
      placeOrder(later, 1).waiting.map((x) => x.uid),
      [a.me.uid],
    );
  });
});
