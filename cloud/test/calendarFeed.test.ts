import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ical, { type VEvent } from 'node-ical';

import type { TestCloud } from '../../src/testing/cloud';
import { groupJoinedBy, newUser, openCloud, rejectsWith, type Client } from './support';

let cloud: TestCloud;
let admin: Client;
let player: Client;

before(async () => {
  cloud = await openCloud();
  admin = await newUser(cloud, 'feedadmin');
  player = await newUser(cloud, 'feedplayer');
});
after(() => cloud.stop());

const START = Date.UTC(2031, 5, 14, 7, 30);

async function address(c: Client, renew = false): Promise<string> {
  return (await c.connection.request('calendar.feed', { renew })).url;
}

/** A game of `admin` inviting the player with the given answer; the game's identifier. */
async function game(title: string, status: number | null): Promise<string> {
  const g = await admin.store.add('games', {
    admin: admin.me.uid,
    title,
    location: 'North Links',
    datetime: new Date(START),
    comments: [],
    group: null,
  });
  await admin.store.merge(`users/${admin.me.uid}/games/${g.id}`, {
    status: 1,
    accepted: true,
    admin: admin.me.uid,
    group: null,
  });
  if (status !== null) {
    const inv = await admin.store.add('game_invitation', {
      gameid: g.id,
      iuid: player.me.uid,
      igroupid: await groupJoinedBy(admin, [player]),
      iemail: player.me.email,
      status: 0,
    });
    if (status !== 0) await player.store.merge(inv.path, { status });
  }
  return g.id;
}

function events(body: string): VEvent[] {
  return Object.values(ical.sync.parseICS(body)).filter((c): c is VEvent => c?.type === 'VEVENT');
}

describe('calendar feed', () => {
  it("lists a player's games by his answer, and each game's fields in UTC", async () => {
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
      assert.equal(e?.status ?? null, shown, title);
      if (!e) continue;
      assert.equal(e.summary, title);
      assert.equal(e.location, 'North Links');
      assert.equal(e.start.getTime(), START);
      assert.equal(e.end?.getTime(), START + 4 * 60 * 60 * 1000);
    }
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
    const [uid, gen, mac] = token.replace(/\.ics$/, '').split('.');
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
    for (const a of answers) assert.deepEqual(a, [404, 'Not found.\n']);
  });

  it("keeps the addresses' key in the data directory, readable by the cloud's user only", () => {
    const mode = fs.statSync(path.join(cloud.admin.dataDir, 'calendar-feed.key')).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  it('gives an address to signed-in users only', async () => {
    const anonymous = await cloud.newServices();
    await rejectsWith(anonymous.connection.request('calendar.feed', {}), 'unauthenticated');
  });
});
