// Listeners over change events, held-back readers, the caps on connections and storage.

import assert from 'node:assert/strict';
import fc from 'fast-check';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import type { DocSnapshot } from '../../src/services/types';
import { RawSocket, signedInSocket } from '../proofs/support';
import { eventually, newUser, openCloud, rejectsWith, until, type Client } from './support';
import type { TestCloud } from '../../src/testing/cloud';
import { CLOSE_TOO_SLOW } from '../../shared/protocol';

let cloud: TestCloud;
before(async () => {
  // A paused reader with five listeners on one document is owed 5 x 64 KiB = 320 KiB for a single
  // write below, already more than the 256 KiB allowed to one connection. The 8 MiB total is far
  // higher, so in this cloud the bound of the connection is the one that is met first.
  cloud = await openCloud({ outgoing: { perConnection: 256 * 1024, total: 8 * 1024 * 1024 } });
});
after(() => cloud.stop());

/**
 * Asks for the running core at every call instead of keeping a reference, so the count belongs to
 * whichever core is running at that moment, also after a restart.
 */
const listenerCount = () => cloud.admin.running().core.documents.listenerCount;
/**
 * Keeps the order of the documents, so comparing two shapes as JSON checks the sequence of a
 * result as well as its content. Other snapshot fields play no part.
 */
const shape = (docs: DocSnapshot[]) => docs.map((d) => [d.path, d.data]);

describe('change events', () => {
  it('random writes give every listener what a fresh query gives, across a reconnection', async () => {
    const owner = await newUser(cloud, 'owner');
    const watcher = owner; // reads his own entries: users/{me}/games
    const coll = `users/${owner.me.uid}/games`;
    const paths = ['a', 'b', 'c', 'd', 'e'].map((id) => `${coll}/${id}`);
    // The listeners replace these values whole, because a query callback is handed the full result
    // and not a difference. A missing document is held as null, the same value that the fresh read
    // is given below.
    const seen = { all: [] as DocSnapshot[], yes: [] as DocSnapshot[], doc: null as unknown };
    watcher.store.listenQuery(coll, [], (d) => (seen.all = d));
    watcher.store.listenQuery(coll, [{ field: 'status', value: 1 }], (d) => (seen.yes = d));
    watcher.store.listenDocument(paths[0], (s) => (seen.doc = s.data ?? null));
    // The index runs from 0 to 4, one for each path. The statuses true and '1' lie close to the
    // number 1 without being it, so the listener and the query must agree on strict matching, and
    // null checks a field that is present but empty.
    const write = fc.oneof(
      fc.record({
        op: fc.constant('merge' as const),
        at: fc.nat(4),
        status: fc.constantFrom(0, 1, 2, true, '1', null),
        note: fc.string({ maxLength: 3 }),
      }),
      fc.record({ op: fc.constant('delete' as const), at: fc.nat(4) }),
    );
    // Counts runs across the whole property and is also written into the documents, so a merge in
    // a later run changes the data even when status and note come out the same. Documents are not
    // cleared in between: a run starts from what the one before it left.
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 12 }), async (writes) => {
        if (++round === 10) await cloud.restart(); // the listeners carry on through it
        // Writes go one after another, so the reads below see the result of the last one. Merging
        // the same fields or deleting the same path twice ends in the same state, so a repeated
        // attempt around the restart does no harm.
        for (const w of writes) {
          const path = paths[w.at];
          if (w.op === 'delete') await eventually(() => owner.store.delete(path));
          else
            await eventually(() =>
              owner.store.merge(path, { status: w.status, note: w.note, round }),
            );
        }
        // All writes are done and nobody else writes to this collection, so these three reads are
        // a fixed target. The listeners may still lag behind, which is why the comparison is
        // polled and not asserted once.
        const all = await owner.store.query(coll);
        const yes = await owner.store.query(coll, [{ field: 'status', value: 1 }]);
        const first = (await owner.store.get(paths[0])).data ?? null;
        await until(
          () =>
            JSON.stringify(shape(seen.all)) === JSON.stringify(shape(all)) &&
            JSON.stringify(shape(seen.yes)) === JSON.stringify(shape(yes)) &&
            JSON.stringify(seen.doc) === JSON.stringify(first),
          'the listeners to match a fresh read',
        );
      }),
      { numRuns: 20 },
    );
  });

  it('a change to one invitation out of 500 sends that one document, not the result', async () => {
    const me = await signedInSocket(cloud.url, `many.${process.pid}@example.com`);
    const coll = `users/${me.uid}/games`;
    // All 500 writes are finished before the listener exists, so none of them can show up later as
    // a change event.
    for (let i = 0; i < 500; i++) {
      await me.socket.request('doc.merge', { path: `${coll}/g${i}`, data: { status: 0, n: i } });
    }
    // A long result is split: some documents come in 'part' events ahead of the answer and the
    // answer holds the rest. Only both together make up the 500.
    const r = await me.socket.request('listen.query', { collection: coll, where: [] });
    const parts = me.socket.events.filter((e) => e.event === 'part');
    const docs = [...parts.flatMap((p) => p.docs as unknown[]), ...(r.result?.docs as unknown[])];
    assert.equal(docs.length, 500);
    // Taken after the parts have arrived, so the slice below holds nothing but what the next merge
    // causes. No polling is needed there, because a connection receives the events of its own
    // write before the answer to it.
    const before = me.socket.events.length;
    await me.socket.request('doc.merge', { path: `${coll}/g7`, data: { status: 1 } });
    const events = me.socket.events.slice(before);
    assert.equal(events.length, 1);
    assert.equal(events[0].event, 'queryChange');
    // Even at one character per document, a result of 500 could not fit into 400 characters, so
    // this bound rules out that the whole result was sent again.
    assert.ok(JSON.stringify(events[0]).length < 400, JSON.stringify(events[0]));
    me.socket.close();
  });
});

