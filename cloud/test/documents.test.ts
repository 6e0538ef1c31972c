import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { DocSnapshot } from '../../src/services/types';
import type { TestCloud } from '../../src/testing/cloud';
import { eventually, newUser, openCloud, rejectsWith, until, type Client } from './support';

let cloud: TestCloud;
let a: Client;

before(async () => {
  cloud = await openCloud();
  a = await newUser(cloud);
});
after(() => cloud.stop());

const mine = (rest = '') => `users/${a.me.uid}/games${rest}`;

describe('reads and writes', () => {
  it('a missing document reads as not existing; merge creates it with just the given fields', async () => {
    const snap = await a.store.get(mine('/g1'));
    assert.deepEqual(snap, { id: 'g1', path: mine('/g1'), exists: false, data: undefined });
    await a.store.merge(mine('/g1'), { status: 1 });
    assert.deepEqual((await a.store.get(mine('/g1'))).data, { status: 1 });
    assert.deepEqual(await a.store.query(mine(), [{ field: 'status', value: 7 }]), []);
  });

  it('keeps each value type, a timestamp coming back as a Date', async () => {
    const data = {
      t: 'text',
      n: -1.5,
      b: false,
      z: null,
      when: new Date(Date.UTC(2031, 4, 6, 7, 8)),
      list: ['a', 'a', 2],
      map: { inner: { deep: true }, at: new Date(0) },
    };
    await a.store.replace(mine('/types'), data);
    assert.deepEqual((await a.store.get(mine('/types'))).data, data);
    await a.store.replace(mine('/types'), { only: 1 });
    assert.deepEqual((await a.store.get(mine('/types'))).data, { only: 1 });
  });

  it('add makes a 20-character identifier and can undo itself; deleting twice succeeds', async () => {
    const added = await a.store.add(mine(), { status: 0 });
    assert.match(added.id, /^[A-Za-z0-9]{20}$/);
    assert.equal(added.path, mine(`/${added.id}`));
    await added.delete();
    assert.equal((await a.store.get(added.path)).exists, false);
    await a.store.delete(added.path);
  });

  it('queries with up to two equality conditions, exact in type', async () => {
    await a.store.replace(mine('/q1'), { status: 1, group: 'G', accepted: true });
    await a.store.replace(mine('/q2'), { status: 1, group: null, accepted: 1 });
    await a.store.replace(mine('/q3'), { status: 2, group: 'G' });
    const ids = async (conds: { field: string; value: string | number | boolean | null }[]) =>
      (await a.store.query(mine(), conds)).map((d) => d.id).filter((id) => id.startsWith('q'));
    assert.deepEqual(await ids([{ field: 'group', value: 'G' }]), ['q1', 'q3']);
    assert.deepEqual(
      await ids([
        { field: 'group', value: 'G' },
        { field: 'status', value: 1 },
      ]),
      ['q1'],
    );
    assert.deepEqual(await ids([{ field: 'accepted', value: true }]), ['q1']);
    assert.deepEqual(await ids([{ field: 'group', value: null }]), ['q2']);
    await rejectsWith(
      a.store.query(mine(), [
        { field: 'a', value: 1 },
        { field: 'b', value: 1 },
        { field: 'c', value: 1 },
      ]),
      'invalid-argument',
    );
  });

  it('applies writes sent without waiting in the order they were sent', async () => {
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++)
      writes.push(a.store.merge(mine('/order'), { status: i, [`f${i % 3}`]: i }));
    writes.push(a.store.delete(mine('/order')));
    writes.push(a.store.merge(mine('/order'), { last: true }));
    await Promise.all(writes);
    assert.deepEqual((await a.store.get(mine('/order'))).data, { last: true });
  });

  it('increment returns the stored value; append keeps duplicates', async () => {
    assert.equal(await a.store.increment(`users/${a.me.uid}`, 'badge', 1), 1);
    await a.store.merge(`users/${a.me.uid}`, { badge: null });
    assert.equal(await a.store.increment(`users/${a.me.uid}`, 'badge', 1), 1);
    assert.equal(await a.store.increment(`users/${a.me.uid}`, 'badge', 4), 5);
    await a.store.append(mine('/list'), 'comments', 'x');
    await a.store.append(mine('/list'), 'comments', 'x');
    assert.deepEqual((await a.store.get(mine('/list'))).data, { comments: ['x', 'x'] });
  });
});

