// Writes under load and trouble: shared commits, retried writes answered once, a full disk.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { RawSocket, signedInSocket } from '../proofs/support';
import { newUser, openCloud, rejectsWith } from './support';

type Snapshot = { data?: Record<string, unknown> };
/**
 * The cast is not checked: an error answer has no snapshot, and reading data from it throws. A
 * test that gets one fails here with a TypeError rather than at its assertion.
 */
const dataOf = (r: { result?: Record<string, unknown> }) => (r.result?.snapshot as Snapshot).data;

let cloud: TestCloud;
before(async () => {
  cloud = await openCloud();
});
after(() => cloud.stop());

describe('write identifiers', () => {
  it('a write repeated with its identifier is answered as the first time and applied once', async () => {
    const me = await signedInSocket(cloud.url, `once.${process.pid}@example.com`);
    const profile = `users/${me.uid}`;
    const coll = `users/${me.uid}/games`;
    // A second application would show in the first three: the badge would be 2, the list would
    // hold 'x' twice, and the collection would have one more document. A repeated merge leaves the
    // same data, so for it the comparison of the two answers is the whole check.
    const cases: [string, Record<string, unknown>][] = [
      ['doc.increment', { path: profile, field: 'badge', by: 1 }],
      ['doc.append', { path: `${coll}/list`, field: 'items', value: 'x' }],
      ['doc.add', { collection: coll, data: { added: true } }],
      ['doc.merge', { path: `${coll}/m`, data: { n: 1 } }],
    ];
    for (const [op, args] of cases) {
      const first = await me.socket.request(op, { ...args, wid: `w-${op.replace('.', '-')}` });
      const again = await me.socket.request(op, { ...args, wid: `w-${op.replace('.', '-')}` });
      // The id belongs to the request, so it differs between the two answers and is taken from the
      // second. The rest must be equal, including whatever doc.add answers about the document it
      // made.
      assert.deepEqual(again, { ...first, id: again.id }, op);
    }
    assert.equal(dataOf(await me.socket.request('doc.get', { path: profile }))?.badge, 1);
    const list = await me.socket.request('doc.get', { path: `${coll}/list` });
    assert.deepEqual(dataOf(list)?.items, ['x']);
    const all = await me.socket.request('doc.query', { collection: coll, where: [] });
    assert.equal((all.result?.docs as unknown[]).length, 3); // list, m and one added document
    // Another account's identifiers are its own; a new identifier is a new write.
    const other = await signedInSocket(cloud.url, `other.${process.pid}@example.com`);
    await other.socket.request('doc.merge', { path: `users/${other.uid}`, data: { n: 1 } });
    const inc = { path: `users/${other.uid}`, field: 'badge', by: 1 };
    assert.equal(
      (await other.socket.request('doc.increment', { ...inc, wid: 'w-doc-increment' })).result
        ?.value,
      1,
    );
    // The 1 above proves little alone, since the first account's stored answer to that identifier
    // was also 1. Reaching 2 here shows that the earlier increment really was applied to this
    // account's own document.
    assert.equal(
      (await other.socket.request('doc.increment', { ...inc, wid: 'fresh' })).result?.value,
      2,
    );
    // An identifier that is empty, contains a space, has 65 characters or is not a string is
    // refused as a bad argument, not ignored. Ignoring it would leave the caller believing that a
    // retry is protected.
    for (const bad of ['', 'has space', 'x'.repeat(65), 7]) {
      const r = await me.socket.request('doc.merge', { path: profile, data: {}, wid: bad });
      assert.equal(r.error?.code, 'invalid-argument', String(bad));
    }
    me.socket.close();
    other.socket.close();
  });

  it('writes sent together by many connections are all answered, each connection in its order', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        signedInSocket(cloud.url, `batch${i}.${process.pid}@example.com`),
      ),
    );
    await Promise.all(
      sockets.map(async (s) => {
        const path = `users/${s.uid}`;
        // The requests are made in one pass without waiting between them, so k is also the order
        // of sending on this connection. Every merge writes the same field k, which makes the
        // final value tell which one came last.
        const answers = await Promise.all(
          Array.from({ length: 25 }, (_, k) =>
            s.socket.request('doc.merge', { path, data: { k, [`f${k}`]: true } }),
          ),
        );
        assert.ok(answers.every((a) => a.ok));
        const data = dataOf(await s.socket.request('doc.get', { path }));
        assert.equal(data?.k, 24); // the last one sent is the last applied
        s.socket.close();
      }),
    );
  });

  it("one connection's writes sent together commit together, are answered in order, and a refused one fails alone", async () => {
    const me = await signedInSocket(cloud.url, `pipelined.${process.pid}@example.com`);
    const other = await signedInSocket(cloud.url, `notmine.${process.pid}@example.com`);
    const profile = `users/${me.uid}`;
    await me.socket.request('doc.merge', { path: profile, data: { badge: 0 } });
    const { documents } = cloud.admin.running().core;
    // Read after the set-up merge has been answered, so that its commit is not part of the
    // difference taken below.
    const commitsBefore = documents.commits;
    const order: number[] = [];
    // Number 7 writes to another account's profile, which this user may not do. The other 19
    // increment the user's own badge, so a refusal that undid or stopped its neighbours would show
    // in their values.
    const sent = Array.from({ length: 20 }, (_, k) =>
      k === 7
        ? me.socket.request('doc.merge', { path: `users/${other.uid}`, data: { fname: 'X' } })
        : me.socket.request('doc.increment', { path: profile, field: 'badge', by: 1 }),
    ).map((p, k) => p.then((r) => (order.push(k), r)));
    // Not a write: it waits for every write sent before it.
    const read = me.socket.request('doc.get', { path: profile });
    const answers = await Promise.all(sent);
    assert.deepEqual(
      order,
      answers.map((_, k) => k),
    );
    assert.equal(answers[7].error?.code, 'permission-denied');
    // The values run without a gap across the refusal: requests 0 to 6 answer 1 to 7, request 8
    // answers 8, and request 19 answers 19.
    assert.deepEqual(
      answers.filter((_, k) => k !== 7).map((a) => a.result?.value),
      Array.from({ length: 19 }, (_, k) => k + 1),
    );
    assert.equal(dataOf(await read)?.badge, 19);
    // One at a time they would take a commit each.
    assert.ok(
      documents.commits - commitsBefore < 20,
      `${documents.commits - commitsBefore} commits`,
    );
    me.socket.close();
    other.socket.close();
  });

  it("one connection's flood of writes does not hold another's write behind all of it", async () => {
    const flooder = await signedInSocket(cloud.url, `flood.${process.pid}@example.com`);
    const other = await signedInSocket(cloud.url, `beside.${process.pid}@example.com`);
    const profile = `users/${flooder.uid}`;
    await flooder.socket.request('doc.merge', { path: profile, data: { badge: 0 } });
    const order: string[] = [];
    // Each answer is noted as it arrives, so order holds the sequence in which the client saw
    // them, mixed with the mark that the other connection's write adds.
    const flood = Array.from({ length: 400 }, (_, k) =>
      flooder.socket
        .request('doc.increment', { path: profile, field: 'badge', by: 1 })
        .then((r) => (order.push(`flood ${k}`), r)),
    );
    // Waiting for the first answer makes sure the flood is already being worked on when the other
    // connection sends its write.
    await flood[0];
    await other.socket.request('doc.merge', { path: `users/${other.uid}`, data: { n: 1 } });
    order.push('other');
    const answers = await Promise.all(flood);
    // Letting another connection in between must not disturb the flood itself: its increments
    // still answer 1 to 400 in the order they were sent.
    assert.deepEqual(
      answers.map((a) => a.result?.value),
      answers.map((_, k) => k + 1),
    );
    // The bound is deliberately loose, because timing varies: the other write has to be answered
    // before the last of the flood, not at a fixed place in it.
    assert.ok(order.indexOf('other') < order.indexOf('flood 399'), 'the other write waited');
    flooder.socket.close();
    other.socket.close();
  });
});