describe('frames', () => {
  it('every size of event and answer arrives whole, across each length of frame header', async () => {
    const me = await newUser(cloud, 'sizes');
    const path = `users/${me.me.uid}/games/sized`;
    // Small frames, and steps across 65 535 bytes of frame (where its header grows), the event
    // around the document's field being about 140 bytes; a two-byte letter in each.
    const across = Array.from({ length: 16 }, (_, i) => 65_535 - 200 + i * 8);
    // The middle pads run from 65,335 to 65,455 characters. With some 140 bytes of event and the
    // two-byte letter, the frames run from about 65,477 to 65,597 bytes, on both sides of the
    // step. The largest pad stays below the 256 KiB a connection may have waiting.
    const sizes = [0, 1, ...across, 200_000];
    const seen: unknown[] = [];
    // The document does not exist yet, so the first entry is undefined. Waiting for it makes sure
    // the listener is in place before the first write.
    me.store.listenDocument(path, (s) => seen.push(s.data?.pad));
    await until(() => seen.length === 1, 'the first snapshot');
    for (const n of sizes) {
      // The two-byte letter stands last, so a length counted in characters instead of bytes would
      // lose or damage the end. Each pad has a length of its own, so an earlier event cannot
      // satisfy the wait below.
      const pad = 'p'.repeat(n) + 'é';
      await me.store.merge(path, { pad });
      await until(() => seen.at(-1) === pad, `an event of ${n}`);
      assert.equal((await me.store.get(path)).data?.pad, pad, `an answer of ${n}`);
    }
  });
});