describe('listeners', () => {
  it('a document listener gets the current state, then one result per change, none for others', async () => {
    const seen: DocSnapshot[] = [];
    const stop = a.store.listenDocument(mine('/live'), (s) => seen.push(s));
    await a.store.merge(mine('/live'), { status: 0 });
    await a.store.merge(mine('/other'), { status: 5 });
    await a.store.merge(mine('/live'), { status: 0 }); // changes nothing
    await a.store.merge(mine('/live'), { status: 1 });
    await a.store.delete(mine('/live'));
    stop();
    await a.store.merge(mine('/live'), { status: 9 });
    assert.deepEqual(
      seen.map((s) => s.data ?? null),
      [null, { status: 0 }, { status: 1 }, null],
    );
  });

  it('a query listener is woken by writes that enter, change or leave its result only', async () => {
    const b = await newUser(cloud);
    const coll = `users/${b.me.uid}/games`;
    await b.store.merge(`${coll}/x`, { group: 'G', status: 1 });
    const seen: string[][] = [];
    const stop = b.store.listenQuery(coll, [{ field: 'group', value: 'G' }], (docs) =>
      seen.push(docs.map((d) => `${d.id}:${String(d.data?.status)}`)),
    );
    await b.store.merge(`${coll}/y`, { group: 'H' }); // never in the result
    await b.store.merge(`${coll}/y`, { group: 'G', status: 2 }); // enters
    await b.store.merge(`${coll}/x`, { status: 3 }); // changes within
    await b.store.merge(`${coll}/y`, { group: 'H' }); // leaves
    await b.store.merge(`${coll}/y`, { status: 4 }); // outside again
    await b.store.merge(`users/${b.me.uid}`, { fname: 'B' }); // another collection
    stop();
    assert.deepEqual(seen, [['x:1'], ['x:1', 'y:2'], ['x:3', 'y:2'], ['x:3']]);
  });

  it('listeners of another client see the changes, and resume after the cloud restarts', async () => {
    const watcher = await cloud.newServices();
    await watcher.auth.signIn(a.me.email, 'secret1');
    const seen: unknown[] = [];
    watcher.store.listenDocument(mine('/resume'), (s) => seen.push(s.data ?? null));
    await until(() => seen.length === 1, 'the first result');
    await a.store.merge(mine('/resume'), { status: 1 });
    await until(() => seen.length === 2, 'the change');

    await cloud.restart();
    await eventually(() => a.store.merge(mine('/resume'), { status: 2 }));
    await until(() => seen.length === 3, 'the change after the restart');
    assert.deepEqual(seen, [null, { status: 1 }, { status: 2 }]);
  });

  it('operations fail while the cloud is away, instead of pretending to succeed', async () => {
    const c = await newUser(cloud);
    const running = cloud.admin.running();
    await running.close();
    await until(() => !c.connection.isOpen, 'the connection to drop');
    await rejectsWith(c.store.merge(`users/${c.me.uid}`, { fname: 'lost' }), 'unavailable');
    await rejectsWith(c.store.get(`users/${c.me.uid}`), 'unavailable');
    await cloud.restart();
    // Signed in again by itself: a read of a missing document needs a signed-in user.
    assert.equal((await eventually(() => c.store.get(`users/${c.me.uid}`))).exists, false);
    assert.deepEqual(c.auth.signedInUser(), c.me);
  });
});

describe('concurrent changes from many clients', () => {
  it('50 clients incrementing one counter 20 times each end at exactly 1000', async () => {
    const owner = await newUser(cloud);
    const path = `users/${owner.me.uid}`;
    await owner.store.replace(path, { fname: 'Owner' });
    const clients = await Promise.all(Array.from({ length: 50 }, () => newUser(cloud)));
    const results = await Promise.all(
      clients.flatMap((c) => Array.from({ length: 20 }, () => c.store.increment(path, 'badge', 1))),
    );
    assert.equal((await owner.store.get(path)).data?.badge, 1000);
    // Each increment returned the count it stored: all different, 1 to 1000.
    assert.deepEqual(
      [...results].sort((x, y) => x - y),
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
    clients.forEach((c) => c.close());
  });

  it('50 clients appending to one array lose nothing', async () => {
    const admin = await newUser(cloud);
    const game = await admin.store.add('games', {
      admin: admin.me.uid,
      title: 'T',
      comments: [],
      group: null,
    });
    const players = await Promise.all(Array.from({ length: 50 }, () => newUser(cloud)));
    for (const p of players) {
      await admin.store.add('game_invitation', {
        gameid: game.id,
        iuid: p.me.uid,
        iemail: p.me.email,
        status: 0,
      });
    }
    await Promise.all(
      players.flatMap((p) =>
        [1, 2].map((n) => p.store.append(game.path, 'comments', `hello ${n} - ${p.me.email}`)),
      ),
    );
    const comments = (await admin.store.get(game.path)).data?.comments as string[];
    assert.equal(comments.length, 100);
    for (const p of players) {
      assert.ok(comments.includes(`hello 1 - ${p.me.email}`));
      assert.ok(comments.includes(`hello 2 - ${p.me.email}`));
    }
    players.forEach((p) => p.close());
  });
});
