/*
 * Runs the demo script as a separate process and checks what it leaves behind. The script has two
 * ways to work: with no cloud answering at the given address it fills the data directory itself,
 * otherwise it goes through the running cloud. The first test reads the SQLite file between runs
 * and then starts a cloud on the same directory to try the password; the second looks into the
 * storage of a cloud running in this process. The last one checks the portrait images on their
 * own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { loadSettings } from '../config';
import { silentLogger } from '../log';
import { startCloud } from '../server';
import { createCloudServices, memoryCacheStorage } from '../../src/services/cloud';
import type { SocketFactory } from '../../src/services/cloud/connection';
import { memorySessionStore } from '../../src/testing/cloud';
import { portrait } from '../../scripts/demo';

/**
 * Rejects when the process exits with an error, so a failing script fails the test without a
 * separate check of its exit code.
 */
const run = promisify(execFile);
/**
 * Also the working directory of the child process, since `scripts/demo.ts` is given relative to
 * it.
 */
const root = path.resolve(__dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-'));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// Nothing listens on the discard port: the script fills the data directory itself.
async function demo(password?: string, url = 'http://127.0.0.1:9', dir = dataDir): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELLOMAR_DATA_DIR: dir,
    KELLOMAR_DEMO_URL: url,
  };
  // A password set in the environment of the test run would otherwise reach the script, and a call
  // without one would not be what it seems.
  delete env.KELLOMAR_DEMO_PASSWORD;
  if (password !== undefined) env.KELLOMAR_DEMO_PASSWORD = password;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
    cwd: root,
    env,
  });
  return stdout;
}

/** Every document as stored, and each collection's count. */
function contents() {
  // Read-only, so that looking cannot alter what is compared, and a file the script failed to
  // create is an error instead of a new empty database.
  const db = new Database(path.join(dataDir, 'kellomar.sqlite'), { readonly: true });
  try {
    // The fixed order lets two snapshots be compared row by row. `data` stays the stored text, so
    // even a rewritten document with a changed time would show as a difference.
    const rows = db
      .prepare<[], { path: string; collection: string; data: string }>(
        'SELECT path, collection, data FROM documents ORDER BY path',
      )
      .all();
    const count = (c: string) => rows.filter((r) => r.collection === c).length;
    return { rows, count };
  } finally {
    // Closed after each snapshot, so that no handle stays open while the script or a cloud uses
    // the file.
    db.close();
  }
}

it('fills a fresh data directory once, however often it runs', async () => {
  const first = await demo('demo-pass-1');
  assert.match(first, /ann\.demo@example\.com/);
  assert.match(first, /Password of every demo account: demo-pass-1/);
  // The reference for the later runs: they are compared with these rows, not just with the counts.
  const once = contents();
  assert.equal(once.count('users'), 6);
  assert.equal(once.count('groups'), 2);
  assert.equal(once.count('games'), 4);
  assert.equal(once.count('group_invitation'), 1, 'one invitation waits for an answer');
  const games = once.rows.filter((r) => r.collection === 'games').map((r) => JSON.parse(r.data));
  assert.ok(games.some((g) => g.comments.length > 0));
  const invitations = once.rows
    .filter((r) => r.collection === 'game_invitation')
    .map((r) => JSON.parse(r.data).status);
  // The same four answers as in the calendar feed tests: unanswered, accepted and the two ways of
  // declining. The demo must contain each at least once.
  for (const status of [0, 1, -1, 2]) assert.ok(invitations.includes(status), `status ${status}`);
  const profiles = once.rows.filter((r) => r.collection === 'users').map((r) => JSON.parse(r.data));
  // `/9j/` is how the three bytes ff d8 ff, the start of a JPEG, look in base64: three bytes make
  // exactly four characters, so the prefix does not depend on what follows.
  assert.ok(profiles.every((p) => typeof p.avatar === 'string' && p.avatar.startsWith('/9j/')));
  assert.ok(profiles.some((p) => p.handicap !== '' && p.isPlus === true));

  await demo('demo-pass-1');
  assert.deepEqual(contents().rows, once.rows, 'the second run adds and changes nothing');
  // With no password given, the script must still notice the existing accounts and leave every row
  // as it was.
  const generated = await demo();
  assert.match(generated, /exist already/);
  assert.deepEqual(contents().rows, once.rows);

  // The printed password signs in.
  const cloud = await startCloud({
    settings: { ...loadSettings({}), dataDir, port: 0, host: '127.0.0.1' },
    logger: silentLogger,
  });
  // A new, empty session store means that the sign-in below depends on the password alone.
  const client = await createCloudServices({
    baseUrl: cloud.url,
    sessionStore: memorySessionStore(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    cacheStorage: memoryCacheStorage(),
    network: null,
  });
  try {
    await client.auth.signIn('cara.demo@example.com', 'demo-pass-1');
    assert.equal(client.auth.signedInUser()?.email, 'cara.demo@example.com');
  } finally {
    // The client goes first, while its cloud is still up; `finally` stops both even if the sign-in
    // fails, so neither keeps the test process alive.
    client.close();
    await cloud.close();
  }
});

it('fills a running cloud through its API, leaving the data directory alone', async () => {
  // Separate from the directory of the first test, so the counts below come from this run alone.
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-running-'));
  const cloud = await startCloud({
    settings: { ...loadSettings({}), dataDir: own, port: 0, host: '127.0.0.1' },
    logger: silentLogger,
  });
  try {
    // Given to the script as its data directory although the cloud uses `own`. It must stay empty,
    // which shows that everything went through the address.
    const unused = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-unused-'));
    const out = await demo('demo-pass-2', cloud.url, unused);
    assert.match(out, /Filling the running cloud/);
    const storage = cloud.core.documents.storage;
    // An empty list of conditions selects the whole collection.
    assert.equal(storage.query('games', []).length, 4);
    assert.equal(storage.query('group_invitation', []).length, 1);
    assert.deepEqual(fs.readdirSync(unused), [], 'the data directory is not touched');
    fs.rmSync(unused, { recursive: true, force: true });
  } finally {
    // The cloud is closed before its directory is removed, because its database lives there.
    await cloud.close();
    fs.rmSync(own, { recursive: true, force: true });
  }
});

it('draws each portrait as a JPEG', () => {
  const jpeg = Buffer.from(portrait([10, 20, 30], [200, 100, 0]), 'base64');
  // A JPEG opens with ff d8, followed by the ff of the next marker, and closes with ff d9.
  // Checking both ends also catches an image that was cut short.
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  assert.deepEqual([...jpeg.subarray(-2)], [0xff, 0xd9]);
});