describe('listeners and connections', () => {
  it('a listener asked for behind a slow sign-in on a connection that closes is never registered', async () => {
    const email = `closing.${process.pid}@example.com`;
    await cloud.createUser(email, 'secret1');
    const countBefore = listenerCount();
    const sockets: WebSocket[] = [];
    // Whether the close overtakes the sign-in depends on timing, so the sequence is repeated 20
    // times.
    for (let i = 0; i < 20; i++) {
      // Only the first match is replaced, so http becomes ws and https would become wss.
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
      await new Promise((r) => ws.once('open', r));
      // The three requests are sent without waiting for answers, so both listens reach the cloud
      // while the password is still being checked. The password is right: the sign-in itself gives
      // no reason to refuse the listeners.
      ws.send(JSON.stringify({ id: 1, op: 'auth.signIn', email, password: 'secret1' }));
      ws.send(JSON.stringify({ id: 2, op: 'listen.query', collection: 'groups', where: [] }));
      ws.send(JSON.stringify({ id: 3, op: 'listen.doc', path: 'groups/x' }));
      ws.terminate();
      sockets.push(ws);
    }
    // The test expects that nothing happens, and there is no event to wait for in that case, so it
    // lets a fixed time pass. Checking at once would pass even if the listeners were registered
    // later.
    await new Promise((r) => setTimeout(r, 500)); // every sign-in has finished its hashing
    assert.equal(listenerCount(), countBefore);
  });

  it('a client that stops reading is cut at its own bound, others are served, and it catches up on its next connection', async () => {
    const writer = await newUser(cloud, 'writer');
    const path = `users/${writer.me.uid}`;
    await writer.store.merge(path, { fname: 'W' });
    const email = `slow.${process.pid}@example.com`;
    const slow = await signedInSocket(cloud.url, email);
    // Each listen is answered before the next step, so all five are registered before the socket
    // is paused and before the count is taken. From then on, one write owes this connection five
    // events.
    for (let i = 0; i < 5; i++) await slow.socket.request('listen.doc', { path });
    // The client's socket stops reading: what the cloud sends piles up in its buffers.
    const ws = (
      slow.socket as unknown as {
        /**
         * The private socket under ws is needed because pausing must happen at the TCP level: the
         * data then stays unread in the system's buffers and pushes back on the sender.
         */
        ws: WebSocket & { _socket: { pause(): void; resume(): void } };
      }
    ).ws;
    let closedWith: number | null = null;
    ws.on('close', (code) => (closedWith = code));
    ws._socket.pause();
    // Includes the five listeners of the slow connection, so the cut must show as exactly five
    // fewer.
    const before = listenerCount();
    const big = 'x'.repeat(64 * 1024);
    const core = cloud.admin.running().core;
    let most = 0;
    // Every merge is awaited on the writer's own connection, so the loop finishes only if the
    // stalled reader does not block others. The waiting bytes are sampled after each write to
    // catch the peak, not just the final value.
    for (let i = 0; i < 200; i++) {
      await writer.store.merge(path, { big, i });
      most = Math.max(most, core.outgoing.bytes);
    }
    // Far less than the 200 x 5 x 64 kB the listeners would have queued, and the cut
    // connection's listeners are gone at once, while its socket still has to close.
    assert.ok(most < 2 * 1024 * 1024, `${most} bytes waited`);
    assert.equal(listenerCount(), before - 5);
    // A third user reads the document while the slow socket is still paused. The value 199 is the
    // index of the last of the 200 writes.
    const bystander = await newUser(cloud, 'bystander');
    assert.equal((await bystander.store.get(path)).data?.i, 199);
    // The close code lies behind the unread data, so the client can learn it only once it reads
    // again.
    ws._socket.resume();
    await until(() => closedWith !== null, 'the slow connection to close');
    assert.equal(closedWith, CLOSE_TOO_SLOW);
    // Reconnected, it listens again and has the last state.
    const again = await signedInSocket(cloud.url, email);
    // The answer to a listen carries the current state of the document, so the events missed in
    // between need not be sent again.
    const r = await again.socket.request('listen.doc', { path });
    assert.equal((r.result?.snapshot as { data?: { i?: number } }).data?.i, 199);
    again.socket.close();
  });
});