describe('the log', () => {
  it('is copied back into the database off the main thread once it has grown', async () => {
    const u = await newUser(cloud, 'logger');
    const { db } = cloud.admin.running().core;
    // At 0 SQLite does not checkpoint the write-ahead log by itself after a commit, so the copying
    // has to be started by the cloud's own code.
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
    // Thirty documents of 200,000 characters put about 6 MB through the log, enough to make it
    // count as grown.
    for (let i = 0; i < 30; i++) {
      await u.store.merge(`users/${u.me.uid}/games/g${i}`, { pad: 'p'.repeat(200_000) });
    }
    const { documents } = cloud.admin.running().core;
    const end = Date.now() + 5000;
    // The copying runs beside the writes and may end after the last answer, so the counter is
    // polled for up to five seconds. The short sleeps leave the event loop free to hear from the
    // worker.
    while (documents.checkpoints === 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(documents.checkpoints > 0, 'the worker copied the log back');
  });
});

describe('a full disk', () => {
  it('refuses new documents with resource-exhausted, says so in /healthz, and keeps sign-in, reads and deletes', async () => {
    // This test limits the database file, so it uses a cloud of its own and leaves the shared one
    // usable for the tests around it.
    const full = await openCloud();
    try {
      const u = await newUser(full, 'filler');
      const coll = `users/${u.me.uid}/games`;
      await u.store.merge(`${coll}/keep`, { n: 1 });
      const { db, documents } = full.admin.running().core;
      // The database may grow no further: SQLite answers as it does on a full disk.
      const pages = (db.pragma('page_count', { simple: true }) as number) + 2;
      // Two spare pages cannot hold one of the big documents below: even at SQLite's largest page
      // size, 65,536 bytes, 200,000 characters need four. Free pages already inside the file can
      // still take some, which is why the loop makes several attempts.
      db.pragma(`max_page_count = ${pages}`);
      const refusals: { code?: string; message?: string }[] = [];
      // The loop ends at the first refusal. The error is caught and kept, so that its code and
      // message can be checked afterwards.
      for (let i = 0; i < 50 && refusals.length === 0; i++) {
        await u.store.merge(`${coll}/big${i}`, { pad: 'p'.repeat(200_000) }).catch((e: unknown) => {
          refusals.push(e as { code?: string; message?: string });
        });
      }
      assert.equal(refusals.length, 1, 'a write found the storage full');
      assert.equal(refusals[0].code, 'resource-exhausted');
      assert.match(refusals[0].message ?? '', /storage is full/);
      assert.equal(documents.storageIsFull, true);
      const health = await nodeFetch(`${full.url}/healthz`);
      assert.equal(health.status, 503);
      assert.deepEqual(await health.json(), { ok: false, degraded: 'storage-full' });

      // Size does not matter once the storage counts as full: a new document of a few bytes is
      // refused like the big one.
      await rejectsWith(u.store.merge(`${coll}/more`, { n: 2 }), 'resource-exhausted');
      assert.equal((await u.store.get(`${coll}/keep`)).data?.n, 1);
      // Deleting has to work in this state, or a user could not make room.
      await u.store.delete(`${coll}/keep`);
      const again = await full.newServices();
      await again.auth.signIn(u.me.email, 'secret1');
      assert.equal(again.auth.signedInUser()?.uid, u.me.uid);

      // Room again: writes resume and the health is back.
      db.pragma('max_page_count = 1073741823');
      documents.storageFreed();
      await u.store.merge(`${coll}/after`, { n: 3 });
      assert.equal((await nodeFetch(`${full.url}/healthz`)).status, 200);
    } finally {
      await full.stop();
    }
  });
});

// A raw socket without a session is refused a write with a clear code, identifier or not.
it('a write identifier changes nothing for a caller without a session', async () => {
  // The socket is opened without signing in. The identifier is well formed, so the refusal can
  // only come from the missing session and not from the check of the identifier.
  const anon = await RawSocket.open(cloud.url);
  const r = await anon.request('doc.merge', { path: 'users/x', data: {}, wid: 'w1' });
  assert.equal(r.error?.code, 'permission-denied');
  anon.close();
});
