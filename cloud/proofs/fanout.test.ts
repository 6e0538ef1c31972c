// One write's fan-out and one query's result against a real cloud process, over the real
// protocol, from several loopback addresses standing in for clients' addresses: listeners are
// budgeted per address and per account, a client that stops reading is cut at its own bound,
// and a bystander's reads stay fast whatever the others ask for.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { CloudProcess } from '../../harness/cloudProcess';
import { CLOSE_TOO_SLOW } from '../../shared/protocol';
import { cloudPid, p99, Peer, reading, rss, within } from './peers';
import { cloudProcess, tempDir, type Reply } from './support';

let dir: string;
let cloud: CloudProcess;
before(async () => {
  dir = tempDir('kellomar-fanout-');
  // The default limits: 2,000 listeners per address, 1,000 per account.
  cloud = await cloudProcess(dir);
});
after(async () => {
  await cloud.stop('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('listener budgets', () => {
  it('refuse listeners past the account and the address, over all their connections, and give room back', async () => {
    const from = '127.0.0.2';
    const target = await Peer.signedIn(cloud.url, '127.0.0.3', `target.${process.pid}@example.com`);
    const path = `users/${target.uid}`;
    await target.request('doc.merge', { path, data: { fname: 'T' } });
    // One account on two connections: 1,000 over both.
    const a1 = await Peer.signedIn(cloud.url, from, `budget-a.${process.pid}@example.com`);
    const a2 = await Peer.signedIn(cloud.url, from, `budget-a.${process.pid}@example.com`);
    const listen = async (peer: Peer, n: number) => {
      const replies = await Promise.all(
        Array.from({ length: n }, () => peer.request('listen.doc', { path })),
      );
      return replies;
    };
    const codes = (rs: Reply[]) => rs.map((r) => (r.ok ? 'ok' : r.error?.code));
    assert.deepEqual(new Set(codes(await listen(a1, 600))), new Set(['ok']));
    const past = await listen(a2, 600);
    assert.equal(codes(past).filter((c) => c === 'ok').length, 400);
    const refused = past.find((r) => !r.ok);
    assert.equal(refused?.error?.code, 'resource-exhausted');
    assert.match(refused?.error?.message ?? '', /account/);
    // Two more accounts from the same address reach its 2,000.
    const b = await Peer.signedIn(cloud.url, from, `budget-b.${process.pid}@example.com`);
    const c = await Peer.signedIn(cloud.url, from, `budget-c.${process.pid}@example.com`);
    assert.equal(codes(await listen(b, 700)).filter((x) => x === 'ok').length, 700);
    const atAddress = await listen(c, 400);
    assert.equal(codes(atAddress).filter((x) => x === 'ok').length, 300);
    const byAddress = atAddress.find((r) => !r.ok);
    assert.equal(byAddress?.error?.code, 'resource-exhausted');
    assert.match(byAddress?.error?.message ?? '', /127\.0\.0\.2/);
    // Nobody signed in counts against the address as well.
    const anon = await Peer.open(cloud.url, from);
    assert.equal(
      (await anon.request('listen.doc', { path: 'users/x' })).error?.code,
      'resource-exhausted',
    );
    // Another address has its own budget.
    const elsewhere = await Peer.signedIn(
      cloud.url,
      '127.0.0.4',
      `budget-d.${process.pid}@example.com`,
    );
    assert.equal((await elsewhere.request('listen.doc', { path })).ok, true);
    // Stopping listeners, and closing a connection, gives their room back.
    assert.equal((await c.request('listen.stop', { sub: 5 })).ok, true);
    assert.equal((await c.request('listen.doc', { path })).ok, true);
    a1.close();
    await a1.closed;
    let again: Reply | null = null;
    for (let i = 0; i < 50 && !again?.ok; i++) {
      again = await a2.request('listen.doc', { path });
      if (!again.ok) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(again?.ok, true, 'room came back when a connection closed');
    for (const p of [a2, b, c, anon, elsewhere, target]) p.close();
  });
});

describe('a fan-out to clients that stop reading', () => {
  it('wakes only the budgeted listeners, cuts each paused connection at its bound, and keeps the owner and a bystander fast', async () => {
    const from = '127.0.0.5';
    const owner = await Peer.signedIn(cloud.url, '127.0.0.6', `owner.${process.pid}@example.com`);
    const path = `users/${owner.uid}`;
    await owner.request('doc.merge', { path, data: { fname: 'O' } });
    // 8 accounts x 4 connections ask for 250 listeners each on the owner's profile: 8,000.
    const attackers: Peer[] = [];
    for (let a = 0; a < 8; a++) {
      for (let k = 0; k < 4; k++) {
        attackers.push(
          await Peer.signedIn(cloud.url, from, `crowd${a}.${process.pid}@example.com`),
        );
      }
    }
    const perPeer = await Promise.all(
      attackers.map((p) =>
        Promise.all(Array.from({ length: 250 }, () => p.request('listen.doc', { path }))),
      ),
    );
    const replies = perPeer.flat();
    const ok = replies.filter((r) => r.ok).length;
    assert.equal(ok, 2000, 'the address holds its budget, not 8,000');
    assert.ok(replies.filter((r) => !r.ok).every((r) => r.error?.code === 'resource-exhausted'));
    // A healthy reader of the same profile elsewhere, and a bystander who reads his own.
    const reader = await Peer.signedIn(cloud.url, '127.0.0.7', `reader.${process.pid}@example.com`);
    assert.equal((await reader.request('listen.doc', { path })).ok, true);
    const bystander = await Peer.signedIn(
      cloud.url,
      '127.0.0.8',
      `bystander.${process.pid}@example.com`,
    );
    await bystander.request('doc.merge', { path: `users/${bystander.uid}`, data: { fname: 'B' } });
    const idle = await (async () => {
      const r = reading(bystander);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return r.stop();
    })();
    for (const p of attackers) p.pause();
    const reads = reading(bystander);
    const answers: number[] = [];
    const notes = (k: number) => `${k}`.padEnd(64 * 1024, 'n');
    for (let k = 1; k <= 10; k++) {
      const t = performance.now();
      assert.equal(
        (await owner.request('doc.merge', { path, data: { notes: notes(k) } })).ok,
        true,
      );
      answers.push(performance.now() - t);
    }
    const during = await reads.stop();
    for (const p of attackers) p.resume();
    // Those with 40 listeners or more had 25 MB and more for them, far past what the system's
    // buffers take and twice their bound (a connection holding a few may stay within it).
    const heavy = attackers.filter((_, i) => perPeer[i].filter((r) => r.ok).length >= 40);
    assert.ok(heavy.length > 0);
    const codes = await Promise.all(heavy.map((p) => within(p.closed, 10_000)));
    assert.deepEqual(new Set(codes), new Set([CLOSE_TOO_SLOW]));
    // The reader was never held back: every write reached it.
    const end = Date.now() + 10_000;
    while (reader.events < 10 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(reader.events, 10);
    const worst = Math.max(...answers);
    assert.ok(worst < 2000, `a write was answered after ${Math.round(worst)} ms`);
    // Generous bounds: the cloud took seconds for each write before listeners were budgeted.
    assert.ok(
      p99(during) < Math.max(150, 10 * p99(idle)),
      `bystander p99 ${p99(during).toFixed(1)} ms (idle ${p99(idle).toFixed(1)} ms)`,
    );
    for (const p of [owner, reader, bystander, ...attackers]) p.close();
  });
});

describe('long query results', () => {
  /** An account from `from` with `count` documents of 1 MB in a collection of its own. */
  async function withBigDocuments(from: string, name: string, count: number) {
    const peer = await Peer.signedIn(cloud.url, from, `${name}.${process.pid}@example.com`);
    const collection = `users/${peer.uid}/games`;
    const big = 'q'.repeat(1_000_000);
    for (let i = 0; i < count; i++) {
      const r = await peer.request('doc.merge', { path: `${collection}/g${i}`, data: { big } });
      assert.equal(r.ok, true, r.error?.message);
    }
    return { peer, collection };
  }

  async function newBystander(from: string): Promise<{ peer: Peer; idle: number[] }> {
    const peer = await Peer.signedIn(cloud.url, from, `watcher${from}.${process.pid}@example.com`);
    await peer.request('doc.merge', { path: `users/${peer.uid}`, data: { fname: 'W' } });
    const r = reading(peer);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { peer, idle: await r.stop() };
  }

  it('a thousand query listeners on twenty 1 MB documents do not hold up a bystander', async () => {
    const { peer: prober, collection } = await withBigDocuments('127.0.0.9', 'prober', 20);
    const bystander = await newBystander('127.0.0.10');
    const reads = reading(bystander.peer);
    for (let k = 0; k < 1000; k++) prober.post('listen.query', { collection, where: [] });
    // The prober reads what it asked for: 20 MB answers, one after another.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const during = await reads.stop();
    // Each result was read and encoded whole in one step before, about a second each.
    assert.ok(
      p99(during) < Math.max(100, 10 * p99(bystander.idle)),
      `bystander p99 ${p99(during).toFixed(1)} ms (idle ${p99(bystander.idle).toFixed(1)} ms)`,
    );
    prober.close();
    bystander.peer.close();
  });

  it("answers waiting for paused readers stay within their bound, not in the cloud's memory whole", async () => {
    const { collection } = await withBigDocuments('127.0.0.11', 'hoarder', 80);
    const pid = cloudPid();
    const rssBefore = rss(pid);
    // Eight connections of the account each ask for the 80 MB result and stop reading.
    const paused: Peer[] = [];
    let answer: Promise<Reply> | null = null;
    for (let k = 0; k < 8; k++) {
      const p = await Peer.signedIn(cloud.url, '127.0.0.11', `hoarder.${process.pid}@example.com`);
      p.pause();
      if (k === 0) answer = p.request('doc.query', { collection, where: [] });
      else p.post('doc.query', { collection, where: [] });
      paused.push(p);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const grown = rss(pid) - rssBefore;
    // Whole, as text alone, the eight answers would be 640 MB.
    assert.ok(grown < 250 * 2 ** 20, `the cloud grew by ${(grown / 2 ** 20).toFixed(0)} MiB`);
    // A reader that reads again gets the whole result.
    const first = paused[0];
    first.resume();
    const reply = await within(answer ?? Promise.reject(new Error('no query')), 20_000);
    assert.equal(first.partDocs + (reply.result?.docs as unknown[]).length, 80);
    for (const p of paused) p.close();
  });
});