describe('delivery in slices', () => {
  it('gives every listener each write once, in the order committed, however many listen', async () => {
    const big = await openCloud();
    try {
      const writer = await newUser(big, 'sliced');
      const path = `users/${writer.me.uid}`;
      // Written before anyone listens, so -1 arrives only in the answers to the listens. The
      // events counted below are then those of the 30 writes alone.
      await writer.store.merge(path, { n: -1 });
      // 1,800 listeners on six connections: a write's delivery takes several slices.
      const sockets = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          signedInSocket(big.url, `sliced${i}.${process.pid}@example.com`),
        ),
      );
      await Promise.all(
        sockets.map(({ socket }) =>
          Promise.all(Array.from({ length: 300 }, () => socket.request('listen.doc', { path }))),
        ),
      );
      // Sent without waiting: they commit in a few batches, each delivered in slices.
      await Promise.all(Array.from({ length: 30 }, (_, n) => writer.store.merge(path, { n })));
      // Groups the received numbers by subscription and keeps their order of arrival, so each
      // listener can be checked separately although 300 of them share a socket.
      const seen = (socket: RawSocket) => {
        const bySub = new Map<unknown, number[]>();
        for (const e of socket.events) {
          const n = (e.snapshot as { data: { n: number } }).data.n;
          bySub.set(e.sub, [...(bySub.get(e.sub) ?? []), n]);
        }
        return bySub;
      };
      await until(
        () => sockets.every(({ socket }) => socket.events.length === 300 * 30),
        'every event',
      );
      // Comparing with the exact text of 0 to 29 catches a lost, doubled or swapped write, and
      // also two writes folded into one event.
      const expected = JSON.stringify(Array.from({ length: 30 }, (_, n) => n));
      for (const { socket } of sockets) {
        const bySub = seen(socket);
        assert.equal(bySub.size, 300);
        for (const ns of bySub.values()) assert.equal(JSON.stringify(ns), expected);
        // On one connection, no listener has a later write before another has the earlier one.
        const order = socket.events.map((e) => (e.snapshot as { data: { n: number } }).data.n);
        // Equal neighbours are allowed, since up to 300 listeners receive the same write one after
        // another. A row such as 4, 4, 5, 4 would fail.
        assert.ok(
          order.every((n, i) => i === 0 || n >= order[i - 1]),
          'events in write order',
        );
        socket.close();
      }
      // Everything written has been given back, shared snapshots included.
      const core = big.admin.running().core;
      await until(() => core.outgoing.bytes === 0, 'nothing left waiting');
      // The writer's own listeners: each answer comes after all of its write's events.
      const own = await signedInSocket(big.url, `sliced-own.${process.pid}@example.com`);
      const mine = `users/${own.uid}`;
      await own.socket.request('doc.merge', { path: mine, data: { n: -1 } });
      for (let i = 0; i < 900; i++) await own.socket.request('listen.doc', { path: mine });
      // The count is checked right after each answer without any waiting. With 900 listeners,
      // answer 3 must find 2,700 events, and a single event delivered after its answer would leave
      // the number short.
      for (let n = 1; n <= 5; n++) {
        assert.equal((await own.socket.request('doc.merge', { path: mine, data: { n } })).ok, true);
        assert.equal(own.socket.events.length, 900 * n, `events before answer ${n}`);
      }
      own.socket.close();
    } finally {
      await big.stop();
    }
  });
});

