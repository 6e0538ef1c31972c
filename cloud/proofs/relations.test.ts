// Knowing another account's identifier gives no reach: a game invitation needs a group that the
// inviter and the player share, so an invitation of a stranger is refused, and no push, reminder,
// feed event or game mail follows from it. Also the values a game may hold, and a deleted game's
// identifier, which is never taken again. Several users, each on the app's own client over /ws.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { WireNotification } from '../../shared/protocol';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import type { DocumentData } from '../../src/services/types';
import {
  eventually,
  fakeClock,
  groupInviting,
  groupJoinedBy,
  newUser,
  openCloud,
  rejectsWith,
  until,
  type Client,
} from '../test/support';

const HOUR = 60 * 60 * 1000;
const clock = fakeClock();
let cloud: TestCloud;
/** What reached each account's device, by push identifier. */
const received = new Map<string, Map<number, WireNotification>>();

before(async () => {
  // The reminder checks are run by the tests; the cloud's own timer never comes round.
  cloud = await openCloud({
    now: clock.now,
    settings: { reminderLeadMinutes: 24 * 60, reminderCheckSeconds: 3600 },
  });
});
after(() => cloud.stop());

/** A user with a profile and a device whose token the profile names, as the Dashboard leaves it. */
async function person(name: string): Promise<Client & { token: string }> {
  const c = await newUser(cloud, name);
  const { token } = await c.connection.request('push.register', {});
  await c.store.replace(`users/${c.me.uid}`, {
    fname: name,
    lname: 'L',
    email: c.me.email,
    fcmToken: token,
    isPush: true,
    badge: 0,
  });
  received.set(c.me.uid, new Map());
  cloud.admin.running().core.push.attach(token, (d) => {
    received.get(c.me.uid)?.set(d.pushId, d.notification);
  });
  return Object.assign(c, { token });
}

const pushesOf = (c: Client) => [...(received.get(c.me.uid)?.values() ?? [])].map((n) => n.body);

/** A game of `admin` a few hours ahead, inside the reminders' lead. */
async function gameOf(admin: Client, title: string, group: string | null = null) {
  const game = await admin.store.add('games', {
    admin: admin.me.uid,
    title,
    location: 'Links',
    datetime: new Date(clock.now() + 5 * HOUR),
    comments: [],
    group,
  });
  await admin.store.merge(`users/${admin.me.uid}/games/${game.id}`, {
    status: 1,
    accepted: true,
    admin: admin.me.uid,
    group,
  });
  return game;
}

const invitation = (game: string, player: Client, igroupid?: string) => ({
  gameid: game,
  gameRef: null,
  groupid: null,
  iuid: player.me.uid,
  ...(igroupid === undefined ? {} : { igroupid }),
  iemail: player.me.email,
  status: 0,
});

function storedDocuments(): string {
  const db = cloud.admin.running().core.db;
  return JSON.stringify(db.prepare('SELECT path, data FROM documents ORDER BY path').all());
}

/** The push request of the app, sent with the sender's own session-bound key. */
async function pushAs(from: Client, to: string, body: string): Promise<string> {
  const res = await nodeFetch(`${cloud.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${from.settings.pushServerKey}`,
    },
    body: JSON.stringify({ to, notification: { title: 'notification', body, badge: 1 } }),
  });
  assert.equal(res.status, 200);
  const answer = (await res.json()) as { results: { error?: string }[] };
  return answer.results[0]?.error ?? 'ok';
}

async function feedTitles(c: Client): Promise<string[]> {
  const { url } = await c.connection.request('calendar.feed', {});
  const text = await (await nodeFetch(url)).text();
  return [...text.matchAll(/^SUMMARY:(.*)$/gm)].map((m) => m[1].trim());
}

const mailedTo = async (address: string) =>
  (await cloud.outbox()).filter((m) => m.to === address).map((m) => m.subject);

