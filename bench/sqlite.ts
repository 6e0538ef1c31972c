// The floor the cloud is compared with: the same statements on better-sqlite3 directly, on the
// same disk, with the cloud's settings (WAL, synchronous=FULL, one commit per write).

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { perSecond } from './stats';

export interface RawRates {
  upserts: number;
  gets: number;
}

/**
 * Runs `measure` on a fresh database of the cloud's settings with the cloud's upsert statement,
 * then removes it.
 */
export function withRawDb<T>(
  measure: (db: Database.Database, put: Database.Statement<[string, string, string]>) => T,
): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-bench-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL)',
    );
    const put = db.prepare<[string, string, string]>(
      'INSERT INTO documents (path, collection, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    return measure(db, put);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function measureRawSqlite(durationMs: number): RawRates {
  return withRawDb((db, put) => {
    const get = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    const doc = (k: number) => `users/u${k % 64}/games/b${k % 50}`;

    let k = 0;
    let start = performance.now();
    while (performance.now() - start < durationMs) {
      put.run(doc(k), `users/u${k % 64}/games`, JSON.stringify({ n: k, writer: k % 64 }));
      k++;
    }
    const upserts = perSecond(k, performance.now() - start);

    // On a slow disk fewer than all 1,600 documents may have been written: only those are read.
    const written = Math.min(k, 1600);
    let j = 0;
    start = performance.now();
    while (performance.now() - start < durationMs) {
      JSON.parse((get.get(doc(j % written)) as { data: string }).data);
      j++;
    }
    return { upserts, gets: perSecond(j, performance.now() - start) };
  });
}
