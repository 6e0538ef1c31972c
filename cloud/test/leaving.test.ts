/*
 * Checks what the deletion of an account does to that player's game invitations: those of coming
 * games go, which may move a waiting player up, and those of past games stay. Clients act as the
 * app would, while the tests also reach into the running cloud's core to wait for its background
 * work, collect pushes and count commits. One cloud and one fake clock serve the whole file, so
 * each test makes its own users and games. After an account is deleted, settle() has to be awaited
 * before the outcome is looked at.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openDb } from '../db';
import { LEAVING_SLICE } from '../places/leaving';
import { placeOrder } from '../../shared/placeOrder';
import type { WireNotification } from '../../shared/protocol';
import type { DocSnapshot, DocumentData } from '../../src/services/types';
import type { TestCloud } from '../../src/testing/cloud';
import { fakeClock, gameInviting, newUser, openCloud, until, type Client } from './support';

/**
 * The cloud takes its time from this clock, so whether a game is coming or past is measured from
 * clock.now(), not from the real time.
 */
const clock = fakeClock();
const DAY = 24 * 60 * 60 * 1000;
let cloud: TestCloud;

before(async () => {
  cloud = await openCloud({ now: clock.now, settings: { reminderCheckSeconds: 3600 } });
});
after(() => cloud.stop());

/**
 * A function and not a constant because a restart replaces the running cloud; a core kept from
 * before would belong to the stopped one.
 */
const core = () => cloud.admin.running().core;
const received = new Map<string, WireNotification[]>();

/** A player with a device whose token is in his profile. */
async function player(name: string): Promise<Client> {
  const c = await newUser(cloud, name);
  const { token } = await c.connection.request('push.register', {});
  // The badge starts at 0, so that the value 1 read later stands for a single push.
  await c.store.merge(`users/${c.me.uid}`, { fcmToken: token, isPush: true, badge: 0 });
  const got: WireNotification[] = [];
  received.set(c.me.uid, got);
  core().push.attach(token, (d) => got.push(d.notification));
  return c;
}

/**
 * Gives an empty list also for a user made without a device.
 */
const pushes = (c: Client) => (received.get(c.me.uid) ?? []).map((n) => n.body);

/** A game of `admin` with `fields`, his own "Yes" in, each player invited (not yet answered). */
async function game(admin: Client, players: Client[], fields: DocumentData) {
  const made = await gameInviting(admin, players);
  // The fields are merged in after the invitations exist. The admin's own answer is added
  // separately and is not in made.invitations, whose entries follow the order of the players
  // passed in.
  await admin.store.merge(made.game, fields);
  await admin.store.add('game_invitation', {
    gameid: made.game.slice('games/'.length),
    iuid: admin.me.uid,
    iemail: admin.me.email,
    status: 1,
  });
  return made;
}

/** Deletes the account as the app's "Delete Account" does: the profile, then the account. */
async function deleteAccount(c: Client): Promise<void> {
  await c.store.delete(`users/${c.me.uid}`);
  await c.auth.deleteUser();
}

/** Every cascade, its commits and the pushes they start, done. */
async function settle(): Promise<void> {
  await core().leaving.settled();
  // The order matters: the cascades end first, one turn of the event loop lets what their last
  // commits set off get started, and only then is the documents' own work waited for.
  await new Promise((r) => setImmediate(r));
  await core().documents.settled();
}

const uidsOf = (docs: DocSnapshot[]) => docs.map((d) => d.data?.iuid as string);

