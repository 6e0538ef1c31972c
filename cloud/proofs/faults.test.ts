// A killed cloud loses nothing it acknowledged, and the app's connection lives through it: 20
// clients write while the process is killed with SIGKILL and started again on the same data.

import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import type { CloudProcess } from '../../harness/cloudProcess';
import { log } from '../../src/services/log';
import type { ServiceError } from '../../src/services/types';
import { FBErrMsg, OFFLINE_TEXT, UNKNOWN_ERROR_TEXT } from '../../src/ui/FBErrMsg';
import {
  appClient,
  cloudProcess,
  eventually,
  rejectsWith,
  tempDir,
  until,
  type AppClient,
} from './support';

const WRITERS = 20;
const ACKED_BEFORE_KILL = 300;
const MAX_WRITES_EACH = 400;

function integrityCheck(dataDir: string): unknown {
  const db = new Database(path.join(dataDir, 'kellomar.sqlite'));
  try {
    return db.pragma('integrity_check');
  } finally {
    db.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Writer {
  client: AppClient;
  uid: string;
  /** Ids of the game entries whose write the cloud acknowledged. */
  acked: string[];
  ackedAfterRestart: number;
  /** Appends and adds whose success the client reported. */
  appended: number[];
  added: number;
}

it(
  'keeps every acknowledged write through a SIGKILL; the app reconnects and never reports a false success',
  { timeout: 90_000 },
  async () => {
    const dataDir = tempDir('kellomar-faults-');
    const clients: AppClient[] = [];
    let proc: CloudProcess | null = null;
    const quiet = log.warn;
    log.warn = () => {}; // FBErrMsg logs the unknown code; the proof reads its text instead
    try {
      proc = await cloudProcess(dataDir);
      const url = proc.url;
      const open = async (name: string) => {
        const c = await appClient(url);
        clients.push(c);
        const { uid } = await c.auth.createAccount(`${name}.${process.pid}@example.com`, 'secret1');
        return { c, uid };
      };

      const owner = await open('owner');
      await owner.c.store.replace(`users/${owner.uid}`, { fname: 'Owner' });
      const writers: Writer[] = [];
      for (let i = 0; i < WRITERS; i++) {
        const { c, uid } = await open(`writer${i}`);
        await c.store.replace(`users/${uid}`, { seq: 0 });
        writers.push({ client: c, uid, acked: [], ackedAfterRestart: 0, appended: [], added: 0 });
      }

      // Another user's listeners: a document and a query.
      const watcher = await open('watcher');
      const seen: unknown[] = [];
      watcher.c.store.listenDocument(`users/${writers[0].uid}`, (s) => seen.push(s.data?.seq));
      const groupCounts: number[] = [];
      watcher.c.store.listenQuery('groups', [{ field: 'admin', value: watcher.uid }], (docs) =>
        groupCounts.push(docs.length),
      );
      await until(() => seen.length > 0 && groupCounts.length > 0, 'the first results');

      let stop = false;
      let restarted = false;
      let incrementsAcked = 0;
      let incrementsSent = 0;
      const failures: ServiceError[] = [];
      const totalAcked = () => writers.reduce((n, w) => n + w.acked.length, 0);

      const run = async (w: Writer, index: number) => {
        for (let k = 1; k <= MAX_WRITES_EACH && !stop; k++) {
          const writes: Promise<void>[] = [
            w.client.store.merge(`users/${w.uid}/games/w${k}`, { k, writer: index }).then(() => {
              w.acked.push(`w${k}`);
              if (restarted) w.ackedAfterRestart++;
            }),
          ];
          if (index === 0) writes.push(w.client.store.merge(`users/${w.uid}`, { seq: k }));
          if (k % 5 === 0) {
            incrementsSent++;
            writes.push(
              w.client.store
                .increment(`users/${owner.uid}`, 'badge', 1)
                .then(() => void incrementsAcked++),
              w.client.store
                .append(`users/${w.uid}/games/list`, 'items', k)
                .then(() => void w.appended.push(k)),
              w.client.store.add(`users/${w.uid}/games`, { added: k }).then(() => void w.added++),
            );
          }
          const outcomes = await Promise.allSettled(writes);
          const failed = outcomes.filter((o) => o.status === 'rejected');
          failed.forEach((o) => failures.push((o as PromiseRejectedResult).reason as ServiceError));
          if (failed.length > 0) await sleep(20);
        }
      };
      const loops = writers.map(run);

      await until(() => totalAcked() >= ACKED_BEFORE_KILL, 'writes before the kill', 30_000);
      await proc.stop('SIGKILL');
      proc = null;
      await until(() => clients.every((c) => !c.connection.isOpen), 'every connection to drop');
      const ackedAtKill = totalAcked();

      // While the cloud is down every operation fails at once, and the screens say offline.
      const probe = writers[1];
      const probePath = `users/${probe.uid}/games/while-down`;
      const downMerge = probe.client.store.merge(probePath, { lost: true });
      await rejectsWith(downMerge, 'unavailable');
      assert.equal(FBErrMsg(await downMerge.catch((e: unknown) => e)), OFFLINE_TEXT);
      await rejectsWith(watcher.c.store.get(`users/${owner.uid}`), 'unavailable');
      assert.deepEqual(integrityCheck(dataDir), [{ integrity_check: 'ok' }]);

      proc = await cloudProcess(dataDir, { PORT: new URL(url).port });
      restarted = true;
      assert.equal(proc.url, url);
      // The clients come back by themselves, still signed in as before.
      await until(
        () => writers.every((w) => w.ackedAfterRestart > 0),
        'writes after the restart',
        30_000,
      );
      stop = true;
      await Promise.all(loops);
      for (const w of writers) assert.equal(w.client.auth.signedInUser()?.uid, w.uid);

      // Writes in flight at the kill waited for the restart and were sent again (the probe above
      // shows that one made while the cloud was down fails at once). Every failure was reported
      // as one, never as a success, and only because the cloud was away: as offline when it was
      // never sent, as unknown when it was sent and no answer came.
      for (const f of failures) {
        assert.ok(['unavailable', 'deadline-exceeded'].includes(f.code), `${f.code}: ${f.message}`);
        assert.equal(FBErrMsg(f), f.code === 'unavailable' ? OFFLINE_TEXT : UNKNOWN_ERROR_TEXT);
      }

      // Every acknowledged write is there, as the restarted cloud serves it.
      for (const w of writers) {
        const ids = new Set((await w.client.store.query(`users/${w.uid}/games`)).map((d) => d.id));
        const missing = w.acked.filter((id) => !ids.has(id));
        assert.deepEqual(missing, [], `acknowledged writes of ${w.uid} lost`);
      }
      assert.ok(ackedAtKill >= ACKED_BEFORE_KILL);
      assert.equal((await probe.client.store.get(probePath)).exists, false);
      // Writes whose answer the kill took are sent again with their identifiers after the
      // restart: each counts exactly once, and a reported failure was not applied.
      // The owner wrote nothing since the restart: his client may still be in its back-off.
      const ownerDoc = await eventually(() => owner.c.store.get(`users/${owner.uid}`), 40_000);
      const badge = ownerDoc.data?.badge as number;
      assert.equal(
        badge,
        incrementsAcked,
        `badge ${badge}: ${incrementsAcked} acknowledged, ${incrementsSent} sent`,
      );
      for (const w of writers) {
        const items = (await w.client.store.get(`users/${w.uid}/games/list`)).data?.items;
        assert.deepEqual(items ?? [], w.appended, `appends of ${w.uid}`);
        const adds = (await w.client.store.query(`users/${w.uid}/games`)).filter(
          (d) => d.data?.added !== undefined,
        );
        assert.equal(adds.length, w.added, `adds of ${w.uid}`);
      }

      // The listeners deliver again after the restart.
      await writers[0].client.store.merge(`users/${writers[0].uid}`, { seq: -1 });
      // The watcher's client comes back after its own back-off.
      await until(() => seen.at(-1) === -1, 'the document listener after the restart', 40_000);
      await eventually(
        () => watcher.c.store.add('groups', { admin: watcher.uid, name: 'after the crash' }),
        40_000,
      );
      await until(() => groupCounts.at(-1) === 1, 'the query listener after the restart', 40_000);

      for (const c of clients) c.close();
      clients.length = 0;
      await proc.stop('SIGTERM');
      proc = null;
      assert.deepEqual(integrityCheck(dataDir), [{ integrity_check: 'ok' }]);
    } finally {
      log.warn = quiet;
      for (const c of clients) c.close();
      await proc?.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
