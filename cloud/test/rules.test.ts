import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { CloudServices } from '../../src/services/cloud';
import type { TestCloud } from '../../src/testing/cloud';
import { newUser, openCloud, type Client } from './support';

// The world the table runs in, built through the rules themselves:
// A administers group G and created game g in it; B joined G and is invited to g;
// C is an outsider with a group H and a game h of his own; D has a pending invitation to G.
let cloud: TestCloud;
let A: Client, B: Client, C: Client, D: Client;
let anon: CloudServices;
let G: string, H: string, g: string, h: string, invD: string, giB: string;
let tokenA: string, tokenC: string;
const spare: Record<string, string> = {};

/** A game as the app creates it, with `extra` over it. */
const gameOf = (admin: Client, extra: Record<string, unknown> = {}) => ({
  admin: admin.me.uid,
  title: 'x',
  location: 'Club',
  datetime: new Date(),
  comments: [],
  group: null,
  ...extra,
});
const pushToken = async (u: Client) => (await u.connection.request('push.register', {})).token;

before(async () => {
  cloud = await openCloud();
  [A, B, C, D] = await Promise.all(['a', 'b', 'c', 'd'].map((n) => newUser(cloud, n)));
  anon = await cloud.newServices();
  for (const u of [A, B, C, D]) {
    await u.store.replace(`users/${u.me.uid}`, { fname: 'F', lname: 'L', email: u.me.email });
  }
  G = (await A.store.add('groups', { admin: A.me.uid, name: 'Golfers' })).id;
  await A.store.merge(`users/${A.me.uid}/groups/${G}`, { admin: A.me.uid });
  H = (await C.store.add('groups', { admin: C.me.uid, name: 'Hikers' })).id;
  const invB = await A.store.add('group_invitation', {
    groupid: G,
    groupname: 'Golfers',
    adminid: A.me.uid,
    iemail: B.me.email,
    staus: 0,
  });
  invD = (
    await A.store.add('group_invitation', {
      groupid: G,
      groupname: 'Golfers',
      adminid: A.me.uid,
      iemail: D.me.email,
      staus: 0,
    })
  ).id;
  const member = (u: Client, role: number) => ({ fname: 'F', lname: 'L', email: u.me.email, role });
  await B.store.merge(`groups/${G}/members/${B.me.uid}`, member(B, 0));
  await B.store.merge(`users/${B.me.uid}/groups/${G}`, { admin: A.me.uid });
  await B.store.delete(invB.path);
  await B.store.merge(`groups/${G}/members/${B.me.uid}`, member(B, 1));
  g = (
    await A.store.add('games', {
      admin: A.me.uid,
      title: 'Round',
      location: 'Club',
      datetime: new Date(),
      comments: [],
      group: G,
    })
  ).id;
  h = (await C.store.add('games', gameOf(C, { title: 'Walk' }))).id;
  [tokenA, tokenC] = await Promise.all([pushToken(A), pushToken(C)]);
  giB = (
    await A.store.add('game_invitation', {
      gameid: g,
      iuid: B.me.uid,
      iemail: B.me.email,
      status: 0,
    })
  ).id;
});
after(() => cloud.stop());

type Call = () => Promise<unknown>;

function listenOnce(s: CloudServices, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = s.store.listenDocument(
      path,
      (snap) => {
        stop();
        resolve(snap);
      },
      reject,
    );
  });
}

function listenQueryOnce(
  s: CloudServices,
  coll: string,
  field: string,
  value: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = s.store.listenQuery(
      coll,
      [{ field, value }],
      (docs) => (stop(), resolve(docs)),
      reject,
    );
  });
}

const memberOf = (u: Client, role: number, extra: Record<string, string> = {}) => ({
  fname: 'F',
  lname: 'L',
  email: u.me.email,
  role,
  ...extra,
});

