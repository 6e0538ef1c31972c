// Measurements of the cloud on this machine, in one run: document operations over the
// WebSocket beside the same statements on raw SQLite, listener fan-out, and concurrent
// increments and appends (checked for lost changes). `tsx cloud/bench/measure.ts` prints them;
// `measureCloud()` returns the rows for a larger report.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CloudServices } from '../../src/services/cloud';
import { startTestCloud } from '../../src/testing/cloud';

export interface BenchRow {
  what: string;
  value: string;
}

/**
 * n operations in ms milliseconds, as a rounded rate: 2000 in 500 ms gives "4,000 /s".
 */
const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en')} /s`;

/**
 * Returns elapsed milliseconds for n writes and n reads, not rates. Each put runs outside a
 * transaction and so commits by itself, which is what makes the synchronous setting show in the
 * write time.
 */
function rawSqlite(sync: 'FULL' | 'NORMAL', n: number): { writes: number; reads: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-bench-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${sync}`);
    db.exec(
      'CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL)',
    );
    const put = db.prepare(
      'INSERT INTO documents VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    const get = db.prepare('SELECT data FROM documents WHERE path = ?');
    let t = performance.now();
    // The paths repeat after 100, so with n = 2000 the first 100 puts insert and the other 1900
    // update.
    for (let i = 0; i < n; i++) put.run(`c/d${i % 100}`, 'c', JSON.stringify({ status: i }));
    const writes = performance.now() - t;
    t = performance.now();
    // Parsing is part of the timed read, as stringifying is of the write.
    for (let i = 0; i < n; i++) JSON.parse((get.get(`c/d${i % 100}`) as { data: string }).data);
    return { writes, reads: performance.now() - t };
  } finally {
    // The database is closed before its directory is removed, also when a measurement throws.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function signedIn(
  cloud: Awaited<ReturnType<typeof startTestCloud>>,
  email: string,
): Promise<CloudServices> {
  const s = await cloud.newServices();
  await s.auth.createAccount(email, 'secret1');
  return s;
}

/**
 * n scales the raw and the single-client steps; the fan-out and the concurrent steps have fixed
 * sizes. The steps run in order on one cloud and build on the documents that earlier ones left.
 */
export async function measureCloud(n = 2000): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const sync of ['FULL', 'NORMAL'] as const) {
    const r = rawSqlite(sync, n);
    rows.push({ what: `raw SQLite, WAL, synchronous=${sync}: writes`, value: rate(n, r.writes) });
    if (sync === 'FULL') rows.push({ what: 'raw SQLite: reads by path', value: rate(n, r.reads) });
  }

  const cloud = await startTestCloud();
  try {
    const a = await signedIn(cloud, 'bench@example.com');
    const uid = a.auth.signedInUser()?.uid ?? '';
    const coll = `users/${uid}/games`;

    let t = performance.now();
    // All n merges are started before any is awaited, so round trips overlap; the next loop pays a
    // full one for each merge.
    await Promise.all(
      Array.from({ length: n }, (_, i) => a.store.merge(`${coll}/g${i % 100}`, { status: i })),
    );
    rows.push({
      what: 'cloud over WebSocket: merges, sent without waiting',
      value: rate(n, performance.now() - t),
    });

    t = performance.now();
    for (let i = 0; i < n / 4; i++) await a.store.merge(`${coll}/g${i % 100}`, { status: i });
    rows.push({
      what: 'cloud over WebSocket: merges, one at a time',
      value: rate(n / 4, performance.now() - t),
    });

    t = performance.now();
    for (let i = 0; i < n; i++) await a.store.get(`${coll}/g${i % 100}`);
    rows.push({
      what: 'cloud over WebSocket: gets, one at a time',
      value: rate(n, performance.now() - t),
    });

    t = performance.now();
    // With n = 2000 the loop of single merges left statuses 400 to 499, so of these 500 queries
    // only the last 100 match a document.
    for (let i = 0; i < n / 4; i++) await a.store.query(coll, [{ field: 'status', value: i }]);
    rows.push({
      what: 'cloud over WebSocket: queries on 100 documents',
      value: rate(n / 4, performance.now() - t),
    });

    // Fan-out: 50 other connections of the same user listen to one document.
    await a.store.replace(`users/${uid}`, { fname: 'Bench' });
    const watchers: CloudServices[] = [];
    for (let i = 0; i < 50; i++) {
      const w = await cloud.newServices();
      await w.auth.signIn('bench@example.com', 'secret1');
      watchers.push(w);
    }
    const latencies: number[] = [];
    let sentAt = 0;
    // A listener's first call only resolves its promise. Waiting for all 50 keeps those initial
    // calls out of the latencies, which are measured from sentAt.
    await Promise.all(
      watchers.map(
        (w) =>
          new Promise<void>((resolve) => {
            let first = true;
            w.store.listenDocument(`users/${uid}`, () => {
              if (first) {
                first = false;
                resolve();
              } else latencies.push(performance.now() - sentAt);
            });
          }),
      ),
    );
    for (let round = 0; round < 20; round++) {
      // Each round waits for 50 more samples before the next one overwrites sentAt; 20 rounds give
      // 1000.
      const expected = latencies.length + watchers.length;
      sentAt = performance.now();
      await a.store.merge(`users/${uid}`, { round });
      // setImmediate lets the event loop handle socket messages between checks; awaiting an
      // already resolved promise would starve them.
      while (latencies.length < expected) await new Promise((r) => setImmediate(r));
    }
    // The comparator is needed because the default sort compares numbers as text. The median is
    // then at index 500 of 1000 and the worst comes last.
    latencies.sort((x, y) => x - y);
    rows.push({
      what: 'listener fan-out to 50 connections: median / worst',
      value: `${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms / ${latencies[latencies.length - 1].toFixed(1)} ms`,
    });
    // These connections listen to the very document incremented next, so they are closed before
    // that is timed.
    watchers.forEach((w) => w.close());

    const clients = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signedIn(cloud, `c${i}@example.com`)),
    );
    t = performance.now();
    // 1000 increments race on one field that no earlier step has set, so the stored number shows
    // directly whether any was lost.
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 20 }, () => c.store.increment(`users/${uid}`, 'badge', 1)),
      ),
    );
    const incMs = performance.now() - t;
    const badge = (await a.store.get(`users/${uid}`)).data?.badge;
    rows.push({
      what: '50 clients x 20 increments',
      value: `${incMs.toFixed(0)} ms, stored ${String(badge)} (of 1000)`,
    });

    const game = await a.store.add('games', {
      admin: uid,
      title: 'Bench',
      comments: [],
      group: null,
    });
    // The invitations are written one by one before the clock starts, so they don't count towards
    // the append time.
    for (const c of clients) {
      await a.store.add('game_invitation', {
        gameid: game.id,
        iuid: c.auth.signedInUser()?.uid ?? '',
        status: 0,
      });
    }
    t = performance.now();
    // k and the client's address make all 1000 texts different, so even an append that skips equal
    // elements would have to store every one.
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 20 }, (_, k) =>
          c.store.append(game.path, 'comments', `${k} - ${c.auth.signedInUser()?.email}`),
        ),
      ),
    );
    const appMs = performance.now() - t;
    const comments = (await a.store.get(game.path)).data?.comments as unknown[];
    rows.push({
      what: '50 clients x 20 appends',
      value: `${appMs.toFixed(0)} ms, stored ${comments.length} (of 1000)`,
    });
    clients.forEach((c) => c.close());
  } finally {
    // Runs after a failed step too; the error then reaches the caller in place of the rows.
    await cloud.stop();
  }
  return rows;
}

// True only when the file is run directly; importing measureCloud starts nothing.
if (require.main === module) {
  measureCloud().then(
    (rows) => {
      const width = Math.max(...rows.map((r) => r.what.length));
      for (const r of rows) console.log(`${r.what.padEnd(width)}  ${r.value}`);
    },
    (e: unknown) => {
      console.error(e);
      // Ends the process with a failure status even if something still keeps the event loop alive.
      process.exit(1);
    },
  );
}