describe('a deleted account', () => {
  it('gives up its places in coming games to the first waiting, and keeps its past', async () => {
    const admin = await player('ladmin');
    const [a, b] = await Promise.all([player('la'), player('lb')]);
    const coming = await game(admin, [a, b], {
      title: 'Cup',
      places: 2,
      datetime: new Date(clock.now() + DAY),
    });
    const open = await game(admin, [a], { title: 'Open', datetime: new Date(clock.now() + DAY) });
    const past = await game(admin, [a], { title: 'Old', datetime: new Date(clock.now() - DAY) });
    for (const [inv, p] of [
      [coming.invitations[0], a],
      [coming.invitations[1], b],
      [open.invitations[0], a],
      [past.invitations[0], a],
    ] as const) {
      // Awaited one at a time because the order of the answers decides who plays: a answers Cup
      // before b, so with two places, one of them the admin's, b is left waiting.
      await p.store.merge(inv, { status: 1 });
    }
    const gameid = coming.game.slice('games/'.length);
    // b's own view of the game's answers, as the game screen listens to it.
    let seen: DocSnapshot[] = [];
    const stop = b.store.listenQuery(
      'game_invitation',
      [{ field: 'gameid', value: gameid }],
      (d) => {
        seen = d;
      },
    );
    // Three answers: the admin's, a's and b's.
    await until(() => seen.length === 3, "b's listener");
    // Works the order out anew from the latest listener result on each call, so the same function
    // serves before and after the deletion.
    const order = () => {
      const answers = seen.map((d) => ({
        id: d.id,
        uid: d.data?.iuid as string,
        status: d.data?.status as number,
        answeredAt: d.data?.answeredAt as number | undefined,
      }));
      const { playing, waiting } = placeOrder(answers, 2);
      return { playing: playing.map((x) => x.uid), waiting: waiting.map((x) => x.uid) };
    };
    assert.deepEqual(order(), { playing: [admin.me.uid, a.me.uid], waiting: [b.me.uid] });
    await settle();
    // Checked before the deletion so that the single push found later must come from the leaving.
    assert.deepEqual([admin, a, b].map(pushes), [[], [], []], 'filling up moves nobody');

    await deleteAccount(a);
    await settle();
    // The listener hears of the change over its own connection, which settle() does not cover, so
    // its result is waited for separately. The count goes from three to two.
    await until(() => seen.length === 2, 'the listener told of the leaving');
    stop();
    assert.deepEqual(order(), { playing: [admin.me.uid, b.me.uid], waiting: [] });
    assert.deepEqual(pushes(b), ['A place opened in Cup: you are playing.']);
    assert.deepEqual(pushes(admin), []);
    assert.equal((await b.store.get(`users/${b.me.uid}`)).data?.badge, 1, 'by the badge rule');

    // Asked through the admin, whose account remains, and sorted because the order of the results
    // is of no interest here.
    const left = async (g: { game: string }) =>
      uidsOf(
        await admin.store.query('game_invitation', [
          { field: 'gameid', value: g.game.slice('games/'.length) },
        ]),
      ).sort();
    assert.deepEqual(await left(open), [admin.me.uid], 'a coming game without places too');
    assert.deepEqual(await left(past), [admin.me.uid, a.me.uid].sort(), 'a past game keeps him');
    // The game itself and its admin's rights are as they were.
    assert.equal((await admin.store.get(coming.game)).data?.title, 'Cup');
  });

  it('leaves in slices of a bounded size, and only when the account is deleted', async () => {
    const admin = await newUser(cloud, 'sadmin');
    const [many, kept] = await Promise.all([newUser(cloud, 'smany'), newUser(cloud, 'skept')]);
    const g = await game(admin, [many, kept], {
      title: 'Series',
      datetime: new Date(clock.now() + DAY),
    });
    const gameid = g.game.slice('games/'.length);
    // More than two full slices, so with the limit kept the work takes at least three commits.
    const count = 2 * LEAVING_SLICE + 50;
    // The group is copied from an invitation that already exists, so the added ones carry the same
    // fields.
    const { igroupid } = (await admin.store.get(g.invitations[0])).data ?? {};
    const invite = (c: Client) =>
      admin.store.add('game_invitation', {
        gameid,
        igroupid,
        iuid: c.me.uid,
        iemail: c.me.email,
        status: 0,
      });
    // One less than the count, because game() has already invited this player once.
    await Promise.all(Array.from({ length: count - 1 }, () => invite(many)));
    const of = async (c: Client) =>
      uidsOf(
        await admin.store.query('game_invitation', [{ field: 'gameid', value: gameid }]),
      ).filter((u) => u === c.me.uid).length;
    assert.equal(await of(many), count);

    // Signed out and disabled is not deleted: the invitations stay.
    core().accounts.setDisabled(kept.me.uid, true);
    await settle();
    assert.equal(await of(kept), 1);

    // The deletions of each commit, by the commit's number (counted once it is through).
    const perCommit = new Map<number, number>();
    const { documents } = core();
    documents.onCommit((me, path, before, after) => {
      // Counts just the deletions of invitations made in no user's name, which leaves out what the
      // clients do themselves.
      if (me === null && path.startsWith('game_invitation/') && before && !after) {
        perCommit.set(documents.commits, (perCommit.get(documents.commits) ?? 0) + 1);
      }
    });
    await deleteAccount(many);
    await settle();
    assert.equal(await of(many), 0);
    assert.equal(await of(kept), 1);
    const sizes = [...perCommit.values()];
    // The sum shows that each deletion was seen once; without it the limit on the largest commit
    // would also hold if some had been missed.
    assert.equal(
      sizes.reduce((x, y) => x + y, 0),
      count,
    );
    assert.ok(Math.max(...sizes) <= LEAVING_SLICE, `commits of ${sizes.join(', ')}`);
  });

  it('that a stopped cloud did not finish with is finished at the next start', async () => {
    const admin = await newUser(cloud, 'radmin');
    const [ghost, b] = await Promise.all([newUser(cloud, 'rghost'), newUser(cloud, 'rb')]);
    const coming = await game(admin, [ghost, b], {
      title: 'Late',
      places: 2,
      datetime: new Date(clock.now() + DAY),
    });
    const past = await game(admin, [ghost], {
      title: 'Gone',
      datetime: new Date(clock.now() - DAY),
    });
    for (const inv of [coming.invitations[0], past.invitations[0]]) {
      await ghost.store.merge(inv, { status: 1 });
    }
    // After the ghost's answer, so b is the one waiting for the second of two places.
    await b.store.merge(coming.invitations[1], { status: 1 });
    // The account's deletion committed, and the cloud stopped before its cascade began.
    await cloud.restart(() => {
      // Written straight to the database while no cloud is running, so nothing that reacts to a
      // deletion is told of it. The next start has to find the leftover invitations by itself. The
      // database is closed again before that start opens it.
      const db = openDb(cloud.admin.dataDir);
      db.prepare('DELETE FROM sessions WHERE uid = ?').run(ghost.me.uid);
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(ghost.me.uid);
      db.close();
    });
    await settle();
    // Taken after the restart, so it reads the storage of the new cloud.
    const { storage } = core().documents;
    const players = (g: { game: string }) =>
      storage
        .query('game_invitation', [{ field: 'gameid', value: g.game.slice('games/'.length) }])
        .map((d) => d.data.iuid as string)
        .sort();
    assert.deepEqual(players(coming), [admin.me.uid, b.me.uid].sort());
    // The catching up at the start keeps to the same rule as a deletion in a running cloud: the
    // past game still lists the player who is gone.
    assert.deepEqual(players(past), [admin.me.uid, ghost.me.uid].sort());
  });
});
