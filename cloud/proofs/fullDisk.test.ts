// A full disk after a restart: the cloud starts without its reserve in a read-and-delete mode
// that says so, sign-in, reads and deletes work, writes resume once the reserve and a small
// margin are free, and space freed by deletions goes back to the filesystem.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadSettings } from '../config';
import { startCloud } from '../server';
import { RECOVERY_MARGIN, StorageReserve, type Disk } from '../storageReserve';
import { RawSocket, tempDir } from './support';

const MIB = 1024 * 1024;
/**
 * Half of this, 8 MiB, is the size the tests expect of reserve.bin after one release.
 */
const RESERVE = 16 * MIB;

/** A disk whose free space the test sets. */
function fakeDisk(free: number): Disk & { free(dir: string): number; set(n: number): void } {
  // The closure is read at each call, so a later set() changes what a running cloud sees the next
  // time it asks. No real space is taken, and writing the reserve file doesn't lower the number:
  // only the test moves it.
  let left = free;
  return { free: () => left, set: (n) => (left = n) };
}

async function cloudOn(dir: string, disk: Disk) {
  // The array is returned while the logger still appends to it, so lines logged long after the
  // start can be checked too. Each start has its own array.
  const lines: string[] = [];
  const log = (l: string) => void lines.push(l);
  // The keys after the spread win over the loaded settings. Port 0 lets the system pick a free
  // port, so a test must take the address from cloud.url, again after each restart.
  const settings = {
    ...loadSettings({}),
    port: 0,
    dataDir: dir,
    webDir: path.join(dir, 'web'),
    ioThreads: 0,
    storageReserveBytes: RESERVE,
  };
  const cloud = await startCloud({ settings, logger: { info: log, warn: log }, disk });
  return { cloud, lines };
}

const health = async (url: string) => {
  // fetch resolves on a 503 as well, so the degraded answer comes back as a status and a body to
  // compare instead of an exception.
  const r = await fetch(`${url}/healthz`);
  return { status: r.status, body: (await r.json()) as unknown };
};

