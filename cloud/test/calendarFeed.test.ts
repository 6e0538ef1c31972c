/*
 * Runs the calendar feed from end to end: clients change games and invitations through their
 * stores, ask the cloud for their feed address, fetch it over HTTP and parse the calendar text
 * that comes back. Most groups share one cloud and the two users made before them, so games pile
 * up from test to test; tests that count exact events run first or make users of their own.
 * Caching is judged by a counter read from the running feed, and bad stored data is written
 * straight into the database. The limits have a second cloud with small allowances and a clock
 * moved by hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ical, { type VEvent } from 'node-ical';

import { feedOf } from '../calendar/feed';
import { FEED_MAX_EVENTS, feedDay, feedWindow, type FeedGame } from '../../shared/feed';
import type { WireMap } from '../../shared/protocol';
import type { TestCloud } from '../../src/testing/cloud';
import { fakeClock, groupJoinedBy, newUser, openCloud, rejectsWith, type Client } from './support';

let cloud: TestCloud;
let admin: Client;
let player: Client;

before(async () => {
  // Every test here fetches from 127.0.0.1; the limit per client address has tests of its own.
  cloud = await openCloud({ settings: { feedRequestsPerMinute: 100_000 } });
  admin = await newUser(cloud, 'feedadmin');
  player = await newUser(cloud, 'feedplayer');
});
after(() => cloud.stop());

/**
 * Months count from 0, so this is 14 June 2031, 07:30 UTC. It has to lie inside the feed's window,
 * which reaches back 90 days, or the games made with it would not be listed.
 */
const START = Date.UTC(2031, 5, 14, 7, 30);

/**
 * Without `renew` the call gives the address the account already has, so tests may ask for it
 * repeatedly; with `renew` it ends that address and returns another.
 */
async function address(c: Client, renew = false): Promise<string> {
  return (await c.connection.request('calendar.feed', { renew })).url;
}

/** A game of `by` inviting `to` with the given answer; the game's identifier. */
async function game(
  title: string,
  status: number | null,
  by = admin,
  to = player,
  start = START,
): Promise<string> {
  const g = await by.store.add('games', {
    admin: by.me.uid,
    title,
    location: 'North Links',
    datetime: new Date(start),
    comments: [],
    group: null,
  });
  // The creator's own entry is a second document, and it is what puts the game in his feed: the
  // game document alone does not. `null` as the status then leaves the game without an invitation,
  // while 0 makes one that is not answered.
  await by.store.merge(`users/${by.me.uid}/games/${g.id}`, {
    status: 1,
    accepted: true,
    admin: by.me.uid,
    group: null,
  });
  if (status !== null) await invite(g.id, status, by, to);
  return g.id;
}

/** Invites `to` to a game of `by`, answered with `status`; the invitation's path. */
async function invite(gameId: string, status: number, by = admin, to = player): Promise<string> {
  // The invitation is stored unanswered by the creator, then answered through the invited user's
  // own store, so each write comes from the side that makes it in use. A status of 0 needs no
  // second write.
  const inv = await by.store.add('game_invitation', {
    gameid: gameId,
    iuid: to.me.uid,
    igroupid: await groupJoinedBy(by, [to]),
    iemail: to.me.email,
    status: 0,
  });
  if (status !== 0) await to.store.merge(inv.path, { status });
  return inv.path;
}

/** The path of the one invitation of a game of `admin`. */
async function invitationOf(gameId: string): Promise<string> {
  // Takes the first match, so it suits games with exactly one invitation; with none, reading
  // `path` throws and the test fails.
  const [inv] = await admin.store.query('game_invitation', [{ field: 'gameid', value: gameId }]);
  return inv.path;
}

