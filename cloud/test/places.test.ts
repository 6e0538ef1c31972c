import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { feedOf } from '../calendar/feed';
import { placeOrder, type PlaceAnswer } from '../../shared/placeOrder';
import type { WireNotification } from '../../shared/protocol';
import type { TestCloud } from '../../src/testing/cloud';
import {
  fakeClock,
  gameInviting,
  newUser,
  openCloud,
  rejectsWith,
  until,
  type Client,
} from './support';

// The clock stands still: every answer is given in the same millisecond, so only the cloud's
// own order of applying them can tell them apart.
const clock = fakeClock();
let cloud: TestCloud;

before(async () => {
  // The reminder checks are run by the test; the cloud's own timer never comes round.
  cloud = await openCloud({ now: clock.now, settings: { reminderCheckSeconds: 3600 } });
});
after(() => cloud.stop());

/** What reached each account's device, by push identifier (a redelivery counts once). */
const received = new Map<string, Map<number, WireNotification>>();

/** A player with a device whose token is in his profile. */
async function player(name: string): Promise<Client> {
  const c = await newUser(cloud, name);
  const { token } = await c.connection.request('push.register', {});
  await c.store.merge(`users/${c.me.uid}`, { fcmToken: token, isPush: true, badge: 0 });
  const got = new Map<number, WireNotification>();
  received.set(c.me.uid, got);
  cloud.admin.running().core.push.attach(token, (d) => got.set(d.pushId, d.notification));
  return c;
}

function pushes(c: Client): string[] {
  return [...(received.get(c.me.uid)?.values() ?? [])].map((n) => n.body);
}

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

describe('a change of place', () => {
  /** A game of `admin` titled `title` with `places`, each player answering "Yes" in turn. */
  async function full(title: string, places: number, names: string[]) {
    const admin = await player(`${title}admin`);
    const players = await Promise.all(names.map((n) => player(`${title}${n}`)));
    const { game, invitations } = await gameInviting(admin, players);
    await admin.store.merge(game, { title, places });
    for (const [i, p] of players.entries()) await p.store.merge(invitations[i], { status: 1 });
    return { admin, players, game, invitations };
  }
  const settle = () =>
    new Promise((r) => setImmediate(r)).then(() => cloud.admin.running().core.documents.settled());

  it('gives the first waiting player the place a "No" frees, with exactly one push', async () => {
    const { players, invitations } = await full('Medal', 2, ['a', 'b', 'c', 'd']);
    const [a, b, c, d] = players;
    await settle();
    assert.deepEqual([a, b, c, d].map(pushes), [[], [], [], []], 'filling up moves nobody');
    await b.store.merge(invitations[1], { status: -1 });
    await until(() => pushes(c).length > 0, "c's push");
    // A waiting player's "No", and a "Yes" said again, move nobody.
    await d.store.merge(invitations[3], { status: 2 });
    await a.store.merge(invitations[0], { status: 1 });
    await settle();
    assert.deepEqual(pushes(c), ['A place opened in Medal: you are playing.']);
    assert.deepEqual([a, b, d].map(pushes), [[], [], []]);
    const profile = await c.store.get(`users/${c.me.uid}`);
    assert.equal(profile.data?.badge, 1, 'by the badge rule');
  });

  it('follows a raised and a lowered limit, and a removed player', async () => {
    const { admin, players, game, invitations } = await full('Stroke', 1, ['a', 'b', 'c']);
    const [a, b, c] = players;
    // a plays; b and c wait.
    await admin.store.merge(game, { places: 2 });
    await until(() => pushes(b).length > 0, "b's push");
    await admin.store.merge(game, { places: 1 });
    await until(() => pushes(b).length > 1, "b's second push");
    await admin.store.delete(invitations[0]);
    await until(() => pushes(b).length > 2, "b's third push");
    await settle();
    assert.deepEqual(pushes(b), [
      'A place opened in Stroke: you are playing.',
      'The game Stroke is full: you are on the waiting list.',
      'A place opened in Stroke: you are playing.',
    ]);
    assert.deepEqual(pushes(a), []);
    assert.deepEqual(pushes(c), []);
    // Without a limit nobody waits: the last in line has a place too.
    await admin.store.merge(game, { places: null });
    await until(() => pushes(c).length > 0, "c's push");
    assert.deepEqual(pushes(c), ['A place opened in Stroke: you are playing.']);
  });
});

describe('the waiting list', () => {
  it('is tentative in the feed, reminded with its number, and follows a freed place', async () => {
    const admin = await player('wadmin');
    const [a, b, c] = await Promise.all(['wa', 'wb', 'wc'].map(player));
    const { game, invitations } = await gameInviting(admin, [a, b, c]);
    const HOUR = 60 * 60 * 1000;
    await admin.store.merge(game, {
      title: 'Cup',
      places: 1,
      datetime: new Date(clock.now() + 20 * HOUR),
    });
    for (const [i, p] of [a, b, c].entries()) await p.store.merge(invitations[i], { status: 1 });
    const { core } = cloud.admin.running();
    const status = (p: Client) =>
      /STATUS:(\w+)/.exec(feedOf(core).rendered(p.me.uid).body.toString())?.[1];
    assert.deepEqual([a, b, c].map(status), ['CONFIRMED', 'TENTATIVE', 'TENTATIVE']);

    await cloud.admin.running().reminders.check();
    await until(() => pushes(c).length > 0, "c's reminder");
    assert.deepEqual(pushes(a), ['Reminder: Cup game starts in 20 hours.']);
    assert.deepEqual(pushes(b), [
      'Reminder: Cup starts in 20 hours. You are number 1 on the waiting list.',
    ]);
    assert.deepEqual(pushes(c), [
      'Reminder: Cup starts in 20 hours. You are number 2 on the waiting list.',
    ]);

    // The feeds were cached above; a's "No" must reach b's and c's too.
    await a.store.merge(invitations[0], { status: -1 });
    assert.deepEqual([a, b, c].map(status), [undefined, 'CONFIRMED', 'TENTATIVE']);
    await admin.store.merge(game, { places: 2 });
    assert.equal(status(c), 'CONFIRMED');
  });
});