describe('a full disk after a restart', () => {
  it('starts degraded without its reserve, keeps sign-in, reads and deletes, and recovers with a small margin', async () => {
    const dir = tempDir('kellomar-full-');
    const disk = fakeDisk(1024 * MIB);
    try {
      // A first run with room: an account and two documents.
      let { cloud } = await cloudOn(dir, disk);
      let s = await RawSocket.open(cloud.url);
      const made = await s.request('auth.createAccount', {
        email: 'full@example.com',
        password: 'secret1',
      });
      const uid = (made.result?.user as { uid: string }).uid;
      for (const id of ['a', 'b'])
        assert.equal(
          (await s.request('doc.merge', { path: `users/${uid}/games/${id}`, data: { id } })).ok,
          true,
        );
      // The first cloud has to be down before its reserve file is cut to 8 MiB and the free space
      // drops to 0; the second start then finds both on the same directory.
      await cloud.stop();
      // The disk filled up, half the reserve was given back, and another file took the room.
      fs.truncateSync(path.join(dir, 'reserve.bin'), RESERVE / 2);
      disk.set(0);
      const restarted = await cloudOn(dir, disk);
      cloud = restarted.cloud;
      // Only the second start writes to this array, so the message can't stem from the first run.
      const lines = restarted.lines;
      assert.ok(
        lines.some((l) => /storage is full at start/.test(l)),
        lines.join('\n'),
      );
      assert.deepEqual(await health(cloud.url), {
        status: 503,
        body: { ok: false, degraded: 'storage-full' },
      });
      assert.equal(
        fs.existsSync(path.join(dir, 'reserve.bin')),
        false,
        'what was left is given back',
      );
      // The first socket belonged to the stopped cloud. Signing in on a new one also shows that
      // the account outlived the restart.
      s = await RawSocket.open(cloud.url);
      const signIn = await s.request('auth.signIn', {
        email: 'full@example.com',
        password: 'secret1',
      });
      assert.equal(signIn.ok, true, signIn.error?.message);
      assert.equal((await s.request('doc.get', { path: `users/${uid}/games/a` })).ok, true);
      // Storage is still full here: the merge must be refused while the delete two lines on
      // succeeds over the same connection.
      const refused = await s.request('doc.merge', { path: `users/${uid}/games/c`, data: {} });
      assert.equal(refused.error?.code, 'resource-exhausted');
      assert.equal((await s.request('doc.delete', { path: `users/${uid}/games/a` })).ok, true);
      // Room for the reserve but not the margin: still degraded; with it, writes resume.
      disk.set(RESERVE + RECOVERY_MARGIN - 1);
      // Setting the fake disk alone changes nothing in the cloud; this call makes it look again,
      // without waiting. The first value is one byte short of the threshold and the second exactly
      // on it, so the comparison has to include equality.
      await cloud.core.recheckStorage();
      assert.equal((await health(cloud.url)).status, 503);
      disk.set(RESERVE + RECOVERY_MARGIN);
      await cloud.core.recheckStorage();
      assert.deepEqual(await health(cloud.url), { status: 200, body: { ok: true } });
      // The real file is back at its full 16 MiB, although the restart had removed the 8 MiB that
      // were left.
      assert.equal(fs.statSync(path.join(dir, 'reserve.bin')).size, RESERVE);
      assert.equal(
        (await s.request('doc.merge', { path: `users/${uid}/games/c`, data: {} })).ok,
        true,
      );
      await cloud.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives half the reserve at the first full storage, and keeps the other half for a start', () => {
    const dir = tempDir('kellomar-reserve-');
    try {
      const reserve = new StorageReserve(dir, RESERVE, fakeDisk(1024 * MIB));
      assert.equal(reserve.start(), true);
      // A missing file and an empty one both count as 0, so the last check holds whichever way the
      // second release empties it: 16 MiB, then 8, then 0.
      const size = () =>
        fs.existsSync(path.join(dir, 'reserve.bin'))
          ? fs.statSync(path.join(dir, 'reserve.bin')).size
          : 0;
      assert.equal(size(), RESERVE);
      reserve.release();
      assert.equal(size(), RESERVE / 2);
      reserve.release();
      assert.equal(size(), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('deleting many documents', () => {
  it('gives their space back to the filesystem, and says so', async () => {
    const dir = tempDir('kellomar-vacuum-');
    try {
      const { cloud, lines } = await cloudOn(dir, fakeDisk(1024 * MIB));
      const s = await RawSocket.open(cloud.url);
      const made = await s.request('auth.createAccount', {
        email: 'v@example.com',
        password: 'secret1',
      });
      const uid = (made.result?.user as { uid: string }).uid;
      // 100 documents of 100,000 characters make 10,000,000 bytes, about 9.5 MiB, which leaves
      // some slack above the 8 MiB that must come back.
      const big = 'v'.repeat(100_000);
      const paths = Array.from({ length: 100 }, (_, i) => `users/${uid}/games/g${i}`);
      for (const p of paths)
        assert.equal((await s.request('doc.merge', { path: p, data: { big } })).ok, true);
      // page_count includes the free pages inside the database file, so deleting rows doesn't
      // lower it by itself; it falls only when pages leave the file.
      const pages = () => cloud.core.db.pragma('page_count', { simple: true }) as number;
      const before = pages();
      for (const p of paths) assert.equal((await s.request('doc.delete', { path: p })).ok, true);
      // Awaited before the pages are counted again, so the space has been given back by then.
      await cloud.core.recheckStorage();
      const pageSize = cloud.core.db.pragma('page_size', { simple: true }) as number;
      // 10 MB of documents went; the database holds far less than that of free pages now.
      assert.ok((before - pages()) * pageSize > 8 * MIB, `${before} pages, then ${pages()}`);
      assert.ok(
        lines.some((l) => /deleted space given back/.test(l)),
        lines.join('\n'),
      );
      await cloud.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
