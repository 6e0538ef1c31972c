/**
 * @jest-environment node
 */
// DocumentStore on Cloud Firestore: the value conversions, and against the Firestore emulator the
// same contract the Kellomar cloud's adapter is held to, then firestore.rules row by row of the
// cloud's access table. Refusals the rule language cannot make (a pending invitation or a game
// invitation looked up by its fields) are not asked for; README.md ("Firebase") lists what they
// leave open. Node's build of the SDK (gRPC) runs here; the sign-in lives in memory.

import { initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { Bytes, doc, GeoPoint, getFirestore, Timestamp } from 'firebase/firestore';

import {
  concurrentChanges,
  listeners,
  readsAndWrites,
  type DocumentContext,
} from '../contract/documentStore';
import { describeOn, emulatedServices, freshAddress } from './emulators';
import type { FirebaseServices } from './index';
import { checkConditions, fromStored, storedList, storedNumber } from './values';

describe('stored values as the app reads them', () => {
  const db = getFirestore(
    initializeApp({ projectId: 'demo-values', apiKey: 'k', appId: 'a' }, 'values'),
  );

  it('turns timestamps into Dates at any depth and reads foreign kinds as plain values', () => {
    const at = new Date(Date.UTC(2030, 5, 7, 8, 9, 10, 11));
    expect(
      fromStored({
        when: Timestamp.fromDate(at),
        list: ['a', 1, true, null, Timestamp.fromDate(at), { t: Timestamp.fromDate(at) }],
        ref: doc(db, 'games/g1'),
        place: new GeoPoint(60.5, 24.25),
        bytes: Bytes.fromBase64String('AQID'),
        gone: undefined,
      }),
    ).toEqual({
      when: at,
      list: ['a', 1, true, null, at, { t: at }],
      ref: 'games/g1',
      place: { latitude: 60.5, longitude: 24.25 },
      bytes: 'AQID',
      gone: null,
    });
  });

  it('counts anything but a finite number as 0, and anything but a list as empty', () => {
    const numbers: [unknown, number][] = [
      [4, 4],
      [-2.5, -2.5],
      [undefined, 0],
      [null, 0],
      ['7', 0],
      [Number.NaN, 0],
    ];
    for (const [stored, start] of numbers) expect(storedNumber(stored)).toBe(start);
    expect(storedList(['x', 'x'])).toEqual(['x', 'x']);
    for (const stored of [undefined, null, 'x', { 0: 'x' }]) expect(storedList(stored)).toEqual([]);
  });

  it('takes at most two query conditions, like the Kellomar cloud', () => {
    const two = [
      { field: 'a', value: 1 },
      { field: 'b', value: null },
    ];
    expect(checkConditions(two)).toBe(two);
    expect(() => checkConditions([...two, { field: 'c', value: true }])).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

const opened: FirebaseServices[] = [];

const ctx: DocumentContext = {
  async newUser(name = 'user') {
    const s = await client(name);
    const me = s.auth.signedInUser();
    if (!me) throw new Error('the new account is not signed in');
    return Object.assign(s, { me });
  },
  load: { orderedWrites: 100, clients: 10, callsPerClient: 10 },
};

describeOn(['auth', 'firestore'], 'Cloud Firestore documents', () => {
  for (const c of [...readsAndWrites, ...listeners, ...concurrentChanges])
    it(c.name, () => c.run(ctx));
});

type Client = FirebaseServices & { uid: string; email: string };
type Call = () => Promise<unknown>;

async function client(name: string | null): Promise<Client> {
  const s = await emulatedServices({ persistence: inMemoryPersistence });
  opened.push(s);
  if (name === null) return Object.assign(s, { uid: '', email: '' });
  const email = freshAddress(name);
  const { uid } = await s.auth.createAccount(email, 'secret1');
  return Object.assign(s, { uid, email });
}

function listenOnce(s: Client, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = s.store.listenDocument(path, (snap) => (stop(), resolve(snap)), reject);
  });
}

function listenQueryOnce(s: Client, coll: string, field: string, value: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = s.store.listenQuery(coll, [{ field, value }], (d) => (stop(), resolve(d)), reject);
  });
}

describeOn(['auth', 'firestore'], 'firestore.rules', () => {
  // A administers group G and created game g in it; B joined G and is invited to g;
  // C is an outsider with a group H and a game h of his own; D has a pending invitation to G.
  let A: Client, B: Client, C: Client, D: Client, anon: Client;
  let G: string, H: string, g: string, h: string, invD: string, giB: string;
  const spare: Record<string, string> = {};
  const member = (u: Client, role: number, extra: Record<string, string> = {}) => ({
    fname: 'F',
    lname: 'L',
    email: u.email,
    role,
    ...extra,
  });
  // A game as the app writes it, with the fields others read.
  const newGame = (admin: Client, group: string | null, extra: Record<string, unknown> = {}) => ({
    admin: admin.uid,
    title: 'x',
    location: 'Club',
    datetime: new Date(),
    comments: [],
    group,
    ...extra,
  });
  const gameInvitation = (player: Client, extra: Record<string, unknown> = {}) => ({
    gameid: g,
    iuid: player.uid,
    iemail: player.email,
    status: 0,
    ...extra,
  });
  const invitation = (admin: Client, iemail: string, staus = 0) => ({
    groupid: G,
    groupname: 'Golfers',
    adminid: admin.uid,
    iemail,
    staus,
  });

  beforeAll(async () => {
    [A, B, C, D] = await Promise.all(['a', 'b', 'c', 'd'].map((n) => client(n)));
    anon = await client(null);
    for (const u of [A, B, C, D]) {
      await u.store.replace(`users/${u.uid}`, { fname: 'F', lname: 'L', email: u.email });
    }
    G = (await A.store.add('groups', { admin: A.uid, name: 'Golfers' })).id;
    await A.store.merge(`users/${A.uid}/groups/${G}`, { admin: A.uid });
    H = (await C.store.add('groups', { admin: C.uid, name: 'Hikers' })).id;
    const invB = await A.store.add('group_invitation', invitation(A, B.email));
    invD = (await A.store.add('group_invitation', invitation(A, D.email))).id;
    await B.store.merge(`groups/${G}/members/${B.uid}`, member(B, 0));
    await B.store.merge(`users/${B.uid}/groups/${G}`, { admin: A.uid });
    await B.store.delete(invB.path);
    await B.store.merge(`groups/${G}/members/${B.uid}`, member(B, 1));
    g = (
      await A.store.add('games', {
        admin: A.uid,
        title: 'Round',
        location: 'Club',
        datetime: new Date(),
        comments: [],
        group: G,
      })
    ).id;
    h = (await C.store.add('games', newGame(C, null, { title: 'Walk' }))).id;
    giB = (
      await A.store.add('game_invitation', { gameid: g, iuid: B.uid, iemail: B.email, status: 0 })
    ).id;
  });
  // Each row: what it guards, calls that must be allowed, calls that must be refused.
  const table = (): [string, Call[], Call[]][] => [
    [
      'users: any signed-in user reads a profile',
      [
        () => C.store.get(`users/${A.uid}`),
        () => C.store.query('users', [{ field: 'email', value: A.email }]),
      ],
      [() => anon.store.get(`users/${A.uid}`), () => anon.store.query('users')],
    ],
    [
      'users: only the owner writes his profile, under his own address',
      [() => A.store.merge(`users/${A.uid}`, { fname: 'Ann' })],
      [
        () => C.store.merge(`users/${A.uid}`, { fname: 'x' }),
        () => C.store.replace(`users/${A.uid}`, { badge: 1 }),
        () => A.store.merge(`users/${A.uid}`, { email: B.email }),
      ],
    ],
    [
      "users: others only raise an existing profile's badge by exactly 1",
      [() => C.store.increment(`users/${A.uid}`, 'badge', 1)],
      [
        () => C.store.increment(`users/${A.uid}`, 'badge', 2),
        () => C.store.merge(`users/${A.uid}`, { badge: 9 }),
        () => C.store.increment(`users/${A.uid}`, 'isPush', 1),
        () => C.store.increment('users/nobody', 'badge', 1),
      ],
    ],
    [
      'users: only the owner deletes his profile',
      [() => D.store.delete(`users/${D.uid}`)],
      [() => C.store.delete(`users/${A.uid}`)],
    ],
    [
      'users/groups: only the owner reads his group entries',
      [
        () => B.store.get(`users/${B.uid}/groups/${G}`),
        () => B.store.query(`users/${B.uid}/groups`),
      ],
      [
        () => C.store.get(`users/${B.uid}/groups/${G}`),
        () => C.store.query(`users/${B.uid}/groups`),
        () => listenQueryOnce(C, `users/${B.uid}/groups`, 'admin', A.uid),
      ],
    ],
    [
      "users/groups: an entry is the owner's and names the group's admin",
      [
        () => D.store.merge(`users/${D.uid}/groups/${G}`, { admin: A.uid }),
        () => B.store.merge(`users/${B.uid}/groups/${G}`, { admin: A.uid }),
      ],
      [
        () => D.store.merge(`users/${D.uid}/groups/${G}`, { admin: D.uid }),
        () => C.store.merge(`users/${B.uid}/groups/${H}`, { admin: C.uid }),
      ],
    ],
    [
      'users/groups: deleted by the owner or the admin of the group',
      [() => A.store.delete(`users/${D.uid}/groups/${G}`)],
      [() => C.store.delete(`users/${B.uid}/groups/${G}`)],
    ],
    [
      'users/games: only the owner',
      [
        () => B.store.merge(`users/${B.uid}/games/${g}`, { status: 1, accepted: true }),
        () => B.store.query(`users/${B.uid}/games`, [{ field: 'group', value: G }]),
      ],
      [
        () => C.store.merge(`users/${B.uid}/games/${g}`, { status: 2 }),
        () => C.store.get(`users/${B.uid}/games/${g}`),
        () => C.store.delete(`users/${B.uid}/games/${g}`),
      ],
    ],
    [
      'groups: any signed-in user reads one by its identifier',
      [() => C.store.get(`groups/${G}`)],
      [() => anon.store.get(`groups/${G}`), () => C.store.query('groups')],
    ],
    [
      'groups: created with me as admin and a name of 1 to 100 characters',
      [
        () => C.store.add('groups', { admin: C.uid, name: 'Extra' }),
        () => C.store.add('groups', { admin: C.uid, name: 'n'.repeat(100) }),
      ],
      [
        () => C.store.add('groups', { admin: A.uid, name: 'Fake' }),
        () => C.store.add('groups', { admin: C.uid, name: '' }),
        () => C.store.add('groups', { admin: C.uid, name: 'n'.repeat(101) }),
      ],
    ],
    [
      'groups: only the admin renames, and changes nothing else',
      [() => A.store.merge(`groups/${G}`, { name: 'Golf club' })],
      [
        () => C.store.merge(`groups/${G}`, { name: 'Mine' }),
        () => A.store.merge(`groups/${G}`, { admin: C.uid }),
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
      'members: read by the admin, by holders of an entry of the group, and by the member',
      [
        () => A.store.get(`groups/${G}/members/${B.uid}`),
        () => B.store.query(`groups/${G}/members`),
        () => A.store.query(`groups/${G}/members`, [{ field: 'email', value: B.email }]),
      ],
      [
        () => C.store.get(`groups/${G}/members/${B.uid}`),
        () => C.store.query(`groups/${G}/members`),
        () => D.store.query(`groups/${G}/members`),
      ],
    ],
    [
      'members: written by the member himself, with his address, a known role, joined only with an entry',
      [
        () => D.store.merge(`groups/${G}/members/${D.uid}`, member(D, 0)),
        () => D.store.merge(`groups/${G}/members/${D.uid}`, member(D, -1)),
      ],
      [
        () => D.store.merge(`groups/${G}/members/${D.uid}`, member(D, 1)),
        () => D.store.merge(`groups/${G}/members/${D.uid}`, { ...member(D, 0), email: B.email }),
        () => D.store.merge(`groups/${G}/members/${D.uid}`, member(D, 0, { note: 'x' })),
        () => D.store.merge(`groups/${G}/members/${D.uid}`, member(D, 3)),
        () => D.store.merge(`groups/${G}/members/${B.uid}`, member(D, 0)),
      ],
    ],
    [
      'members: deleted by the member or the admin',
      [() => A.store.delete(`groups/${G}/members/${D.uid}`)],
      [() => C.store.delete(`groups/${G}/members/${B.uid}`)],
    ],
    [
      'group invitations: read by the invited address or the admin of the group',
      [
        () => D.store.query('group_invitation', [{ field: 'iemail', value: D.email }]),
        () => A.store.query('group_invitation', [{ field: 'groupid', value: G }]),
        () =>
          A.store.query('group_invitation', [
            { field: 'groupid', value: G },
            { field: 'iemail', value: D.email },
          ]),
        () => D.store.get(`group_invitation/${invD}`),
      ],
      [
        () => C.store.query('group_invitation', [{ field: 'iemail', value: D.email }]),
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
            await A.store.add('group_invitation', invitation(A, 'new@example.com'))
          ).id),
      ],
      [
        () => C.store.add('group_invitation', invitation(C, 'x@example.com')),
        () => A.store.add('group_invitation', invitation(A, 'x@example.com', 1)),
        () => A.store.add('group_invitation', invitation(B, 'x@example.com')),
        () => A.store.merge(`group_invitation/${invD}`, { staus: 1 }),
        () =>
          A.store.add('group_invitation', {
            ...invitation(A, 'x@example.com'),
            groupname: 'n'.repeat(101),
          }),
        () => A.store.add('group_invitation', { ...invitation(A, 'x@example.com'), iemail: 7 }),
      ],
    ],
    [
      'group invitations: deleted by the invited address or the admin of the group',
      [
        () => D.store.delete(`group_invitation/${invD}`),
        () => A.store.delete(`group_invitation/${spare.inv}`),
        async () =>
          (spare.inv2 = (await A.store.add('group_invitation', invitation(A, 'y@example.com'))).id),
      ],
      [() => C.store.delete(`group_invitation/${spare.inv2}`)],
    ],
    [
      'games: read by identifier; listed only by their admin',
      [
        () => A.store.get(`games/${g}`),
        () => B.store.get(`games/${g}`),
        () => listenOnce(B, `games/${g}`),
        () => A.store.query('games', [{ field: 'admin', value: A.uid }]),
      ],
      [
        () => anon.store.get(`games/${g}`),
        () => C.store.query('games'),
        () => C.store.query('games', [{ field: 'admin', value: A.uid }]),
      ],
    ],
    [
      'games: created by me as admin, no comments, in no group or in one of mine',
      [() => B.store.add('games', newGame(B, G)), () => C.store.add('games', newGame(C, null))],
      [
        () => C.store.add('games', newGame(C, G)),
        () => C.store.add('games', newGame(C, null, { comments: ['hi'] })),
        () => C.store.add('games', { ...newGame(C, null), admin: A.uid }),
      ],
    ],
    [
      'games: a title and a location of 1 to 200 characters, and a timestamp for the time',
      [
        () => C.store.add('games', newGame(C, null, { title: 't'.repeat(200) })),
        () => A.store.merge(`games/${g}`, { location: 'l'.repeat(200) }),
      ],
      [
        () => C.store.add('games', newGame(C, null, { title: '' })),
        () => C.store.add('games', newGame(C, null, { title: 't'.repeat(201) })),
        () => C.store.add('games', newGame(C, null, { location: 7 })),
        () => C.store.add('games', newGame(C, null, { datetime: '2030-01-01' })),
        () => C.store.add('games', { admin: C.uid, title: 'x', comments: [], group: null }),
        () => A.store.merge(`games/${g}`, { title: '' }),
        () => A.store.merge(`games/${g}`, { location: 'l'.repeat(201) }),
        () => A.store.merge(`games/${g}`, { datetime: 'soon' }),
        () => A.store.merge(`games/${g}`, { group: null }),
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
        () => A.store.merge(`games/${g}`, { admin: C.uid }),
        () => A.store.merge(`games/${g}`, { comments: ['x'] }),
        () => A.store.increment(`games/${g}`, 'title', 1),
      ],
    ],
    [
      'games: one comment appended, one line signed with the address of the one who appends it',
      [
        () => B.store.append(`games/${g}`, 'comments', `see you - ${B.email}`),
        () => A.store.append(`games/${g}`, 'comments', `ok - ${A.email}`),
        () => B.store.append(`games/${g}`, 'comments', `a - b - ${B.email}`),
        () => B.store.append(`games/${g}`, 'comments', `${'c'.repeat(2000)} - ${B.email}`),
      ],
      [
        () => B.store.append(`games/${g}`, 'comments', `forged - ${A.email}`),
        () => B.store.merge(`games/${g}`, { comments: [`x - ${B.email}`] }),
        () => B.store.append(`games/${g}`, 'title', `x - ${B.email}`),
        () => B.store.append(`games/${g}`, 'comments', `${'c'.repeat(2001)} - ${B.email}`),
        () => B.store.append(`games/${g}`, 'comments', `x - ${B.email} - more`),
        () => B.store.append(`games/${g}`, 'comments', `x - ${B.email}x`),
        () => B.store.append(`games/${g}`, 'comments', B.email),
        ...['\n', '\r', '\u0085', '\u2028', '\u2029'].map(
          (brk) => () => B.store.append(`games/${g}`, 'comments', `two${brk}lines - ${B.email}`),
        ),
      ],
    ],
    [
      'games: a comment is signed by its ending, also when its own text ends in " -"',
      [
        () => B.store.append(`games/${g}`, 'comments', `see you - - ${B.email}`),
        () => A.store.append(`games/${g}`, 'comments', `- - ${A.email}`),
      ],
      [
        () => B.store.append(`games/${g}`, 'comments', `see you - - ${A.email}`),
        () => B.store.append(`games/${g}`, 'comments', `see you -${B.email}`),
        () => B.store.append(`games/${g}`, 'comments', { text: `x - ${B.email}` }),
      ],
    ],
    [
      'games: deleted by the admin',
      [() => C.store.delete(`games/${h}`)],
      [() => B.store.delete(`games/${g}`)],
    ],
    [
      'game invitations: my own, and those of a game named by its identifier',
      [
        () =>
          B.store.query('game_invitation', [
            { field: 'iuid', value: B.uid },
            { field: 'status', value: 0 },
          ]),
        () => B.store.query('game_invitation', [{ field: 'gameid', value: g }]),
        () => A.store.query('game_invitation', [{ field: 'gameid', value: g }]),
        () => listenQueryOnce(B, 'game_invitation', 'iuid', B.uid),
        () => B.store.get(`game_invitation/${giB}`),
      ],
      [
        () => C.store.query('game_invitation', [{ field: 'iuid', value: B.uid }]),
        () => C.store.query('game_invitation'),
        () => anon.store.get(`game_invitation/${giB}`),
      ],
    ],
    [
      "game invitations: created by the game's admin with status 0, or 1 for himself",
      [
        async () => (spare.giC = (await A.store.add('game_invitation', gameInvitation(C))).id),
        () => A.store.add('game_invitation', gameInvitation(A, { status: 1 })),
        () => A.store.add('game_invitation', gameInvitation(D, { groupid: G, igroupid: G })),
        () => A.store.add('game_invitation', gameInvitation(D, { groupid: null })),
        () => A.store.add('game_invitation', gameInvitation(D, { groupid: '' })),
      ],
      [
        () => C.store.add('game_invitation', gameInvitation(C)),
        () => A.store.add('game_invitation', gameInvitation(B, { status: 1 })),
        () => A.store.add('game_invitation', gameInvitation(B, { gameid: 'nogame' })),
        () => A.store.add('game_invitation', { gameid: g, iuid: D.uid, status: 0 }),
        () => A.store.add('game_invitation', gameInvitation(D, { groupid: 5 })),
        () => A.store.add('game_invitation', gameInvitation(D, { igroupid: null })),
        () => A.store.add('game_invitation', gameInvitation(D, { iuid: 7 })),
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
        () => B.store.merge(`game_invitation/${giB}`, { iuid: C.uid }),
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
        () => C.store.delete(`users/${A.uid}/games/missing`),
      ],
      [
        () => anon.store.get('games/missing'),
        () => listenOnce(anon, 'games/missing'),
        () => anon.store.delete('games/missing'),
      ],
    ],
    [
      'the settings are read by signed-in users and written by nobody',
      [() => C.store.get('settings/app')],
      [
        () => anon.store.get('settings/app'),
        () => A.store.merge('settings/app', { mailApiKey: 'x' }),
      ],
    ],
    [
      "the functions' own records are closed to every client",
      [],
      [
        () => A.store.get('recent_removals/x'),
        () => A.store.query('recent_removals'),
        () => A.store.merge('recent_removals/x', { actor: A.uid, uid: B.uid, at: Date.now() }),
        () => A.store.get('send_counts/x'),
        () => A.store.merge('send_counts/x', { n: -1000 }),
        () => A.store.delete('send_counts/x'),
        () => A.store.get('deleted_groups/x'),
        () => A.store.delete('deleted_groups/x'),
      ],
    ],
    [
      'paths without a rule are refused',
      [],
      [
        () => A.store.merge('elsewhere/x', { a: 1 }),
        () => A.store.merge(`groups/${G}/secrets/x`, { a: 1 }),
      ],
    ],
  ];

  // One test per row, in the table's order: later rows build on what earlier ones wrote.
  for (const [row, allowed, refused] of table()) {
    it(row, async () => {
      for (const [i, call] of allowed.entries()) {
        const outcome = await call().then(
          () => 'allowed',
          (e: { code?: string }) => e.code,
        );
        expect(`${row}: allowed ${i + 1}: ${outcome}`).toBe(`${row}: allowed ${i + 1}: allowed`);
      }
      for (const [i, call] of refused.entries()) {
        const outcome = await call().then(
          () => 'allowed',
          (e: { code?: string }) => e.code,
        );
        expect(`${row}: refused ${i + 1}: ${outcome}`).toBe(
          `${row}: refused ${i + 1}: permission-denied`,
        );
      }
    });
  }
});

afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});