describe('the total bound', () => {
  it('cuts the connections that have waited longest, and never holds back one that reads', async () => {
    // The bound of one connection is set above the total, so a paused reader cannot reach its own
    // limit first and the cuts must come from the total of 2 MiB.
    const small = await openCloud({
      outgoing: { perConnection: 4 * 1024 * 1024, total: 2 * 1024 * 1024 },
    });
    try {
      // Six profiles, which any signed-in user may read.
      const writers = await Promise.all(Array.from({ length: 6 }, () => newUser(small, 'total')));
      const paths = writers.map((w) => `users/${w.me.uid}`);
      await Promise.all(writers.map((w, i) => w.store.merge(paths[i], { n: -1 })));
      // Each paused reader listens to a document of its own, so no snapshot is shared.
      const paused = await Promise.all(
        paths.map(async (path, i) => {
          const s = await signedInSocket(small.url, `total${i}.${process.pid}@example.com`);
          assert.equal((await s.socket.request('listen.doc', { path })).ok, true);
          const ws = (
            s.socket as unknown as {
              ws: WebSocket & { _socket: { pause(): void; resume(): void } };
            }
          ).ws;
          // Set up before the socket is paused, so the close code is caught no matter when the
          // connection ends.
          const closed = new Promise<number>((resolve) =>
            ws.once('close', (code) => resolve(code)),
          );
          ws._socket.pause();
          return { ws, closed };
        }),
      );
      const reader = await signedInSocket(small.url, `total-reader.${process.pid}@example.com`);
      for (const path of paths)
        assert.equal((await reader.socket.request('listen.doc', { path })).ok, true);
      const core = small.admin.running().core;
      const big = 'x'.repeat(256 * 1024);
      let most = 0;
      for (let round = 0; round < 40; round++) {
        // One round owes the six paused readers 6 x 256 KiB = 1.5 MiB, so the total is passed
        // within a few rounds, while 40 rounds would come to 60 MiB.
        await Promise.all(writers.map((w, i) => w.store.merge(paths[i], { n: round, big })));
        most = Math.max(most, core.outgoing.bytes);
      }
      // At most the total and a write's frames for the connections not yet cut.
      assert.ok(most < 4 * 1024 * 1024, `${most} bytes waited`);
      await until(
        () =>
          reader.socket.events.filter(
            (e) => e.event === 'doc' && (e.snapshot as { data?: { n?: number } }).data?.n === 39,
          ).length === 6,
        'the reader to have every last state',
      );
      // The states with n = -1 came in the answers to the listens, so exactly 240 events remain:
      // 40 for each of the six documents.
      assert.equal(reader.socket.events.length, 6 * 40, 'the reader got every event');
      assert.ok(reader.socket.isOpen);
      for (const p of paused) p.ws._socket.resume();
      // The set folds equal codes together, so this holds only if all six connections ended with
      // the same code.
      assert.deepEqual(
        new Set(await Promise.all(paused.map((p) => p.closed))),
        new Set([CLOSE_TOO_SLOW]),
      );
      reader.socket.close();
    } finally {
      await small.stop();
    }
  });
});

describe('long answers', () => {
  it('a client asking for many long results at once gets them all, in parts, within the budget', async () => {
    const reader = await newUser(cloud, 'reader');
    const coll = `users/${reader.me.uid}/games`;
    const big = 'b'.repeat(100_000);
    for (let i = 0; i < 20; i++) await reader.store.merge(`${coll}/g${i}`, { big, i });
    const core = cloud.admin.running().core;
    let most = 0;
    // Samples every millisecond while the answers are under way, because the peak is over by the
    // time the queries resolve. The timer must be cleared in the finally block, or it would keep
    // the process alive.
    const watch = setInterval(() => (most = Math.max(most, core.outgoing.bytes)), 1);
    try {
      // All ten queries share one connection. Queued whole they would come to 20 MB against a
      // bound of 256 KiB, and the client would be cut off.
      const results = await Promise.all(Array.from({ length: 10 }, () => reader.store.query(coll)));
      for (const r of results)
        assert.deepEqual(
          r.map((d) => d.data?.i).sort((a, b) => Number(a) - Number(b)),
          Array.from({ length: 20 }, (_, i) => i),
        );
      assert.ok(reader.connection.isOpen, 'the client was not cut off');
      // 10 answers of 2 MB each never waited in memory at once.
      assert.ok(most < 1024 * 1024, `${most} bytes waited`);
    } finally {
      clearInterval(watch);
    }
  });
});

