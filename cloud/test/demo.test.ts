/*
 * Runs the demo script as a child process and checks what it leaves behind: in a data directory it
 * fills itself, read afterwards straight from the SQLite file, or in a cloud that runs inside this
 * test process, read through its storage. Games and invitations are turned into the weekly series
 * with its playing and waiting lists, and one check is applied to that series both after a fresh
 * fill and after a repair. The first test's steps build on one another in one shared directory, so
 * their order matters, while the tests that start a cloud of their own use separate directories.
 * The last test looks at the portrait drawing alone.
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
import { placeOrder, type PlaceAnswer } from '../../shared/placeOrder';

/**
 * Has to be the asynchronous form: in several tests the cloud that the script talks to runs in
 * this same process, and a synchronous run would block the event loop that must answer it.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-'));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// Nothing listens on the discard port: the script fills the data directory itself.
async function demo(password?: string, url = 'http://127.0.0.1:9', dir = dataDir): Promise<string> {
  // Drops the exit code and stderr, so a caller that expects a refusal uses demoRun instead.
  return (await demoRun(password, url, dir)).stdout;
}

/** A run of the script that may fail: its exit code and what it wrote. */
async function demoRun(password: string | undefined, url: string, dir = dataDir) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELLOMAR_DATA_DIR: dir,
    KELLOMAR_DEMO_URL: url,
  };
  // A password set in the environment of the test run would otherwise be inherited, and the case
  // without a password would not be tested.
  delete env.KELLOMAR_DEMO_PASSWORD;
  if (password !== undefined) env.KELLOMAR_DEMO_PASSWORD = password;
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
      cwd: root,
      env,
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs on
    // the error. Returning them in the same shape as a success lets a test assert on a refusal.
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

