// The write path on a database opened by hand: write identifiers kept from the earlier layouts
// of their table, and the connection's own settings left as they were.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import Database from 'better-sqlite3';

import { openDb, type Db } from '../db';
import { DocumentService } from '../documents/service';
import { WriteIds } from '../documents/writeIds';
import { tempDir } from '../proofs/support';

const me = { uid: 'u1', email: 'u1@example.com' };
const other = { uid: 'u2', email: 'u2@example.com' };

/** Runs `use` on a database in a data directory of its own, then closes and removes both. */
async function onNewDatabase(use: (db: Db, dir: string) => Promise<void>): Promise<void> {
  const dir = tempDir('kellomar-write-path-');
  const db = openDb(dir);
  try {
    await use(db, dir);
  } finally {
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

it('a database with an earlier table of write identifiers keeps honouring them after it is opened', async () => {
  const layouts: [string, string][] = [
    ['with a rowid', ''],
    ['without a rowid', ' WITHOUT ROWID'],
  ];
  for (const [name, rowid] of layouts) {
    const dir = tempDir('kellomar-wids-');
    try {
      const old = new Database(path.join(dir, 'kellomar.sqlite'));
      old.exec(`
CREATE TABLE write_ids (
  uid TEXT NOT NULL, wid TEXT NOT NULL, outcome TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (uid, wid)
)${rowid};
CREATE INDEX write_ids_at ON write_ids(at);`);
      const insert = old.prepare(
        'INSERT INTO write_ids (uid, wid, outcome, at) VALUES (?, ?, ?, ?)',
      );
      // Listed out of the order of time, which the log keeps.
      insert.run(me.uid, 'w-old', '{"value":41}', Date.now());
      insert.run(other.uid, 'w-other', '{}', Date.now() - 1000);
      old.close();
      await reopenedTwice(dir, name);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

async function reopenedTwice(dir: string, name: string): Promise<void> {
  for (let open = 0; open < 2; open++) {
    const db = openDb(dir);
    assert.deepEqual(
      db.prepare("SELECT name FROM sqlite_master WHERE tbl_name LIKE 'write%'").all(),
      [{ name: 'write_log' }],
      name,
    );
    const ats = db.prepare<[], number>('SELECT at FROM write_log ORDER BY seq').pluck().all();
    assert.deepEqual(
      ats,
      [...ats].sort((a, b) => a - b),
      `${name}: in the order of time`,
    );
    const documents = new DocumentService(db);
    const profile = `users/${me.uid}`;
    // The old identifier answers as the first time did, and the write is not applied.
    assert.deepEqual(await documents.increment(me, profile, 'badge', 1, 'w-old'), { value: 41 });
    assert.deepEqual(await documents.merge(other, `users/${other.uid}`, { n: 1 }, 'w-other'), {});
    // One made after the move is honoured on the next open too.
    const fresh = await documents.increment(me, profile, 'badge', 1, 'w-new');
    assert.deepEqual(fresh, { value: 1 });
    assert.deepEqual(documents.get(me, profile).data, { badge: 1 });
    assert.equal(documents.get(other, `users/${other.uid}`).exists, false);
    await documents.close();
    db.close();
  }
}

it('a batch of writes leaves the connection committing with a sync to disk, whatever its writes did', async () => {
  await onNewDatabase(async (db) => {
    const documents = new DocumentService(db);
    const own = `users/${me.uid}`;
    const batches: [string, () => Promise<unknown>[]][] = [
      [
        'written',
        () => [documents.merge(me, own, { n: 1 }, 'a1'), documents.merge(me, own, { n: 2 })],
      ],
      [
        'one refused',
        () => [
          documents.merge(me, `users/${other.uid}`, { n: 1 }).catch(() => 'refused'),
          documents.increment(me, own, 'n', 1, 'a2'),
        ],
      ],
      ['repeated', () => [documents.merge(me, own, { n: 9 }, 'a1')]],
    ];
    for (const [name, batch] of batches) {
      await Promise.all(batch());
      assert.equal(db.pragma('synchronous', { simple: true }), 2, name);
    }
    assert.deepEqual(documents.get(me, own).data, { n: 3 });
    await documents.close();
  });
});

it('the log starts over while writes keep coming, instead of growing with everything written', async () => {
  await onNewDatabase(async (db, dir) => {
    const documents = new DocumentService(db);
    const pad = 'p'.repeat(2000);
    // Each commit adds a page or more to the log per write: 64 MiB at least, without a start over.
    const writes = 16_384;
    const writers = 16;
    const rounds = writes / writers;
    // Each writer has its next writes sent before the last is answered: commits never pause.
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        const sent: Promise<unknown>[] = [];
        for (let k = 0; k < rounds; k++) {
          sent.push(documents.merge(me, `users/${me.uid}/games/w${w}-${k % 50}`, { k, pad }));
          if (sent.length > 4) await sent.shift();
        }
        await Promise.all(sent);
      }),
    );
    const log = fs.statSync(path.join(dir, 'kellomar.sqlite-wal')).size;
    assert.ok(documents.checkpoints > 0, 'copied back');
    assert.ok(log < 24 * 1024 * 1024, `the log holds ${log} bytes`);
    await documents.close();
    db.close();
    const again = openDb(dir);
    const reread = new DocumentService(again);
    for (let w = 0; w < writers; w++) {
      const last = rounds - 1;
      const doc = reread.get(me, `users/${me.uid}/games/w${w}-${last % 50}`);
      assert.equal(doc.data?.k, last);
    }
    await reread.close();
    again.close();
  });
});

it("an account's write identifiers are kept up to a number of its newest, each answered once until it goes", async () => {
  // The clock moving on, and set back an hour half-way (the newest must not pass for the oldest).
  const clocks: [string, (k: number) => number][] = [
    ['moving on', () => 1],
    ['set back', (k) => (k === 20 ? -3_600_000 : 1)],
  ];
  for (const [name, step] of clocks) {
    await onNewDatabase(async (db) => {
      let clock = 10_000_000;
      const documents = new DocumentService(db, { writeIdsPerAccount: 10, now: () => clock });
      const own = `users/${me.uid}`;
      const rows = (uid: string) =>
        db
          .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM write_log WHERE uid = ?')
          .get(uid)!.n;
      await documents.increment(other, `users/${other.uid}`, 'badge', 1, 'o1');
      for (let k = 1; k <= 40; k++) {
        clock += step(k);
        const send = () => documents.increment(me, own, 'badge', 1, `w${k}`);
        // Sent again once answered, as after a lost answer, or before, into the same commit:
        // never applied twice.
        const [first, again] =
          k % 2 === 0 ? [await send(), await send()] : await Promise.all([send(), send()]);
        assert.deepEqual([first, again], [{ value: k }, { value: k }], `${name}: w${k}`);
        const kept = rows(me.uid);
        assert.ok(kept >= Math.min(k, 10), `${name}: ${kept} kept after w${k}`);
        // Those let go leave the log with its oldest end: at most twice the known and a bound.
        assert.ok(kept <= 2 * 11 + 10, `${name}: ${kept} rows after w${k}`);
      }
      // The newest ten still answer as the first time; the account's earliest is forgotten, and
      // another account's identifiers are its own.
      for (let k = 31; k <= 40; k++) {
        const repeated = await documents.increment(me, own, 'badge', 1, `w${k}`);
        assert.deepEqual(repeated, { value: k }, `${name}: w${k} again`);
      }
      assert.deepEqual(await documents.increment(me, own, 'badge', 1, 'w1'), { value: 41 }, name);
      const o1 = await documents.increment(other, `users/${other.uid}`, 'badge', 1, 'o1');
      assert.deepEqual(o1, { value: 1 }, name);
      await documents.close();

      // Opened again, the same are known (w1 among the newest now): read back from the log, the
      // bound applied anew.
      const reopened = new DocumentService(db, { writeIdsPerAccount: 10, now: () => clock });
      for (const [wid, value] of [
        ['w1', 41],
        ['w32', 32],
        ['w40', 40],
        ['w31', 42],
      ] as const) {
        const again = await reopened.increment(me, own, 'badge', 1, wid);
        assert.deepEqual(again, { value }, `${name}: ${wid} after opening again`);
      }
      // A day later all are forgotten, and the log lets go of them (a day after the latest time
      // recorded, an hour more with the clock set back).
      clock += 25 * 60 * 60 * 1000 + 60_001;
      assert.deepEqual(await reopened.increment(me, own, 'badge', 1, 'w40'), { value: 43 }, name);
      assert.deepEqual([rows(me.uid), rows(other.uid)], [1, 0], name);
      await reopened.close();
    });
  }
});

it('a batch that rolls back leaves reads with what the database still holds', async () => {
  await onNewDatabase(async (db) => {
    const documents = new DocumentService(db);
    const own = `users/${me.uid}`;
    const game = `${own}/games/g1`;
    await documents.merge(me, own, { badge: 1 });
    await documents.merge(me, game, { title: 'before' });
    assert.deepEqual(documents.get(me, game).data, { title: 'before' });
    // The database may grow no further: the batch's big write fails, and the whole batch with it.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const batch = [
      documents.merge(me, game, { title: 'after' }),
      documents.increment(me, own, 'badge', 1, 'r1'),
      documents.merge(me, `${own}/games/big`, { pad: 'p'.repeat(200_000) }),
    ].map((w) => w.catch((e: { code?: string }) => e.code));
    assert.deepEqual(await Promise.all(batch), Array(3).fill('resource-exhausted'));
    assert.deepEqual(documents.get(me, game).data, { title: 'before' });
    assert.deepEqual(documents.get(me, own).data, { badge: 1 });
    // Its write identifiers are not taken for writes that were made.
    db.pragma('max_page_count = 1073741823');
    documents.storageFreed();
    assert.deepEqual(await documents.increment(me, own, 'badge', 1, 'r1'), { value: 2 });
    await documents.close();
  });
});

it('past the bound on identifiers in all, the oldest go first, whichever their account', async () => {
  await onNewDatabase(async (db) => {
    const ids = new WriteIds(db, 100, 16);
    const account = (k: number) => `u${k % 3}`;
    for (let k = 0; k < 40; k++) {
      db.transaction(() => ids.record(account(k), `w${k}`, `{"k":${k}}`, k))();
      ids.committed();
    }
    const known = Array.from(
      { length: 40 },
      (_, k) => ids.outcome(account(k), `w${k}`) !== undefined,
    );
    const newest = known.lastIndexOf(false) + 1;
    assert.ok(known.slice(newest).every(Boolean) && known.slice(0, newest).every((k) => !k));
    assert.ok(40 - newest >= 14 && 40 - newest <= 16, `${40 - newest} known`);
    assert.equal(ids.outcome(account(39), 'w39'), '{"k":39}');
  });
});

it("an account's newest identifiers stay known while the log lets go of others, and after it is opened again", async () => {
  await onNewDatabase(async (db) => {
    let ids = new WriteIds(db, 3);
    // Two accounts, the second writing three times as often: the log soon holds rows let go.
    const writes: [string, string][] = [];
    for (let k = 1; k <= 40; k++) {
      const batch: [string, string][] = [
        ['A', `a${k}`],
        ...[1, 2, 3].map((j): [string, string] => ['B', `b${k}.${j}`]),
      ];
      db.transaction(() => {
        for (const [uid, wid] of batch) ids.record(uid, wid, `"${wid}"`, k);
        ids.tidy();
      })();
      ids.committed();
      writes.push(...batch);
    }
    const known = () =>
      writes.filter(([uid, wid]) => ids.outcome(uid, wid) !== undefined).map(([, wid]) => wid);
    const newest = ['a38', 'a39', 'a40', 'b40.1', 'b40.2', 'b40.3'];
    assert.deepEqual(known().sort(), [...newest].sort());
    const rows = db.prepare<[], number>('SELECT COUNT(*) FROM write_log').pluck().get()!;
    // At most twice the known, and one commit's writes.
    assert.ok(rows <= 2 * 6 + 4, `${rows} rows`);
    ids = new WriteIds(db, 3);
    assert.deepEqual(known().sort(), [...newest].sort(), 'opened again');
    assert.equal(ids.outcome('A', 'a40'), '"a40"');
  });
});
