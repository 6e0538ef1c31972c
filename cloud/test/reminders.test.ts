import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { timeLeft } from '../../shared/feed';
import { docPath } from '../documents/paths';
import type { WireNotification } from '../../shared/protocol';
import type { TestCloud } from '../../src/testing/cloud';
import { fakeClock, groupJoinedBy, newUser, openCloud, type Client } from './support';

const HOUR = 60 * 60 * 1000;
const clock = fakeClock();
let cloud: TestCloud;
/** What reached each account's device, by push identifier (a redelivery counts once). */
const received = new Map<string, Map<number, WireNotification>>();
const tokens = new Map<string, string>();

before(async () => {
  // The checks are run by the test; the cloud's own timer never comes round.
  cloud = await openCloud({
    now: clock.now,
    settings: { reminderLeadMinutes: 24 * 60, reminderCheckSeconds: 3600 },
  });
});
after(() => cloud.stop());

function listen(uid: string): void {
  const token = tokens.get(uid);
  assert.ok(token);
  cloud.admin.running().core.push.attach(token, (d) => {
    received.get(uid)?.set(d.pushId, d.notification);
  });
}

/** A player with a device whose token is in his profile, and what reaches that device. */
async function player(name: string, isPush = true): Promise<Client> {
  const c = await newUser(cloud, name);
  const { token } = await c.connection.request('push.register', {});
  await c.store.merge(`users/${c.me.uid}`, { fcmToken: token, isPush, badge: 2 });
  tokens.set(c.me.uid, token);
  received.set(c.me.uid, new Map());
  listen(c.me.uid);
  return c;
}

function got(c: Client): WireNotification[] {
  return [...(received.get(c.me.uid)?.values() ?? [])];
}

/** The longest the main thread went without running a timer, from now until `stop`. */
function longestHold(): { stop(): number } {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(worst, performance.now() - last);
    },
  };
}

async function check(): Promise<void> {
  await cloud.admin.running().reminders.check();
}

/** A game of `admin` starting in `inHours`, with each player invited and answering `status`. */
async function game(
  admin: Client,
  title: string,
  inHours: number,
  players: [Client, number][],
): Promise<string> {
  const g = await admin.store.add('games', {
    admin: admin.me.uid,
    title,
    location: 'Links',
    datetime: new Date(clock.now() + inHours * HOUR),
    comments: [],
    group: null,
  });
  const igroupid = await groupJoinedBy(
    admin,
    players.map(([p]) => p),
  );
  for (const [p, status] of players) {
    const inv = await admin.store.add('game_invitation', {
      gameid: g.id,
      iuid: p.me.uid,
      igroupid,
      iemail: p.me.email,
      status: 0,
    });
    if (status !== 0) await p.store.merge(inv.path, { status });
  }
  return g.path;
}