// Each row: what it guards, calls that must be allowed, calls that must be refused.
const TABLE: [string, Call[], Call[]][] = [
  [
    'users: any signed-in user reads a profile',
    [
      () => C.store.get(`users/${A.me.uid}`),
      () => C.store.query('users', [{ field: 'email', value: A.me.email }]),
    ],
    [() => anon.store.get(`users/${A.me.uid}`), () => anon.store.query('users')],
  ],
  [
    'users: found by address only, never listed',
    [],
    [
      () => C.store.query('users'),
      () => C.store.query('users', [{ field: 'fname', value: 'F' }]),
      () =>
        C.store.query('users', [
          { field: 'email', value: A.me.email },
          { field: 'fname', value: 'F' },
        ]),
      () => listenQueryOnce(C, 'users', 'lname', 'L'),
    ],
  ],
  [
    "users: a profile holds only a push token issued to the account's own device",
    [
      () => A.store.merge(`users/${A.me.uid}`, { fcmToken: tokenA }),
      () => A.store.merge(`users/${A.me.uid}`, { fname: 'Ann', fcmToken: tokenA }),
      () => C.store.merge(`users/${C.me.uid}`, { fcmToken: '' }),
    ],
    [
      () => C.store.merge(`users/${C.me.uid}`, { fcmToken: tokenA }),
      () => C.store.merge(`users/${C.me.uid}`, { fcmToken: 'made-up:token' }),
      () => C.store.replace(`users/${C.me.uid}`, { email: C.me.email, fcmToken: tokenA }),
      () => A.store.merge(`users/${A.me.uid}`, { fcmToken: tokenC }),
      () => A.store.merge(`users/${A.me.uid}`, { fcmToken: { token: tokenA } }),
    ],
  ],
  [
    'users: only the owner writes his profile, under his own address',
    [() => A.store.merge(`users/${A.me.uid}`, { fname: 'Ann' })],
    [
      () => C.store.merge(`users/${A.me.uid}`, { fname: 'x' }),
      () => C.store.replace(`users/${A.me.uid}`, { badge: 1 }),
      () => A.store.merge(`users/${A.me.uid}`, { email: B.me.email }),
    ],
  ],
  [
    "users: others only raise an existing profile's badge by exactly 1",
    [() => C.store.increment(`users/${A.me.uid}`, 'badge', 1)],
    [
      () => C.store.increment(`users/${A.me.uid}`, 'badge', 2),
      () => C.store.merge(`users/${A.me.uid}`, { badge: 9 }),
      () => C.store.increment(`users/${A.me.uid}`, 'isPush', 1),
      () => C.store.increment('users/nobody', 'badge', 1),
    ],
  ],
  [
    'users: only the owner deletes his profile',
    [() => D.store.delete(`users/${D.me.uid}`)],
    [() => C.store.delete(`users/${A.me.uid}`)],
  ],
  [
    'users/groups: only the owner reads his group entries',
    [
      () => B.store.get(`users/${B.me.uid}/groups/${G}`),
      () => B.store.query(`users/${B.me.uid}/groups`),
    ],
    [
      () => C.store.get(`users/${B.me.uid}/groups/${G}`),
      () => C.store.query(`users/${B.me.uid}/groups`),
      () => listenQueryOnce(C, `users/${B.me.uid}/groups`, 'admin', A.me.uid),
    ],
  ],
  [
    "users/groups: an entry names the group's admin and needs admin, invitation or an entry",
    [
      () => D.store.merge(`users/${D.me.uid}/groups/${G}`, { admin: A.me.uid }),
      () => B.store.merge(`users/${B.me.uid}/groups/${G}`, { admin: A.me.uid }),
    ],
    [
      () => C.store.merge(`users/${C.me.uid}/groups/${G}`, { admin: A.me.uid }),
      () => D.store.merge(`users/${D.me.uid}/groups/${G}`, { admin: D.me.uid }),
      () => C.store.merge(`users/${B.me.uid}/groups/${H}`, { admin: C.me.uid }),
    ],
  ],
  [
    'users/groups: deleted by the owner or the admin of the group',
    [() => A.store.delete(`users/${D.me.uid}/groups/${G}`)],
    [() => C.store.delete(`users/${B.me.uid}/groups/${G}`)],
  ],
  [
    'users/games: only the owner',
    [
      () => B.store.merge(`users/${B.me.uid}/games/${g}`, { status: 1, accepted: true }),
      () => B.store.query(`users/${B.me.uid}/games`, [{ field: 'group', value: G }]),
    ],
    [
      () => C.store.merge(`users/${B.me.uid}/games/${g}`, { status: 2 }),
      () => C.store.get(`users/${B.me.uid}/games/${g}`),
      () => C.store.delete(`users/${B.me.uid}/games/${g}`),
    ],
  ],
  [
    'groups: any signed-in user reads one; only his own are listed',
    [
      () => C.store.get(`groups/${G}`),
      () => A.store.query('groups', [{ field: 'admin', value: A.me.uid }]),
    ],
    [
      () => anon.store.get(`groups/${G}`),
      () => C.store.query('groups'),
      () => C.store.query('groups', [{ field: 'admin', value: A.me.uid }]),
      () => C.store.query('groups', [{ field: 'name', value: 'Golfers' }]),
    ],
  ],
  [
    'groups: created with me as admin and a name of at most 100 characters',
    [
      () => C.store.add('groups', { admin: C.me.uid, name: 'Extra' }),
      () => C.store.add('groups', { admin: C.me.uid, name: 'n'.repeat(100) }),
    ],
    [
      () => C.store.add('groups', { admin: A.me.uid, name: 'Fake' }),
      () => C.store.add('groups', { admin: C.me.uid, name: '' }),
      () => C.store.add('groups', { admin: C.me.uid, name: '   ' }),
      () => C.store.add('groups', { admin: C.me.uid, name: 'n'.repeat(101) }),
      () => C.store.add('groups', { admin: C.me.uid, name: { text: 'map' } }),
    ],
  ],
  [
    'groups: only the admin renames, and changes nothing else',
    [() => A.store.merge(`groups/${G}`, { name: 'Golf club' })],
    [
      () => C.store.merge(`groups/${G}`, { name: 'Mine' }),
      () => A.store.merge(`groups/${G}`, { admin: C.me.uid }),
      () => A.store.merge(`groups/${G}`, { name: '' }),
      () => A.store.merge(`groups/${G}`, { name: 'n'.repeat(101) }),
    ],
  ],
  [
    'groups: only the admin deletes',
    [() => C.store.delete(`groups/${H}`)],
    [() => C.store.delete(`groups/${G}`), () => B.store.delete(`groups/${G}`)],
  ],
  [
    "groups: a deleted group's identifier is never taken again, by anyone",
    [],
    [
      () => A.store.merge(`groups/${H}`, { admin: A.me.uid, name: 'Taken over' }),
      () => C.store.replace(`groups/${H}`, { admin: C.me.uid, name: 'Hikers again' }),
    ],
  ],
  [
    'members: read by the admin, by holders of an entry of the group, and by the member',
    [
      () => A.store.get(`groups/${G}/members/${B.me.uid}`),
      () => B.store.query(`groups/${G}/members`),
      () => A.store.query(`groups/${G}/members`, [{ field: 'email', value: B.me.email }]),
    ],
    [
      () => C.store.get(`groups/${G}/members/${B.me.uid}`),
      () => C.store.query(`groups/${G}/members`),
      () => D.store.query(`groups/${G}/members`),
    ],
  ],
  [
    'members: written by the member himself, with his address, a known role and its precondition',
    [
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 0)),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, -1)),
    ],
    [
      () => C.store.merge(`groups/${G}/members/${C.me.uid}`, memberOf(C, 0)),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 1)),
      () =>
        D.store.merge(`groups/${G}/members/${D.me.uid}`, { ...memberOf(D, 0), email: B.me.email }),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 0, { note: 'x' })),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 3)),
      () => D.store.merge(`groups/${G}/members/${B.me.uid}`, memberOf(D, 0)),
    ],
  ],
  [
    'members: deleted by the member or the admin',
    [() => A.store.delete(`groups/${G}/members/${D.me.uid}`)],
    [() => C.store.delete(`groups/${G}/members/${B.me.uid}`)],
  ],
  [
    'group invitations: read by the invited address or the admin of the group',
    [
      () => D.store.query('group_invitation', [{ field: 'iemail', value: D.me.email }]),
      () => A.store.query('group_invitation', [{ field: 'groupid', value: G }]),
      () =>
        A.store.query('group_invitation', [
          { field: 'groupid', value: G },
          { field: 'iemail', value: D.me.email },
        ]),
      () => D.store.get(`group_invitation/${invD}`),
    ],
    [
      () => C.store.query('group_invitation', [{ field: 'iemail', value: D.me.email }]),
      () => C.store.query('group_invitation', [{ field: 'groupid', value: G }]),
      () => C.store.query('group_invitation'),
      () => C.store.get(`group_invitation/${invD}`),
    ],
  ],
  [
    'group invitations: created by the admin of the group as himself with staus 0, never updated',
    [
      async () =>
        (spare.inv = (
          await A.store.add('group_invitation', {
            groupid: G,
            groupname: 'Golfers',
            adminid: A.me.uid,
            iemail: 'new@example.com',
            staus: 0,
          })
        ).id),
    ],
    [
      () =>
        C.store.add('group_invitation', {
          groupid: G,
          groupname: 'G',
          adminid: C.me.uid,
          iemail: 'x@example.com',
          staus: 0,
        }),
      () =>
        A.store.add('group_invitation', {
          groupid: G,
          groupname: 'G',
          adminid: A.me.uid,
          iemail: 'x@example.com',
          staus: 1,
        }),
      () =>
        A.store.add('group_invitation', {
          groupid: G,
          groupname: 'G',
          adminid: B.me.uid,
          iemail: 'x@example.com',
          staus: 0,
        }),
      () => A.store.merge(`group_invitation/${invD}`, { staus: 1 }),
      () =>
        A.store.add('group_invitation', {
          groupid: G,
          groupname: { name: 'a map' },
          adminid: A.me.uid,
          iemail: 'x@example.com',
          staus: 0,
        }),
      () =>
        A.store.add('group_invitation', {
          groupid: G,
          groupname: 'G',
          adminid: A.me.uid,
          iemail: ['x@example.com'],
          staus: 0,
        }),
    ],
  ],
  [
    'group invitations: deleted by the invited address or the admin of the group',
    [
      () => D.store.delete(`group_invitation/${invD}`),
      () => A.store.delete(`group_invitation/${spare.inv}`),
      async () =>
        (spare.inv2 = (
          await A.store.add('group_invitation', {
            groupid: G,
            groupname: 'G',
            adminid: A.me.uid,
            iemail: 'y@example.com',
            staus: 0,
          })
        ).id),
    ],
    [() => C.store.delete(`group_invitation/${spare.inv2}`)],
  ],
  [
    'games: read by the admin and by invited players',
    [
      () => A.store.get(`games/${g}`),
      () => B.store.get(`games/${g}`),
      () => listenOnce(B, `games/${g}`),
      () => A.store.query('games', [{ field: 'admin', value: A.me.uid }]),
    ],
    [
      () => C.store.get(`games/${g}`),
      () => listenOnce(C, `games/${g}`),
      () => C.store.query('games'),
      () => C.store.query('games', [{ field: 'admin', value: A.me.uid }]),
    ],
  ],
  [
    'games: created by me as admin, no comments, in no group or in one of mine',
    [
      () => B.store.add('games', gameOf(B, { group: G })),
      () => C.store.add('games', gameOf(C)),
      () => C.store.add('games', gameOf(C, { title: ' t'.repeat(100), location: 'l'.repeat(200) })),
    ],
    [
      () => C.store.add('games', gameOf(C, { group: G })),
      () => C.store.add('games', gameOf(C, { comments: ['hi'] })),
      () => C.store.add('games', gameOf(A)),
    ],
  ],
  [
    'games: what players read is a non-empty title and location of bounded text, and a time',
    [],
    [
      () => C.store.add('games', gameOf(C, { title: '' })),
      () => C.store.add('games', gameOf(C, { title: '  ' })),
      () => C.store.add('games', gameOf(C, { title: 't'.repeat(201) })),
      () => C.store.add('games', gameOf(C, { title: { text: 'a map' } })),
      () => {
        const { location: _, ...noLocation } = gameOf(C);
        return C.store.add('games', noLocation);
      },
      () => C.store.add('games', gameOf(C, { location: 'l'.repeat(201) })),
      () => C.store.add('games', gameOf(C, { datetime: 'garbage' })),
      () => C.store.add('games', gameOf(C, { datetime: 1767225600000 })),
      () => A.store.merge(`games/${g}`, { title: { text: 'a map' } }),
      () => A.store.merge(`games/${g}`, { title: '' }),
      () => A.store.merge(`games/${g}`, { datetime: 'garbage' }),
      () => A.store.merge(`games/${g}`, { location: null }),
      () => A.store.merge(`games/${g}`, { group: H }),
    ],
  ],
  [
    'games: title, location and time changed by the admin only',
    [
      () =>
        A.store.merge(`games/${g}`, {
          title: 'Final round',
          location: 'Links',
          datetime: new Date(),
        }),
    ],
    [
      () => B.store.merge(`games/${g}`, { title: 'Mine' }),
      () => A.store.merge(`games/${g}`, { admin: C.me.uid }),
      () => A.store.merge(`games/${g}`, { comments: ['x'] }),
      () => A.store.increment(`games/${g}`, 'title', 1),
    ],
  ],
  [
    'games: one comment appended by the admin or an invited player, signed with his address',
    [
      () => B.store.append(`games/${g}`, 'comments', `see you - ${B.me.email}`),
      () => A.store.append(`games/${g}`, 'comments', `ok - ${A.me.email}`),
    ],
    [
      () => C.store.append(`games/${g}`, 'comments', `hi - ${C.me.email}`),
      () => B.store.append(`games/${g}`, 'comments', `forged - ${A.me.email}`),
      () => B.store.merge(`games/${g}`, { comments: [`x - ${B.me.email}`] }),
      () => B.store.append(`games/${g}`, 'title', `x - ${B.me.email}`),
    ],
  ],
  [
    'games: a comment is one line of at most 2000 characters before its signature',
    [() => B.store.append(`games/${g}`, 'comments', `${'c'.repeat(2000)} - ${B.me.email}`)],
    [
      () => B.store.append(`games/${g}`, 'comments', `${'c'.repeat(2001)} - ${B.me.email}`),
      ...['\n', '\r', '\u2028', '\u2029', '\u0085'].map(
        (br) => () =>
          B.store.append(`games/${g}`, 'comments', `hi - ${A.me.email}${br}fine - ${B.me.email}`),
      ),
      () => B.store.append(`games/${g}`, 'comments', { text: `x - ${B.me.email}` }),
    ],
  ],
  [
    'games: deleted by the admin',
    [() => C.store.delete(`games/${h}`)],
    [() => B.store.delete(`games/${g}`)],
  ],
  [
    'game invitations: read by the invited player, the admin of the game and other invited players',
    [
      () =>
        B.store.query('game_invitation', [
          { field: 'iuid', value: B.me.uid },
          { field: 'status', value: 0 },
        ]),
      () => B.store.query('game_invitation', [{ field: 'gameid', value: g }]),
      () => A.store.query('game_invitation', [{ field: 'gameid', value: g }]),
      () => listenQueryOnce(B, 'game_invitation', 'iuid', B.me.uid),
      () => B.store.get(`game_invitation/${giB}`),
    ],
    [
      () => C.store.query('game_invitation', [{ field: 'iuid', value: B.me.uid }]),
      () => C.store.query('game_invitation', [{ field: 'gameid', value: g }]),
      () => C.store.get(`game_invitation/${giB}`),
      () => listenQueryOnce(C, 'game_invitation', 'gameid', g),
    ],
  ],
  [
    "game invitations: created by the game's admin with status 0, or 1 for himself",
    [
      async () =>
        (spare.giC = (
          await A.store.add('game_invitation', { gameid: g, iuid: C.me.uid, status: 0 })
        ).id),
      () => A.store.add('game_invitation', { gameid: g, iuid: A.me.uid, status: 1 }),
      () =>
        A.store.add('game_invitation', {
          gameid: g,
          gameRef: { title: 'Round' },
          groupid: null,
          iuid: D.me.uid,
          igroupid: G,
          iemail: D.me.email,
          status: 0,
        }),
      () => A.store.add('game_invitation', { gameid: g, groupid: '', iuid: D.me.uid, status: 0 }),
    ],
    [
      () => C.store.add('game_invitation', { gameid: g, iuid: C.me.uid, status: 0 }),
      () => A.store.add('game_invitation', { gameid: g, iuid: B.me.uid, status: 1 }),
      () => A.store.add('game_invitation', { gameid: 'nogame', iuid: B.me.uid, status: 0 }),
      () => A.store.add('game_invitation', { gameid: g, iuid: { uid: 'x' }, status: 0 }),
      () => A.store.add('game_invitation', { gameid: g, iuid: D.me.uid, iemail: 7, status: 0 }),
      () => A.store.add('game_invitation', { gameid: g, iuid: D.me.uid, groupid: 7, status: 0 }),
      () =>
        A.store.add('game_invitation', { gameid: g, iuid: D.me.uid, igroupid: null, status: 0 }),
    ],
  ],
  [
    'game invitations: the invited player answers 1, -1 or 2, and changes nothing else',
    [
      () => B.store.merge(`game_invitation/${giB}`, { status: 1 }),
      () => B.store.merge(`game_invitation/${giB}`, { status: -1 }),
      () => B.store.merge(`game_invitation/${giB}`, { status: 2 }),
    ],
    [
      () => C.store.merge(`game_invitation/${giB}`, { status: 1 }),
      () => B.store.merge(`game_invitation/${giB}`, { status: 5 }),
      () => B.store.merge(`game_invitation/${giB}`, { iuid: C.me.uid }),
      () => A.store.merge(`game_invitation/${giB}`, { status: 1 }),
    ],
  ],
  [
    "game invitations: deleted by the game's admin",
    [() => A.store.delete(`game_invitation/${spare.giC}`)],
    [() => B.store.delete(`game_invitation/${giB}`)],
  ],
  [
    'a missing document may be read, listened to and deleted by anyone signed in',
    [
      () => C.store.get('games/missing'),
      () => listenOnce(C, 'games/missing'),
      () => C.store.delete(`users/${A.me.uid}/games/missing`),
    ],
    [
      () => anon.store.get('games/missing'),
      () => listenOnce(anon, 'games/missing'),
      () => anon.store.delete('games/missing'),
    ],
  ],
  [
    'paths without a rule are refused',
    [],
    [
      () => A.store.merge('elsewhere/x', { a: 1 }),
      () =>
        A.store
          .get(`groups/${G}/secrets/x`)
          .then(() => A.store.merge(`groups/${G}/secrets/x`, { a: 1 })),
    ],
  ],
];