describe('a game invitation follows a shared group', () => {
  it("Mallory's invitation of a stranger is refused, and nothing reaches the stranger", async () => {
    const [mallory, victim, friend] = [
      await person('mallory'),
      await person('victim'),
      await person('friend'),
    ];
    // The stranger's identifier, found by his address as anyone signed in may find it.
    const [found] = await mallory.store.query('users', [
      { field: 'email', value: victim.me.email },
    ]);
    assert.equal(found.id, victim.me.uid);
    const victimsToken = found.data?.fcmToken as string;

    // Mallory's own group, which his friend joined and the stranger did not.
    const own = await groupJoinedBy(mallory, [friend]);
    const victimsGroup = await groupInviting(victim, []);
    await victim.store.merge(`users/${victim.me.uid}/groups/${victimsGroup}`, {
      admin: victim.me.uid,
    });
    const loose = await gameOf(mallory, 'Trap');
    const inGroup = await gameOf(mallory, 'Trap in a group', own);
    const before = storedDocuments();
    const attempts: [string, DocumentData][] = [
      ['in no group, through none', invitation(loose.id, victim)],
      ['in his group, through none', invitation(inGroup.id, victim)],
      ['through his group, which the stranger has not joined', invitation(inGroup.id, victim, own)],
      [
        "through the stranger's group, which he is not in",
        invitation(loose.id, victim, victimsGroup),
      ],
      ['through a group that is not there', invitation(loose.id, victim, 'no-such-group')],
      ['accepted already', { ...invitation(loose.id, victim, own), status: 1 }],
    ];
    for (const [what, data] of attempts) {
      await rejectsWith(mallory.store.add('game_invitation', data), 'permission-denied');
      assert.equal(storedDocuments(), before, what);
    }
    // His friend, a joined member, he invites: the control that the refusals are not all.
    await mallory.store.add('game_invitation', invitation(inGroup.id, friend, own));

    // No push: the stranger is nobody Mallory has a reason to notify.
    assert.equal(
      await pushAs(mallory, victimsToken, 'You are invited to Trap game.'),
      'MismatchSenderId',
    );
    assert.equal(
      await pushAs(mallory, friend.token, 'You are invited to Trap in a group game.'),
      'ok',
    );
    await until(() => pushesOf(friend).length === 1, 'the push to the friend');
    // No reminder, no feed event.
    await cloud.admin.running().reminders.check();
    await until(() => pushesOf(friend).length === 2, "the friend's reminder");
    assert.deepEqual(pushesOf(victim), []);
    assert.deepEqual(await feedTitles(victim), []);
    assert.deepEqual(await feedTitles(friend), ['Trap in a group']);
    // No game mail: the function mails only the caller's players.
    const sent = await mallory.functions.call('sendMailGameInvite', {
      temail: [victim.me.email, friend.me.email],
      femail: mallory.me.email,
      gamename: 'Trap',
    });
    assert.deepEqual(sent, { sent: 1 });
    assert.deepEqual(await mailedTo(victim.me.email), []);
    assert.equal((await mailedTo(friend.me.email)).length, 1);
    clock.advance(24 * HOUR);
  });

  it('a member invites a co-member or the admin; a pending or declined member is not picked', async () => {
    const [admin, member, other, pending, declined] = await Promise.all(
      ['admin', 'member', 'other', 'pending', 'declined'].map((n) => person(n)),
    );
    const group = await groupJoinedBy(admin, [member, other]);
    for (const [p, role] of [
      [pending, 0],
      [declined, -1],
    ] as const) {
      await admin.store.add('group_invitation', {
        groupid: group,
        groupname: 'Club',
        adminid: admin.me.uid,
        iemail: p.me.email,
        staus: 0,
      });
      await p.store.merge(`groups/${group}/members/${p.me.uid}`, { email: p.me.email, role });
    }
    const game = await gameOf(member, 'Members only', group);
    await member.store.add('game_invitation', invitation(game.id, other, group));
    await member.store.add('game_invitation', invitation(game.id, admin, group));
    for (const p of [pending, declined]) {
      await rejectsWith(
        member.store.add('game_invitation', invitation(game.id, p, group)),
        'permission-denied',
      );
    }
  });

  it('a player who leaves or is removed from the group keeps his invitation and answers it', async () => {
    const [admin, kicked, leaver] = await Promise.all(
      ['admin', 'kicked', 'leaver'].map((n) => person(n)),
    );
    const group = await groupJoinedBy(admin, [kicked, leaver]);
    const game = await gameOf(admin, 'Afterwards', group);
    const invites = new Map<Client, string>();
    for (const p of [kicked, leaver]) {
      invites.set(
        p,
        (await admin.store.add('game_invitation', invitation(game.id, p, group))).path,
      );
    }
    // The admin removes one; the other leaves by himself.
    await admin.store.delete(`groups/${group}/members/${kicked.me.uid}`);
    await admin.store.delete(`users/${kicked.me.uid}/groups/${group}`);
    await leaver.store.delete(`groups/${group}/members/${leaver.me.uid}`);
    await leaver.store.delete(`users/${leaver.me.uid}/groups/${group}`);
    for (const [p, path] of invites) {
      assert.equal((await p.store.get(path)).data?.status, 0);
      await p.store.merge(path, { status: -1 });
      await p.store.merge(`users/${p.me.uid}/games/${game.id}`, { status: -1, accepted: false });
      await p.store.merge(path, { status: 1 });
      assert.equal((await p.store.get(path)).data?.status, 1);
      // Out of the group, he is picked through it no more.
      await rejectsWith(
        admin.store.add('game_invitation', invitation(game.id, p, group)),
        'permission-denied',
      );
    }
  });
});