describe('game reminders', () => {
  it('follow an edited time, and skip deleted and past games', async () => {
    const admin = await player('eadmin');
    const a = await player('ea');
    const moved = await game(admin, 'Moved', 30, [[a, 1]]);
    const later = await game(admin, 'Moved later', 20, [[a, 1]]);
    const deleted = await game(admin, 'Deleted', 30, [[a, 1]]);
    await game(admin, 'Past', -1, [[a, 1]]);
    // Before the reminders are due: one game moves closer, one away, one goes.
    await admin.store.merge(moved, { datetime: new Date(clock.now() + 10 * HOUR) });
    await admin.store.merge(later, { datetime: new Date(clock.now() + 40 * HOUR) });
    await admin.store.delete(deleted);
    await check();
    assert.deepEqual(
      got(a).map((n) => n.body),
      ['Reminder: Moved game starts in 10 hours.'],
    );
    clock.advance(17 * HOUR);
    await check();
    assert.deepEqual(
      got(a).map((n) => n.body),
      [
        'Reminder: Moved game starts in 10 hours.',
        'Reminder: Moved later game starts in 23 hours.',
      ],
    );
  });
  it('stay sent for a game moved far ahead after its reminder went', async () => {
    const admin = await player('fadmin');
    const a = await player('fa');
    const g = await game(admin, 'Postponed', 20, [[a, 1]]);
    await check();
    assert.equal(got(a).length, 1);
    const DAY = 24 * HOUR;
    await admin.store.merge(g, { datetime: new Date(clock.now() + 60 * DAY) });
    clock.advance(40 * DAY);
    await check();
    clock.advance(20 * DAY - 10 * HOUR);
    await check();
    assert.equal(got(a).length, 1, 'once per player and game');
  });

  it('go a few an hour to each player, the rest told of in one push, by the badge rule', async () => {
    const host = await player('phost');
    const busy = await player('pbusy');
    const light = await player('plight');
    for (let i = 0; i < 10; i++) {
      const players: [Client, number][] =
        i === 0
          ? [
              [busy, 0],
              [light, 1],
            ]
          : [[busy, 1]];
      await game(host, `Round ${i}`, 2 + i, players);
    }
    await check();
    // Round i is 2 + i hours away when its reminder goes, unless the test waits.
    const reminder = (i: number, hours = 2 + i) =>
      `Reminder: Round ${i} game starts in ${hours} hours.`;
    const own = [0, 1, 2].map((i) => reminder(i));
    for (const c of [host, busy]) {
      const pushes = got(c);
      // Each game is told of once: the three soonest on their own, the other seven together.
      assert.deepEqual(pushes.map((n) => n.body).sort(), [
        ...own,
        'You have 7 games starting soon.',
      ]);
      assert.deepEqual(pushes.map((n) => n.badge).sort(), [3, 4, 5, 6]);
      assert.equal((await c.store.get(`users/${c.me.uid}`)).data?.badge, 6, 'one per push');
    }
    assert.deepEqual(
      got(light).map((n) => [n.body, n.badge]),
      [[reminder(0), 3]],
    );

    // Games that come due within the same hour wait for it to make room, then go on their own.
    await game(host, 'Round 10', 3, [[busy, 1]]);
    await game(host, 'Round 11', 4, [[busy, 1]]);
    await check();
    assert.equal(got(busy).length, 4);
    clock.advance(HOUR);
    await check();
    await check();
    const later = got(busy).slice(4);
    assert.deepEqual(later.map((n) => n.body).sort(), [reminder(10, 2), reminder(11, 3)]);
    assert.deepEqual(later.map((n) => n.badge).sort(), [7, 8]);
    assert.equal((await busy.store.get(`users/${busy.me.uid}`)).data?.badge, 8);
    // The hour's last one of its own, then its folded push, which names a lone game as it is;
    // after that, the hour is full.
    for (const i of [12, 13]) await game(host, `Round ${i}`, i - 7, [[busy, 1]]);
    await check();
    await game(host, 'Round 14', 7, [[busy, 1]]);
    await check();
    assert.deepEqual(
      got(busy)
        .slice(6)
        .map((n) => n.body)
        .sort(),
      [reminder(12, 5), reminder(13, 6)],
    );
    assert.equal(got(busy).length, 8);
  });

  it('say the time really left for a game set up less than the lead time ahead', async () => {
    const admin = await player('ladmin');
    const a = await player('la');
    await game(admin, 'Short notice', 16.5, [[a, 1]]);
    await game(admin, 'Last minute', 0.75, [[a, 0]]);
    await check();
    assert.deepEqual(
      got(a)
        .map((n) => n.body)
        .sort(),
      [
        'Reminder: Last minute game starts in 45 minutes.',
        'Reminder: Short notice game starts in 16 hours.',
      ],
    );
  });

  it('count the time left in whole hours, and in minutes within the last hour', () => {
    const cases: [number, string][] = [
      [24 * HOUR, '24 hours'],
      [24 * HOUR - 40_000, '24 hours'],
      [16.5 * HOUR, '16 hours'],
      [16.6 * HOUR, '17 hours'],
      [1.5 * HOUR, '1 hour'],
      [59.6 * 60_000, '1 hour'],
      [45 * 60_000, '45 minutes'],
      [60_000, '1 minute'],
      [5_000, '1 minute'],
    ];
    for (const [ms, text] of cases) assert.equal(timeLeft(ms), text, `${ms} ms`);
  });

  it('show a title on one line, without control or override characters', async () => {
    const admin = await player('tadmin');
    const a = await player('ta');
    const title = '\n\nSECURITY ALERT\u001b[2J:\r\nsign in at evil.example\u202e\u2066\u0085 ';
    // The rules refuse such a title now; a game stored before them may still hold one.
    const path = await game(admin, 'Plain', 5, [[a, 1]]);
    const id = path.slice('games/'.length);
    const { storage } = cloud.admin.running().core.documents;
    const stored = {
      admin: admin.me.uid,
      title,
      location: 'Links',
      datetime: { $timestamp: clock.now() + 5 * HOUR },
    };
    storage.put({ path, collection: 'games', id }, JSON.stringify(stored));
    await check();
    assert.deepEqual(
      got(a).map((n) => n.body),
      ['Reminder: SECURITY ALERT [2J: sign in at evil.example game starts in 5 hours.'],
    );
  });

  it('read each large profile once and in slices, and record reminders not pushed as done', async () => {
    const core = cloud.admin.running().core;
    const photo = 'p'.repeat(900_000);
    const quiet = await player('lquiet', false);
    const loud = await player('lloud');
    for (const c of [quiet, loud]) await c.store.merge(`users/${c.me.uid}`, { photo });
    // 1,000 games each, due within the day, each player its games' admin.
    const put = core.db.transaction((uid: string) => {
      for (let i = 0; i < 1000; i++) {
        const data = {
          admin: uid,
          title: `Game ${i}`,
          datetime: { $timestamp: clock.now() + HOUR + i * 1000 },
        };
        core.documents.storage.put(docPath('games', `${uid}-${i}`), JSON.stringify(data), uid);
      }
    });
    put(quiet.me.uid);
    put(loud.me.uid);
    const sent = core.db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM reminders_sent WHERE uid = ?',
    );
    const hold = longestHold();
    const heap = process.memoryUsage().heapUsed;
    await check();
    const worst = hold.stop();
    const grown = process.memoryUsage().heapUsed - heap;
    // Pushes off: recorded as done, so no later check reads that profile again.
    assert.equal(sent.get(quiet.me.uid)?.n, 1000);
    assert.deepEqual(got(quiet), []);
    // Pushes on: a few of their own, the rest in one push, all recorded.
    assert.equal(sent.get(loud.me.uid)?.n, 1000);
    assert.deepEqual(
      got(loud).map((n) => n.body),
      [0, 1, 2]
        .map((i) => `Reminder: Game ${i} game starts in ${timeLeft(HOUR + i * 1000)}.`)
        .concat('You have 997 games starting soon.'),
    );
    // Generous bounds: the check read a 900 kB profile for each game, at once, before.
    assert.ok(worst < 250, `the main thread was held ${worst.toFixed(0)} ms`);
    assert.ok(grown < 200 * 2 ** 20, `the heap grew by ${(grown / 2 ** 20).toFixed(0)} MiB`);
  });

  // Last: it restarts the cloud.
  it('go once to players who said yes or have not answered, by the badge rule, across a restart', async () => {
    const admin = await player('radmin');
    const yes = await player('ryes');
    const open = await player('ropen');
    const no = await player('rno');
    const no2 = await player('rno2');
    const quiet = await player('rquiet', false);
    await game(admin, 'Dawn Cup', 30, [
      [yes, 1],
      [open, 0],
      [no, -1],
      [no2, 2],
      [quiet, 0],
    ]);
    await check();
    assert.deepEqual(got(yes), [], 'not yet: 30 hours away');
    clock.advance(7 * HOUR);
    await check();
    const expected = {
      title: 'notification',
      body: 'Reminder: Dawn Cup game starts in 23 hours.',
      sound: 'default',
      badge: 3,
    };
    for (const c of [admin, yes, open]) {
      assert.deepEqual(got(c), [expected]);
      const stored = await c.store.get(`users/${c.me.uid}`);
      assert.equal(stored.data?.badge, 3, 'the count sent is the count stored');
    }
    for (const c of [no, no2, quiet]) {
      assert.deepEqual(got(c), []);
      assert.equal((await c.store.get(`users/${c.me.uid}`)).data?.badge, 2);
    }

    await check();
    await cloud.restart();
    for (const uid of tokens.keys()) listen(uid);
    clock.advance(HOUR);
    await check();
    for (const c of [admin, yes, open]) assert.equal(got(c).length, 1, 'sent once');
  });
});