function allDocuments(): string {
  return JSON.stringify(
    cloud.admin.running().core.db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
  );
}

it('enforces the access rules, each allowed and refused, a refusal changing nothing', async () => {
  for (const [row, allowed, refused] of TABLE) {
    for (const [i, call] of allowed.entries()) {
      await assert.doesNotReject(call(), `${row}: allowed call ${i + 1}`);
    }
    for (const [i, call] of refused.entries()) {
      const stored = allDocuments();
      await assert.rejects(
        call(),
        (e: { code?: string }) => e.code === 'permission-denied',
        `${row}: refused call ${i + 1}`,
      );
      assert.ok(allDocuments() === stored, `${row}: refused call ${i + 1} changed something`);
    }
  }
});

it('a listener that loses its right to read stops with permission-denied', async () => {
  const game = await A.store.add('games', gameOf(A, { title: 'T' }));
  const inv = await A.store.add('game_invitation', { gameid: game.id, iuid: C.me.uid, status: 0 });
  const seen: string[] = [];
  const stopped = new Promise<void>((resolve) => {
    C.store.listenDocument(
      game.path,
      () => seen.push('snapshot'),
      (e) => {
        seen.push(e.code);
        resolve();
      },
    );
  });
  await A.store.delete(inv.path);
  await A.store.merge(game.path, { title: 'Secret plans' });
  await stopped;
  assert.deepEqual(seen, ['snapshot', 'permission-denied']);
});