/** A client of the cloud at `url`, as the app is one. */
function clientOf(url: string) {
  return createCloudServices({
    baseUrl: url,
    sessionStore: memorySessionStore(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    cacheStorage: memoryCacheStorage(),
    network: null,
  });
}

/** Every document as stored, and each collection's count. */
function contents() {
  // Read-only, so that looking cannot change what is compared. The rows come ordered by path,
  // which lets two calls be compared whole with deepEqual.
  const db = new Database(path.join(dataDir, 'kellomar.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare<[], { path: string; collection: string; data: string }>(
        'SELECT path, collection, data FROM documents ORDER BY path',
      )
      .all();
    // Matches the full collection name: the members of a group count under "groups/<id>/members"
    // and not under "groups".
    const count = (c: string) => rows.filter((r) => r.collection === c).length;
    return { rows, count };
  } finally {
    db.close();
  }
}

interface Stored {
  id: string;
  data: Record<string, unknown>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A stored date is an object with its milliseconds under $timestamp, not a Date, because these
 * documents are read as stored.
 */
const at = (g: Stored) => (g.data.datetime as { $timestamp: number }).$timestamp;

/** The weekly series' games, earliest first, and who plays and waits in each (by address). */
function weekly(games: Stored[], invitations: Stored[]) {
  // Only games with a series identifier belong here; the sort matters because checkSeries takes
  // the first as the played one and the second as the next.
  const series = games
    .filter((g) => typeof g.data.series === 'string')
    .sort((a, b) => at(a) - at(b));
  return series.map((g) => {
    const answers = invitations
      .filter((i) => i.data.gameid === g.id)
      .map((i): PlaceAnswer & { email: string } => ({
        id: i.id,
        uid: i.data.iuid as string,
        status: i.data.status as number,
        answeredAt: i.data.answeredAt as number | undefined,
        email: (i.data.iemail as string).replace('.demo@example.com', ''),
      }));
    // The same shared function that orders the places, so the lists follow from the stored answers
    // and the game's own number of places. With no invitations passed, both lists are empty and
    // only the games are of use.
    const order = placeOrder(answers, g.data.places as number);
    return {
      game: g,
      playing: order.playing.map((a) => a.email),
      waiting: order.waiting.map((a) => a.email),
    };
  });
}

/** The series as a reader of it expects it: one title, place and limit, a week apart. */
function checkSeries(list: ReturnType<typeof weekly>, now: number) {
  // Comes first because the checks below take the first two entries apart; a missing week is then
  // reported as such.
  assert.equal(list.length, 4, 'four weeks of the series');
  const [first] = list;
  for (const { game } of list) {
    assert.equal(game.data.series, first.game.data.series);
    assert.match(String(game.data.series), /^[A-Za-z0-9]{20}$/, 'an identifier as a game has');
    assert.equal(game.data.title, 'Evening Roll-up');
    assert.equal(game.data.location, first.game.data.location);
    assert.equal(game.data.places, 8);
  }
  for (let i = 1; i < list.length; i++) {
    const a = new Date(at(list[i - 1].game));
    const b = new Date(at(list[i].game));
    // Rounded because a week in which the clocks change is an hour shorter or longer: 167 hours
    // are 6.96 days and 169 are 7.04, and both round to 7. The next line then checks that the
    // local time of day stayed the same.
    assert.equal(Math.round((b.getTime() - a.getTime()) / DAY_MS), 7, 'one week apart');
    assert.deepEqual([b.getHours(), b.getMinutes()], [a.getHours(), a.getMinutes()]);
  }
  // One game played already, the others to come.
  assert.deepEqual(
    list.map(({ game }) => at(game) < now),
    [true, false, false, false],
  );
  const [past, next] = list;
  assert.deepEqual(past.playing, ['ann', 'ben', 'cara', 'dev', 'eli', 'finn', 'gus', 'hana']);
  assert.deepEqual(past.waiting, []);
  // Ten "Yes" answers for eight places: the creator first, then in the order they came.
  assert.deepEqual(next.playing, ['ann', 'ben', 'cara', 'dev', 'eli', 'gus', 'hana', 'ivo']);
  // Finn stands sixth among the past game's players yet is last here, behind jade, so this fails
  // if the places went by the order of the accounts instead of the order of the answers.
  assert.deepEqual(next.waiting, ['jade', 'finn']);
}

/**
 * Takes the second part of the path as the id, which holds for top-level collections such as
 * "games/<id>"; for a member of a group it would give the group's id.
 */
const rowsOf = (rows: { path: string; collection: string; data: string }[], c: string) =>
  rows
    .filter((r) => r.collection === c)
    .map((r): Stored => ({ id: r.path.split('/')[1], data: JSON.parse(r.data) }));

it('fills a fresh data directory once, however often it runs', async () => {
  const first = await demo('demo-pass-1');
  assert.match(first, /ann\.demo@example\.com/);
  assert.match(first, /Password of every demo account: demo-pass-1/);
  const once = contents();
  assert.equal(once.count('users'), 10);
  assert.equal(once.count('groups'), 3);
  assert.equal(once.count('games'), 8);
  assert.equal(once.count('group_invitation'), 1, 'one invitation waits for an answer');
  const games = once.rows.filter((r) => r.collection === 'games').map((r) => JSON.parse(r.data));
  assert.ok(games.some((g) => g.comments.length > 0));
  const invitations = once.rows
    .filter((r) => r.collection === 'game_invitation')
    .map((r) => JSON.parse(r.data).status);
  // Each of the four status values must occur at least once among the invitations, so that the
  // demo shows every one of them.
  for (const status of [0, 1, -1, 2]) assert.ok(invitations.includes(status), `status ${status}`);
  const profiles = once.rows.filter((r) => r.collection === 'users').map((r) => JSON.parse(r.data));
  // A JPEG begins with the bytes ff d8 ff, and three bytes make exactly four base64 characters,
  // here "/9j/".
  assert.ok(profiles.every((p) => typeof p.avatar === 'string' && p.avatar.startsWith('/9j/')));
  assert.ok(profiles.some((p) => p.handicap !== '' && p.isPlus === true));
  const invitationRows = rowsOf(once.rows, 'game_invitation');
  checkSeries(weekly(rowsOf(once.rows, 'games'), invitationRows), Date.now());
  // The series is the group's: its organiser and all nine others in it, each invited.
  const roll = rowsOf(once.rows, 'groups').find((g) => g.data.name === 'Roll-up Regulars');
  assert.ok(roll);
  // Ten accounts less the organiser, who has no member document of his own here.
  assert.equal(once.count(`groups/${roll.id}/members`), 9);

  await demo('demo-pass-1');
  // Compares paths and data, not just counts, so a document rewritten with other values or
  // replaced under a new id fails too.
  assert.deepEqual(contents().rows, once.rows, 'the second run adds and changes nothing');
  // Another password (here a generated one) finds every account taken and changes nothing.
  const generated = await demoRun(undefined, 'http://127.0.0.1:9');
  assert.equal(generated.code, 1);
  assert.match(generated.stderr, /ann\.demo@example\.com, ben\.demo@example\.com, .*finn\./);
  assert.doesNotMatch(generated.stdout, /Password of every demo account/);
  assert.deepEqual(contents().rows, once.rows);

  // The printed password signs in; an account and a game removed come back with the same one.
  const cloud = await startCloud({
    settings: { ...loadSettings({}), dataDir, port: 0, host: '127.0.0.1' },
    logger: silentLogger,
  });
  const finn = await clientOf(cloud.url);
  const ann = await clientOf(cloud.url);
  try {
    // Signing in through a client proves that the printed password belongs to the account, which
    // the stored documents cannot show.
    await finn.auth.signIn('finn.demo@example.com', 'demo-pass-1');
    const gone = finn.auth.signedInUser();
    assert.equal(gone?.email, 'finn.demo@example.com');
    // As the app removes an account: its profile, then the account.
    await finn.store.delete(`users/${gone?.uid}`);
    await finn.auth.deleteUser();
    await ann.auth.signIn('ann.demo@example.com', 'demo-pass-1');
    const medal = cloud.core.documents.storage
      .query('games', [])
      .find((g) => g.data.title === 'Saturday Medal');
    assert.ok(medal);
    await ann.store.delete(`games/${medal.id}`);
    // No invitations are passed since only the order by date is needed; the first entry is the
    // game already played. It is kept for comparison with the one that replaces it.
    const played = weekly(cloud.core.documents.storage.query('games', []), [])[0].game;
    await ann.store.delete(`games/${played.id}`);
    assert.equal(cloud.core.documents.storage.query('games', []).length, 6);

    // Given the address of the running cloud this time, as that cloud has the data directory open.
    // Of the eight games two are gone, and one of the ten accounts.
    const out = await demo('demo-pass-1', cloud.url);
    assert.match(out, /Password of every demo account: demo-pass-1/);
    const storage = cloud.core.documents.storage;
    assert.ok(storage.query('games', []).some((g) => g.data.title === 'Saturday Medal'));
    // Back to eight from six: the two missing games were added and the six that remained were not
    // doubled.
    assert.equal(storage.query('games', []).length, 8);
    assert.equal(storage.query('group_invitation', []).length, 1);
    assert.equal(storage.query('users', []).length, 10);
    // The played game of the series is back, in its week and its series.
    const back = weekly(storage.query('games', []), storage.query('game_invitation', []));
    checkSeries(back, Date.now());
    // A new document, not the old one restored: its id differs, while its time and series
    // identifier equal those of the deleted game, which ties it to the three weeks that stayed.
    assert.notEqual(back[0].game.id, played.id);
    assert.equal(at(back[0].game), at(played));
    assert.equal(back[0].game.data.series, played.data.series);
    // The account was deleted above, so this succeeds only if the script made it again with the
    // same password.
    await finn.auth.signIn('finn.demo@example.com', 'demo-pass-1');
  } finally {
    finn.close();
    ann.close();
    await cloud.close();
  }
});

it('refuses to run when one of its addresses exists with another password, before it writes anything', async () => {
  // A taken address at the very end of the list is the telling case: a script that checked each
  // address just before creating it would have made the others by then.
  const cases: [string, string[]][] = [
    ['the last address', ['finn']],
    ['the first and another', ['ann', 'dev']],
  ];
  for (const [what, keys] of cases) {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-taken-'));
    const cloud = await startCloud({
      settings: { ...loadSettings({}), dataDir: own, port: 0, host: '127.0.0.1' },
      logger: silentLogger,
    });
    try {
      const someone = await clientOf(cloud.url);
      for (const key of keys) {
        // Makes an account without a profile document, which is why the count of documents below
        // can be expected to be zero.
        await someone.auth.createAccount(`${key}.demo@example.com`, 'not-the-demo-one');
      }
      someone.close();
      // A table name cannot be bound as a parameter, so it is put into the SQL; the callers pass
      // fixed names. The count gives one row even for an empty table, hence the non-null
      // assertion.
      const count = (table: string) =>
        cloud.core.db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
      const result = await demoRun('demo-pass-3', cloud.url);
      assert.equal(result.code, 1, what);
      const named = keys.map((k) => `${k}.demo@example.com`).join(', ');
      // The taken addresses must follow the colon directly, in the script's own order, with the
      // dots escaped so that they match as dots.
      assert.match(
        result.stderr,
        new RegExp(`The demo did not run: ${named.replace(/\./g, '\\.')}`),
        what,
      );
      assert.doesNotMatch(result.stdout, /demo-pass-3/, what);
      // One account in the first case and two in the second: just those created above.
      assert.equal(count('accounts'), keys.length, `${what}: no account made`);
      assert.equal(count('documents'), 0, `${what}: no document written`);
    } finally {
      await cloud.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  }
});

it('fills a running cloud through its API, leaving the data directory alone', async () => {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-running-'));
  const cloud = await startCloud({
    settings: { ...loadSettings({}), dataDir: own, port: 0, host: '127.0.0.1' },
    logger: silentLogger,
  });
  try {
    const unused = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-demo-unused-'));
    const out = await demo('demo-pass-2', cloud.url, unused);
    assert.match(out, /Filling the running cloud/);
    const storage = cloud.core.documents.storage;
    assert.equal(storage.query('games', []).length, 8);
    assert.equal(storage.query('group_invitation', []).length, 1);
    // Empty means that neither a database nor a lock file was made there, although the script was
    // given this directory in its environment.
    assert.deepEqual(fs.readdirSync(unused), [], 'the data directory is not touched');
    fs.rmSync(unused, { recursive: true, force: true });
  } finally {
    await cloud.close();
    fs.rmSync(own, { recursive: true, force: true });
  }
});

it('draws each portrait as a JPEG', () => {
  const jpeg = Buffer.from(portrait([10, 20, 30], [200, 100, 0]), 'base64');
  // The start-of-image marker ff d8 and the first byte of the marker after it; ff d9 at the end is
  // the end-of-image marker, so a picture cut short fails.
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  assert.deepEqual([...jpeg.subarray(-2)], [0xff, 0xd9]);
});