describe('caps', () => {
  it('refuses connections past the cap per client address, and sign-ins past the cap per account', async () => {
    const capped = await openCloud({
      settings: { maxConnectionsPerAddress: 3, maxConnectionsPerAccount: 2 },
    });
    try {
      const email = `capped.${process.pid}@example.com`;
      // Made on a connection of the test's own, so no earlier one may still count against the cap.
      const a = await RawSocket.open(capped.url);
      assert.equal(
        (await a.request('auth.createAccount', { email, password: 'secret1' })).ok,
        true,
      );
      const b = await RawSocket.open(capped.url);
      const c = await RawSocket.open(capped.url);
      await assert.rejects(RawSocket.open(capped.url));
      // Turns an answer into 'ok' or its error code. The three sign-ins below run in turn, so a
      // and b take the two places of the account and c is refused, although its connection stays
      // usable.
      const code = async (s: RawSocket) =>
        (await s.request('auth.signIn', { email, password: 'secret1' })).error?.code ?? 'ok';
      assert.deepEqual(
        [await code(a), await code(b), await code(c)],
        ['ok', 'ok', 'resource-exhausted'],
      );
      // A closed connection makes room for another one, and for another sign-in.
      a.close();
      let d: RawSocket | null = null;
      const end = Date.now() + 5000;
      // The cloud learns of the close a little later, so a refused attempt counts as null and is
      // tried again for up to five seconds.
      while (!d && Date.now() < end) d = await RawSocket.open(capped.url).catch(() => null);
      assert.ok(d, 'a new connection after one closed');
      // With a gone, b and d are the two connections of the account, so this also shows that its
      // place was given back.
      assert.equal(await code(d), 'ok');
      for (const s of [b, c, d]) s.close();
    } finally {
      await capped.stop();
    }
  });

  it('refuses writes past the storage quota of the account that created the documents', async () => {
    const small = await openCloud({ settings: { quotaDocuments: 3, quotaBytes: 2000 } });
    try {
      const u: Client = await newUser(small, 'quota');
      const coll = `users/${u.me.uid}/games`;
      await u.store.merge(`${coll}/a`, { n: 1 });
      await u.store.merge(`${coll}/b`, { n: 2 });
      await u.store.merge(`${coll}/c`, { n: 3 });
      await rejectsWith(u.store.merge(`${coll}/d`, { n: 4 }), 'resource-exhausted');
      // Document a exists already, so the number of documents does not change and only the 3,000
      // characters can exceed the 2,000 bytes.
      await rejectsWith(
        u.store.merge(`${coll}/a`, { pad: 'p'.repeat(3000) }),
        'resource-exhausted',
      );
      assert.equal((await u.store.get(`${coll}/d`)).exists, false);
      await u.store.merge(`${coll}/a`, { n: 5 }); // as big as before: allowed
      await u.store.delete(`${coll}/c`);
      await u.store.merge(`${coll}/d`, { n: 4 }); // a deletion made room
      // Sent together, the writes commit together and count one after another: a deletion
      // makes room for one new document but not two, and 1 kB more fits once but not twice.
      const together = await Promise.allSettled([
        u.store.delete(`${coll}/a`),
        u.store.merge(`${coll}/e`, { n: 6 }),
        u.store.merge(`${coll}/f`, { n: 7 }),
        u.store.merge(`${coll}/b`, { pad: 'p'.repeat(1000) }),
        u.store.merge(`${coll}/d`, { pad: 'p'.repeat(1000) }),
      ]);
      // Starting from a, b and d: deleting a leaves two, e makes three and f would be the fourth.
      // The first pad of 1,000 fits, but with the second the pads alone fill 2,000 bytes and the
      // rest goes over. The results keep the order of the requests.
      assert.deepEqual(
        together.map((r) =>
          r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code,
        ),
        ['ok', 'ok', 'resource-exhausted', 'ok', 'resource-exhausted'],
      );
      // The refused writes must not count: b, d and e are stored, which is exactly three, so g is
      // refused until e is deleted.
      await rejectsWith(u.store.merge(`${coll}/g`, { n: 8 }), 'resource-exhausted');
      await u.store.delete(`${coll}/e`);
      await u.store.merge(`${coll}/g`, { n: 8 });
      // Another account's quota is its own.
      const other = await newUser(small, 'other');
      await other.store.merge(`users/${other.me.uid}/games/a`, { n: 1 });
    } finally {
      await small.stop();
    }
  });
});