/** The feeds the running cloud has written as calendar text so far. */
function renders(): number {
  // Read in process rather than over HTTP: the same count before and after a request shows that
  // the answer came from memory.
  return feedOf(cloud.admin.running().core).renders;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET from the given loopback address, so the cloud sees that client address. */
function getFrom(url: string, localAddress: string, headers: http.OutgoingHttpHeaders = {}) {
  // Uses `http.get` because it can bind the client's end to a chosen local address. `agent: false`
  // opens a connection for each request, so none is reused from a pool. Error statuses still
  // resolve; a failed connection rejects.
  return new Promise<Answer>((resolve, reject) => {
    const req = http.get(url, { localAddress, headers, agent: false }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
      // broken.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The parsed result can hold entries other than events, and its values may be undefined, hence the
 * filter on the type.
 */
function events(body: string): VEvent[] {
  return Object.values(ical.sync.parseICS(body)).filter((c): c is VEvent => c?.type === 'VEVENT');
}

describe('calendar feed', () => {
  it("lists a player's games by his answer, and each game's fields in UTC", async () => {
    // Each row gives the invitation's status and the event status expected in the player's feed,
    // with null for no event. Both -1 and 2 are declines and hide the game, as does having no
    // invitation at all.
    const cases: [title: string, status: number | null, shown: string | null][] = [
      ['Unanswered', 0, 'TENTATIVE'],
      ['Accepted', 1, 'CONFIRMED'],
      ['Declined in the calendar', -1, null],
      ['Declined on the group screen', 2, null],
      ['Not invited', null, null],
    ];
    const ids = new Map<string, string>();
    for (const [title, status] of cases) ids.set(title, await game(title, status));
    const res = await fetch(await address(player));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/calendar/);
    const byUid = new Map(events(await res.text()).map((e) => [e.uid, e]));
    for (const [title, , shown] of cases) {
      const e = byUid.get(`${ids.get(title)}@kellomar`);
      // An event that is absent becomes null here, so hidden games are checked by the same
      // comparison; their fields are then skipped.
      assert.equal(e?.status ?? null, shown, title);
      if (!e) continue;
      assert.equal(e.summary, title);
      assert.equal(e.location, 'North Links');
      assert.equal(e.start.getTime(), START);
      // A game has a start but no stored end, and the feed gives it four hours: 07:30 to 11:30
      // UTC.
      assert.equal(e.end?.getTime(), START + 4 * 60 * 60 * 1000);
    }
    // Of the five games, those with status 0 and 1 are shown. The exact count, and the exact set
    // for the creator below, hold only while these two users have no other games, so this test
    // must stay ahead of those that add some.
    assert.equal(byUid.size, 2);

    // The creator has every game of his, confirmed.
    const mine = events(await (await fetch(await address(admin))).text());
    assert.deepEqual(
      new Set(mine.map((e) => e.uid)),
      new Set([...ids.values()].map((id) => `${id}@kellomar`)),
    );
    assert.ok(mine.every((e) => e.status === 'CONFIRMED'));
  });

  it('drops a deleted game, and keeps the event identifier of an edited one', async () => {
    const kept = await game('Kept', 0);
    const gone = await game('Gone', 0);
    const url = await address(player);
    // Title and time both change, the start moving one hour to 08:30 UTC, while the event's
    // identifier, built from the game's id, stays. Calendar programs can then update the event
    // they have instead of adding a second one.
    await admin.store.merge(`games/${kept}`, {
      title: 'Kept, later',
      datetime: new Date(START + 3_600_000),
    });
    await admin.store.delete(`games/${gone}`);
    const found = events(await (await fetch(url)).text());
    const e = found.find((x) => x.uid === `${kept}@kellomar`);
    assert.equal(e?.summary, 'Kept, later');
    assert.equal(e?.start.getTime(), START + 3_600_000);
    assert.ok(!found.some((x) => x.uid === `${gone}@kellomar`));
  });

  it('answers 304 to the tag of an unchanged feed, and a new tag once it changes', async () => {
    const url = await address(player);
    const first = await fetch(url);
    const etag = first.headers.get('etag');
    assert.ok(etag);
    const again = await fetch(url, { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    assert.equal(await again.text(), '');
    // An accepted game adds an event to the player's feed, so the old tag no longer matches and
    // the full text is sent.
    await game('One more', 1);
    const changed = await fetch(url, { headers: { 'If-None-Match': etag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), etag);
  });

  it('ends the old address on renewal, and refuses ended, forged and unknown ones alike', async () => {
    const old = await address(player);
    assert.equal(await address(player), old, 'shown again unchanged');
    const renewed = await address(player, true);
    assert.notEqual(renewed, old);
    assert.equal((await fetch(renewed)).status, 200);
    const token = old.slice(old.lastIndexOf('/') + 1);
    // The last part of the address, without its extension, splits at the dots into three parts,
    // which are recombined below into addresses the cloud did not give out.
    const [uid, gen, mac] = token.replace(/\.ics$/, '').split('.');
    // In order: the address just ended, its last part reused with the next number, then with
    // another user's id, a made-up last part of 43 letters, and two addresses that lack the three
    // parts altogether.
    const refused = [
      old,
      `${cloud.url}/calendar/${uid}.${Number(gen) + 1}.${mac}.ics`,
      `${cloud.url}/calendar/${admin.me.uid}.${gen}.${mac}.ics`,
      `${cloud.url}/calendar/${uid}.${gen}.${'A'.repeat(43)}.ics`,
      `${cloud.url}/calendar/nothing.ics`,
      `${cloud.url}/calendar/`,
    ];
    const answers = await Promise.all(
      refused.map(async (u) => {
        const r = await fetch(u);
        return [r.status, await r.text()];
      }),
    );
    // Status and text must be the same for all six, so that an answer does not tell whether a user
    // exists or an address once worked.
    for (const a of answers) assert.deepEqual(a, [404, 'Not found.\n']);
  });

  it("keeps the addresses' key in the data directory, readable by the cloud's user only", () => {
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600, which is read and write for the owner and nothing for others.
    const mode = fs.statSync(path.join(cloud.admin.dataDir, 'calendar-feed.key')).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  it('gives an address to signed-in users only', async () => {
    const anonymous = await cloud.newServices();
    await rejectsWith(anonymous.connection.request('calendar.feed', {}), 'unauthenticated');
  });
});

describe('the cached feed', () => {
  it('writes an unchanged feed once: a 304 and a repeat 200 come from memory', async () => {
    await game('Cached', 0);
    const url = await address(player);
    const first = await fetch(url);
    const body = await first.text();
    const etag = first.headers.get('etag') ?? '';
    // Counted after the first fetch, which may have had to write the feed. The six requests that
    // follow, three with the tag and three without, must leave the count as it is.
    const written = renders();
    for (let i = 0; i < 3; i++) {
      const tagged = await fetch(url, { headers: { 'If-None-Match': etag } });
      assert.equal(tagged.status, 304);
      const again = await fetch(url);
      assert.equal(again.headers.get('etag'), etag);
      assert.equal(await again.text(), body);
    }
    assert.equal(renders(), written, 'served without writing the feed again');
  });

  it('is made again after every kind of change of the games it shows, and only then', async () => {
    const stranger = await newUser(cloud, 'feedstranger');
    const invited = () => game('Changed', 0);
    // `prepare` sets up a game and returns its id, `change` is the single write under test, and
    // `whose` is the user whose feed has to notice it.
    const cases: {
      what: string;
      whose: Client;
      prepare: () => Promise<string>;
      change: (id: string) => Promise<unknown>;
      /** The event's title and status afterwards; null when it has left the feed. */
      shown: string | null;
    }[] = [
      {
        what: 'a title edit',
        whose: player,
        prepare: invited,
        change: (id) => admin.store.merge(`games/${id}`, { title: 'Renamed' }),
        shown: 'Renamed TENTATIVE',
      },
      {
        what: 'a new invitation',
        whose: player,
        // Starts without an invitation, so the game is missing from the player's feed until the
        // change adds one.
        prepare: () => game('Changed', null),
        change: (id) => invite(id, 0),
        shown: 'Changed TENTATIVE',
      },
      {
        what: 'an acceptance',
        whose: player,
        prepare: invited,
        change: async (id) => {
          await player.store.merge(await invitationOf(id), { status: 1 });
        },
        shown: 'Changed CONFIRMED',
      },
      {
        what: 'a decline',
        whose: player,
        prepare: invited,
        change: async (id) => {
          await player.store.merge(await invitationOf(id), { status: -1 });
        },
        shown: null,
      },
      {
        what: 'an invitation taken back',
        whose: player,
        prepare: invited,
        change: async (id) => {
          await admin.store.delete(await invitationOf(id));
        },
        shown: null,
      },
      {
        what: 'a deleted game',
        whose: player,
        prepare: invited,
        change: (id) => admin.store.delete(`games/${id}`),
        shown: null,
      },
      {
        what: 'a game moved out of the window',
        whose: player,
        prepare: invited,
        // The game moves from 2031 to 100 days ago, past the 90 days the window reaches back, so
        // an edit of the date alone must take it out of the feed.
        change: (id) =>
          admin.store.merge(`games/${id}`, { datetime: new Date(Date.now() - 100 * DAY_MS) }),
        shown: null,
      },
      {
        what: "the creator's entry of a new game",
        whose: admin,
        // Written out instead of using `game`, which would also store the creator's entry; here
        // that entry must be the change itself.
        prepare: async () =>
          (
            await admin.store.add('games', {
              admin: admin.me.uid,
              title: 'Entered',
              location: 'North Links',
              datetime: new Date(START),
              comments: [],
              group: null,
            })
          ).id,
        change: (id) =>
          admin.store.merge(`users/${admin.me.uid}/games/${id}`, {
            status: 1,
            accepted: true,
            admin: admin.me.uid,
            group: null,
          }),
        shown: 'Entered CONFIRMED',
      },
    ];
    const show = (e: VEvent | undefined) => (e ? `${String(e.summary)} ${e.status}` : null);
    // One case at a time: most of them share the player's feed, and all share the counter, so
    // running them together would mix up their counts.
    for (const c of cases) {
      const id = await c.prepare();
      const uid = `${id}@kellomar`;
      const url = await address(c.whose);
      const first = await fetch(url);
      const before = show(events(await first.text()).find((e) => e.uid === uid));
      // If the feed already showed the expected result, the case would prove nothing about the
      // change.
      assert.notEqual(before, c.shown, `${c.what}: the change shows`);
      const etag = first.headers.get('etag') ?? '';
      const cached = renders();
      // The 304 with an unmoved counter proves the feed is in memory just before the change.
      // Without this step, a feed that is written anew for every request would pass the rest.
      assert.equal((await fetch(url, { headers: { 'If-None-Match': etag } })).status, 304);
      assert.equal(renders(), cached, `${c.what}: cached before the change`);
      await c.change(id);
      const after = await fetch(url, { headers: { 'If-None-Match': etag } });
      // Sent with the tag from before the change, so a stale cached feed would show up as a 304.
      assert.equal(after.status, 200, c.what);
      assert.equal(show(events(await after.text()).find((e) => e.uid === uid)), c.shown, c.what);
    }

    // What the feed does not show leaves it cached: a comment, a stranger's game.
    const id = await invited();
    const url = await address(player);
    const etag = (await fetch(url)).headers.get('etag') ?? '';
    const cached = renders();
    // A comment alters the document of a game the feed does show, but no field that appears in it.
    // The stranger's game below has no invitation for the player, so neither write may cause
    // another render.
    await player.store.append(`games/${id}`, 'comments', `Bring balls - ${player.me.email}`);
    await game('Elsewhere', null, stranger, stranger);
    assert.equal((await fetch(url, { headers: { 'If-None-Match': etag } })).status, 304);
    assert.equal(renders(), cached);
  });
});

describe("the feed's window and its values", () => {
  it('shows the games from 90 days ago on, and no older ones', async () => {
    // A new user, so that the feed holds just these two games: 80 days ago lies inside the 90-day
    // window and 100 days ago outside it.
    const host = await newUser(cloud, 'feedwindow');
    const now = Date.now();
    const kept = await game('Recent', null, host, host, now - 80 * DAY_MS);
    await game('Long ago', null, host, host, now - 100 * DAY_MS);
    const shown = events(await (await fetch(await address(host))).text());
    assert.deepEqual(
      shown.map((e) => e.uid),
      [`${kept}@kellomar`],
    );
  });

  it('shows 500 events of a large account: the coming ones, then the latest past ones', async () => {
    const host = await newUser(cloud, 'feedlarge');
    const other = await newUser(cloud, 'feedlarge');
    const { db, documents } = cloud.admin.running().core;
    // The border between coming and past games for the feed. All the starts below are counted from
    // it and not from the present moment, so the expected set does not depend on the time of day.
    const day = feedDay(Date.now());
    const HOUR = 3_600_000;
    const expected = new Set<string>();
    // Stored directly, for speed: nothing of this user's feed is cached yet.
    const put = (path: string, data: object) => {
      // Splits at the last slash: `users/U/games/g1` gives the collection `users/U/games` and the
      // id `g1`.
      const [collection, id] = [path.slice(0, path.lastIndexOf('/')), path.split('/').pop() ?? ''];
      documents.storage.put({ path, collection, id }, JSON.stringify(data));
    };
    const gameAt = (id: string, start: number, by = host) => {
      put(`games/${id}`, {
        admin: by.me.uid,
        title: id,
        location: 'North Links',
        datetime: { $timestamp: start },
      });
      // The host's own games need his entry to be listed. A game of the other user gets none, so
      // it could reach the host only through an invitation.
      if (by === host) put(`users/${host.me.uid}/games/${id}`, { status: 1, admin: host.me.uid });
    };
    // `transaction` returns a function, which is called at once at the end. The 1,080 documents
    // are thus committed together instead of one by one.
    db.transaction(() => {
      for (let i = 0; i < 480; i++) {
        gameAt(`coming${i}`, day + (i + 1) * HOUR);
        expected.add(`coming${i}@kellomar`);
      }
      for (let i = 0; i < 40; i++) {
        gameAt(`past${i}`, day - (i + 1) * HOUR);
        // The 480 coming games leave 20 of the 500 places, which go to the latest past ones:
        // `past0`, one hour before the border, to `past19`, 20 hours before it.
        if (i < 20) expected.add(`past${i}@kellomar`);
      }
      // The soonest of all, but declined or not writable: they take no place in the feed.
      for (let i = 0; i < 10; i++) {
        // Only milliseconds after the border, so these come before `coming0`, which starts an hour
        // after it. Were they counted before being left out, they would push expected games off
        // the list.
        gameAt(`declined${i}`, day + i, other);
        put(`game_invitation/declined${i}`, {
          gameid: `declined${i}`,
          iuid: host.me.uid,
          status: -1,
        });
        put(`games/bad${i}`, {
          admin: host.me.uid,
          title: 'Bad',
          datetime: { $timestamp: day + i, x: 1 },
        });
        put(`users/${host.me.uid}/games/bad${i}`, { status: 1, admin: host.me.uid });
      }
    })();
    const shown = events(await (await fetch(await address(host))).text());
    // The length is checked as well as the set, since a set would hide an event listed twice.
    assert.equal(shown.length, FEED_MAX_EVENTS);
    assert.deepEqual(new Set(shown.map((e) => e.uid)), expected);
  });

  it('keeps at most 500 events: the coming ones first, then the latest past ones', () => {
    const day = Date.UTC(2030, 0, 1);
    // Builds `n` games `step` milliseconds apart, with the start in the id so that ids differ
    // within a list.
    const games = (n: number, from: number, step: number): FeedGame[] =>
      Array.from({ length: n }, (_, i) => ({
        id: `g${from + i * step}`,
        title: 't',
        location: '',
        start: from + i * step,
        answer: 'confirmed',
      }));
    // Each row has the first and last start expected. With 450 to come, 50 places remain for 400
    // past games, so the first shown is index 350; with 900 past games alone, the last 500 begin
    // at index 400.
    const cases: [what: string, list: FeedGame[], first: number, last: number][] = [
      ['few', games(10, day - 5 * DAY_MS, DAY_MS), day - 5 * DAY_MS, day + 4 * DAY_MS],
      [
        'many to come',
        [...games(20, day - 20 * DAY_MS, DAY_MS), ...games(600, day, 60_000)],
        day,
        day + 499 * 60_000,
      ],
      [
        'some to come, many past',
        [...games(400, day - 80 * DAY_MS, 60_000), ...games(450, day, DAY_MS)],
        day - 80 * DAY_MS + 350 * 60_000,
        day + 449 * DAY_MS,
      ],
      [
        'only past',
        games(900, day - 89 * DAY_MS, 60_000),
        day - 89 * DAY_MS + 400 * 60_000,
        day - 89 * DAY_MS + 899 * 60_000,
      ],
    ];
    for (const [what, list, first, last] of cases) {
      // Given in reverse, so that the order checked below must come from `feedWindow` and not from
      // the input.
      const shown = feedWindow([...list].reverse(), day);
      assert.equal(shown.length, Math.min(FEED_MAX_EVENTS, list.length), what);
      assert.equal(shown[0].start, first, what);
      assert.equal(shown[shown.length - 1].start, last, what);
      assert.ok(
        shown.every((g, i) => i === 0 || shown[i - 1].start <= g.start),
        `${what}: in order`,
      );
    }
  });

  it('leaves out stored games it cannot write, and writes text without unsafe characters', async () => {
    const host = await newUser(cloud, 'feedbad');
    const { db } = cloud.admin.running().core;
    const read = db.prepare<[string], { data: string }>(
      'SELECT data FROM documents WHERE path = ?',
    );
    const write = db.prepare<[string, string]>('UPDATE documents SET data = ? WHERE path = ?');
    // Stored as they are, past today's rules: what an older cloud or a damaged file may hold.
    const store = (id: string, patch: (data: WireMap) => string) => {
      // The patch returns text rather than an object, because some of the values wanted here
      // cannot be produced by `JSON.stringify`.
      const data = JSON.parse(read.get(`games/${id}`)?.data ?? '{}') as WireMap;
      write.run(patch(data), `games/${id}`);
    };
    const json = (fields: Record<string, unknown>) => (data: WireMap) =>
      JSON.stringify({ ...data, ...fields });
    // The feed's times have four-digit years. A start at 22:00 on 31 December 9999 fits, but its
    // end four hours later falls in the year 10000. `1e999` is put in as text because
    // `JSON.stringify` writes infinity as null, whereas `JSON.parse` reads that number as
    // infinity.
    const bad: [what: string, patch: (data: WireMap) => string][] = [
      ['the last time a date holds', json({ datetime: { $timestamp: 8.64e15 } })],
      ['the year 10000', json({ datetime: { $timestamp: Date.UTC(10000, 0, 1) } })],
      ['an end in the year 10000', json({ datetime: { $timestamp: Date.UTC(9999, 11, 31, 22) } })],
      ['a year before 0', json({ datetime: { $timestamp: -1e14 } })],
      ['a time that is text', json({ datetime: { $timestamp: 'soon' } })],
      ['a date that is text', json({ datetime: '2031-06-14' })],
      [
        'an endless time',
        (d) => JSON.stringify(d).replace(/"datetime":\{[^}]*\}/, '"datetime":{"$timestamp":1e999}'),
      ],
      ['a title that is a number', json({ title: 42 })],
      ['a title of broken text', json({ title: 'Half \uD800 a pair' })],
      ['a location that is a map', json({ location: { street: 'x' } })],
    ];
    // Each game is first created through the store in the normal way and then overwritten in the
    // table, so its creator's entry exists and the feed does come across it.
    for (const [what, patch] of bad) store(await game(what, null, host, host), patch);
    const plain = await game('Plain', null, host, host);
    const unsafe = await game('Unsafe', null, host, host);
    store(unsafe, json({ title: 'Tee\u0007off\u202Enow\r\nthen\u2066!', location: 'Hole\u00001' }));

    const res = await fetch(await address(host));
    assert.equal(res.status, 200);
    const body = await res.text();
    const shown = events(body);
    // One unreadable game must cost no more than its own event: the feed still answers 200 and
    // lists the two others.
    assert.deepEqual(
      new Set(shown.map((e) => e.uid)),
      new Set([`${plain}@kellomar`, `${unsafe}@kellomar`]),
    );
    const cleaned = shown.find((e) => e.uid === `${unsafe}@kellomar`);
    // Each control or direction character becomes one space, so the carriage return and line feed
    // leave two between "now" and "then".
    assert.equal(cleaned?.summary, 'Tee off now  then !');
    assert.equal(cleaned?.location, 'Hole 1');
    for (const line of body.split('\r\n').filter((l) => /^DT(START|END|STAMP)/.test(l)))
      assert.match(line, /^DT(START|END|STAMP):\d{8}T\d{6}Z$/);
    // The line ends belong to the format and are control characters themselves, so they are taken
    // out before looking for any that came from a title or location.
    assert.doesNotMatch(body.replaceAll('\r\n', ''), /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u);
  });
});

describe('the limits of the feed', () => {
  // Shared by the tests of this group and only moved forward. They do not disturb each other
  // because each uses its own users and client addresses.
  const clock = fakeClock();
  let limited: TestCloud;
  before(async () => {
    limited = await openCloud({
      now: clock.now,
      settings: { feedRequestsPerMinute: 3, feedRenewalsPerDay: 2 },
    });
  });
  after(() => limited.stop());

  it('answers 429 past the requests of a client address, forged addresses counted alike', async () => {
    const u = await newUser(limited, 'feedlimit');
    const url = await address(u);
    const forged = `${limited.url}/calendar/${u.me.uid}.0.${'A'.repeat(43)}.ics`;
    // Three forged requests use up the minute's allowance, so the valid address is then refused
    // from the same client address.
    for (let i = 0; i < 3; i++) assert.equal((await getFrom(forged, '127.0.0.21')).status, 404);
    const refused = await getFrom(url, '127.0.0.21');
    assert.equal(refused.status, 429);
    // Three requests a minute means one comes back every 20 seconds.
    assert.equal(refused.headers['retry-after'], '20');
    assert.equal((await getFrom(forged, '127.0.0.21')).status, 429);
    // Another client address has its own count.
    assert.equal((await getFrom(url, '127.0.0.22')).status, 200);
    // After 20 seconds exactly one request is allowed again, and the next is refused. The two
    // refusals before this took nothing from the allowance, or the first would fail too.
    clock.advance(20_000);
    assert.equal((await getFrom(url, '127.0.0.21')).status, 200);
    assert.equal((await getFrom(url, '127.0.0.21')).status, 429);
  });

  it('makes a new address a few times a day per account', async () => {
    const u = await newUser(limited, 'feedrenew');
    const other = await newUser(limited, 'feedrenew');
    await address(u, true);
    const kept = await address(u, true);
    // `assert.rejects` needs the check function to return true; the assertions inside report what
    // differs.
    await assert.rejects(address(u, true), (e: { code?: string; message?: string }) => {
      assert.equal(e.code, 'resource-exhausted');
      assert.match(e.message ?? '', /2 times a day/);
      return true;
    });
    assert.equal(await address(u), kept, 'the refused renewal ends nothing');
    assert.equal((await getFrom(kept, '127.0.0.23')).status, 200);
    // The other account can still renew although this one has used both of its renewals for the
    // day.
    assert.notEqual(await address(other, true), await address(u), 'counted per account');
    clock.advance(24 * 60 * 60 * 1000);
    assert.notEqual(await address(u, true), kept);
  });
});

describe('the end of a feed address with the account', () => {
  // Keeps what lies between the last slash and the extension, the form `holder` is given below.
  const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1, -'.ics'.length);

  it('ends on a password change, a reset and the deletion of the account', async () => {
    const core = cloud.admin.running().core;
    // The password change and the deletion go through the user's own client, the reset through the
    // cloud's accounts directly; all three must end the address.
    const ways: [what: string, end: (u: Client) => Promise<unknown>][] = [
      ['a password change', (u) => u.auth.changePassword('secret2')],
      ['a reset', (u) => core.accounts.setPassword(u.me.uid, 'secret3')],
      ['the deletion of the account', (u) => u.auth.deleteUser()],
    ];
    for (const [what, end] of ways) {
      // A new user for each way, as each one changes or removes the account.
      const u = await newUser(cloud, 'feedend');
      const url = await address(u);
      assert.equal((await fetch(url)).status, 200, what);
      await end(u);
      // Asks the feed itself before going over HTTP, so the token is shown to have no holder,
      // whatever the route would answer.
      assert.equal(feedOf(core).holder(tokenOf(url)), null, `${what}: the address is ended`);
      assert.equal((await fetch(url)).status, 404, what);
    }
  });

  it('gives a working new address after a password change', async () => {
    const u = await newUser(cloud, 'feedpw');
    const old = await address(u);
    await u.auth.changePassword('secret2');
    // Asked for without `renew`: the password change alone has ended the old address, and the
    // plain request already gives the one that works.
    const now = await address(u);
    assert.notEqual(now, old);
    assert.equal((await fetch(now)).status, 200);
  });
});