describe('a deleted game', () => {
  it('keeps its identifier: nobody takes it again, nor reads the invitations left behind', async () => {
    const [admin, player, mallory] = await Promise.all(
      ['admin', 'player', 'mallory'].map((n) => person(n)),
    );
    const group = await groupJoinedBy(admin, [player]);
    const game = await gameOf(admin, 'Gone', group);
    const left = await admin.store.add('game_invitation', invitation(game.id, player, group));
    // A cascade that stopped early: the game went, the player's invitation stayed.
    await admin.store.delete(game.path);
    const taken = (by: Client) => ({
      admin: by.me.uid,
      title: 'Mine now',
      location: 'Links',
      datetime: new Date(clock.now() + HOUR),
      comments: [],
      group: null,
    });
    const attempts = async () => {
      for (const by of [mallory, admin]) {
        await rejectsWith(by.store.replace(game.path, taken(by)), 'permission-denied');
        await rejectsWith(by.store.merge(game.path, taken(by)), 'permission-denied');
      }
      await rejectsWith(
        mallory.store.query('game_invitation', [{ field: 'gameid', value: game.id }]),
        'permission-denied',
      );
      await rejectsWith(mallory.store.get(left.path), 'permission-denied');
    };
    await attempts();
    await cloud.restart();
    for (const c of [admin, player, mallory]) {
      await eventually(() => c.store.get(`users/${c.me.uid}`));
    }
    await attempts();
    // The player still sees his own invitation, and the game as gone.
    assert.equal((await player.store.get(left.path)).exists, true);
    assert.equal((await player.store.get(game.path)).exists, false);
  });
});

describe('the values a game may hold', () => {
  const CONTROLS = ['\u0000', '\u001b', '\u0007', '\u000b', '\u000c', '\u0085', '\u202e', '\u2067'];

  it('refuses controls and direction overrides, times out of range, bad tee groups and bulk', async () => {
    const [admin, player] = await Promise.all(['admin', 'player'].map((n) => person(n)));
    const group = await groupJoinedBy(admin, [player]);
    const game = await gameOf(admin, 'Plain', group);
    await admin.store.add('game_invitation', invitation(game.id, player, group));
    const fields = (extra: Record<string, unknown>) => ({
      admin: admin.me.uid,
      title: 'Round',
      location: 'Links',
      datetime: new Date(clock.now() + HOUR),
      comments: [],
      group: null,
      ...extra,
    });
    const manyGroups = Array.from({ length: 500 }, (_, i) => ({
      players: Array.from({ length: 50 }, (_, j) => `p${i}-${j}`),
    }));
    const refused: [string, () => Promise<unknown>][] = [
      ...CONTROLS.flatMap((c): [string, () => Promise<unknown>][] => {
        const shown = JSON.stringify(c);
        return [
          [`a title with ${shown}`, () => admin.store.add('games', fields({ title: `Ro${c}und` }))],
          [
            `a location with ${shown}`,
            () => admin.store.add('games', fields({ location: `${c}x` })),
          ],
          [`a new title with ${shown}`, () => admin.store.merge(game.path, { title: `T${c}` })],
          [
            `a comment with ${shown}`,
            () => player.store.append(game.path, 'comments', `hi${c}there - ${player.me.email}`),
          ],
        ];
      }),
      [
        'the last moment of time',
        () => admin.store.add('games', fields({ datetime: new Date(8.64e15) })),
      ],
      [
        'the year 10000',
        () => admin.store.add('games', fields({ datetime: new Date(Date.UTC(10000, 0, 1)) })),
      ],
      [
        'a title with half a surrogate pair',
        () => admin.store.add('games', fields({ title: 'a\ud83c' })),
      ],
      ['a time before 1970', () => admin.store.add('games', fields({ datetime: new Date(-1) }))],
      [
        'a change to the year 275760',
        () => admin.store.merge(game.path, { datetime: new Date(8.64e15) }),
      ],
      [
        'tee groups that are text',
        () => admin.store.add('games', fields({ teeGroups: 'garbage' })),
      ],
      ['500 tee groups of 50', () => admin.store.add('games', fields({ teeGroups: manyGroups }))],
      [
        'a 900 KB extra field',
        () => admin.store.add('games', fields({ x: 'x'.repeat(900 * 1024) })),
      ],
      [
        'a 3 KB extra field on an invitation',
        () =>
          admin.store.add('game_invitation', {
            ...invitation(game.id, player, group),
            x: 'x'.repeat(3 * 1024),
          }),
      ],
    ];
    const before = storedDocuments();
    for (const [what, call] of refused) {
      await assert.rejects(call(), (e: { code?: string }) => e.code === 'permission-denied', what);
      assert.equal(storedDocuments(), before, what);
    }
    // What the app writes still goes: right-to-left text, a small extra field, the year 9999.
    await admin.store.add('games', fields({ title: 'שבת\u200f 18', note: 'from another app' }));
    await admin.store.merge(game.path, { datetime: new Date(Date.UTC(9999, 11, 31, 12)) });
    await player.store.append(game.path, 'comments', `see you\u200e - ${player.me.email}`);
  });
});
