// The DocumentStore contract every adapter is held to: reads and writes, listeners, and many
// clients changing one document at once.

import assert from 'node:assert/strict';

import type { Condition, DocSnapshot } from '../types';
import { rejectsWith, until, type ContractCase, type ContractClient } from './context';

/**
 * The runner supplies this. The cases build their paths from each client's uid, so they do not
 * disturb one another as long as every newUser call returns a different account.
 */
export interface DocumentContext {
  newUser(name?: string): Promise<ContractClient>;
  /** How much one test may ask of the backend at once (an emulator takes less than the cloud). */
  load: { orderedWrites: number; clients: number; callsPerClient: number };
}

type DocumentCase = ContractCase<DocumentContext>;

/**
 * `rest` carries its own leading slash. For a user U, games(u) is the collection users/U/games and
 * games(u, '/g1') is the document users/U/games/g1.
 */
const games = (u: ContractClient, rest = '') => `users/${u.me.uid}/games${rest}`;

export const readsAndWrites: DocumentCase[] = [
  {
    name: 'a missing document reads as not existing; merge creates it with just the given fields',
    async run(ctx) {
      const a = await ctx.newUser();
      const path = games(a, '/g1');
      // The assert module is the strict one, so the whole snapshot has to match, including a
      // `data` key that is present and undefined.
      assert.deepEqual(await a.store.get(path), {
        id: 'g1',
        path,
        exists: false,
        data: undefined,
      });
      await a.store.merge(path, { status: 1 });
      assert.deepEqual((await a.store.get(path)).data, { status: 1 });
      // The collection now holds one game with status 1. Asking for status 7 has to resolve to an
      // empty array, not reject.
      assert.deepEqual(await a.store.query(games(a), [{ field: 'status', value: 7 }]), []);
    },
  },
  {
    name: 'keeps each value type, a timestamp coming back as a Date; merge replaces a map whole',
    async run(ctx) {
      const a = await ctx.newUser();
      const path = games(a, '/types');
      // One value of each kind that conversion could lose: a negative fraction, false, null, a
      // repeated list entry, and a Date at the top level as well as inside a map. Strict
      // comparison would fail on a Date that came back as a string or number.
      const data = {
        t: 'text',
        n: -1.5,
        b: false,
        z: null,
        when: new Date(Date.UTC(2031, 4, 6, 7, 8)),
        list: ['a', 'a', 2],
        map: { inner: { deep: true }, at: new Date(0) },
      };
      await a.store.replace(path, data);
      assert.deepEqual((await a.store.get(path)).data, data);
      // Merging goes one level deep. `inner` and `at` have to disappear from `map`, while the
      // other top-level fields stay as they were.
      await a.store.merge(path, { map: { other: 1 } });
      assert.deepEqual((await a.store.get(path)).data, { ...data, map: { other: 1 } });
      await a.store.replace(path, { only: 1 });
      assert.deepEqual((await a.store.get(path)).data, { only: 1 });
    },
  },
  {
    name: 'add makes a 20-character identifier and can undo itself; deleting twice succeeds',
    async run(ctx) {
      const a = await ctx.newUser();
      const added = await a.store.add(games(a), { status: 0 });
      assert.match(added.id, /^[A-Za-z0-9]{20}$/);
      assert.equal(added.path, games(a, `/${added.id}`));
      await added.delete();
      assert.equal((await a.store.get(added.path)).exists, false);
      // The document is already gone, so this line passes simply by not rejecting.
      await a.store.delete(added.path);
    },
  },
  {
    name: 'queries with up to two equality conditions, exact in type',
    async run(ctx) {
      const a = await ctx.newUser();
      await a.store.replace(games(a, '/q1'), { status: 1, group: 'G', accepted: true });
      // q2 differs from q1 in type more than in value: its group is null, and its accepted is 1
      // where q1 has true. The single-condition queries below must tell these apart.
      await a.store.replace(games(a, '/q2'), { status: 1, group: null, accepted: 1 });
      await a.store.replace(games(a, '/q3'), { status: 2, group: 'G' });
      const ids = async (conds: Condition[]) =>
        (await a.store.query(games(a), conds)).map((d) => d.id);
      // The comparison includes order, so q1 has to come before q3 in the result.
      assert.deepEqual(await ids([{ field: 'group', value: 'G' }]), ['q1', 'q3']);
      assert.deepEqual(
        await ids([
          { field: 'group', value: 'G' },
          { field: 'status', value: 1 },
        ]),
        ['q1'],
      );
      assert.deepEqual(await ids([{ field: 'accepted', value: true }]), ['q1']);
      assert.deepEqual(await ids([{ field: 'group', value: null }]), ['q2']);
      // Three conditions must be refused with this code. An empty result would fail the case,
      // although no stored game has any of these fields.
      await rejectsWith(
        a.store.query(games(a), [
          { field: 'a', value: 1 },
          { field: 'b', value: 1 },
          { field: 'c', value: 1 },
        ]),
        'invalid-argument',
      );
    },
  },
  {
    name: 'applies writes sent without waiting in the order they were sent',
    async run(ctx) {
      const a = await ctx.newUser();
      const path = games(a, '/order');
      const writes: Promise<unknown>[] = [];
      // Nothing is awaited in the loop, so the writes are under way together. Each sets status and
      // one of f0, f1 and f2, so a write applied too late would leave fields behind.
      for (let i = 0; i < ctx.load.orderedWrites; i++)
        writes.push(a.store.merge(path, { status: i, [`f${i % 3}`]: i }));
      writes.push(a.store.delete(path));
      // Only the order sent gives exactly { last: true }. If this merge ran before the delete, the
      // document would be gone; if the delete ran early, status or an f field would survive.
      writes.push(a.store.merge(path, { last: true }));
      await Promise.all(writes);
      assert.deepEqual((await a.store.get(path)).data, { last: true });
    },
  },
  {
    name: 'increment returns the stored value; append keeps duplicates',
    async run(ctx) {
      const a = await ctx.newUser();
      const profile = `users/${a.me.uid}`;
      // A badge that is not there yet counts as 0, so the first increment returns 1. The next two
      // lines require the same of a badge stored as null.
      assert.equal(await a.store.increment(profile, 'badge', 1), 1);
      await a.store.merge(profile, { badge: null });
      assert.equal(await a.store.increment(profile, 'badge', 1), 1);
      assert.equal(await a.store.increment(profile, 'badge', 4), 5);
      // No game list exists yet, so the first append has to create both the document and its
      // array. The second adds an equal entry, which a set-like union would drop.
      await a.store.append(games(a, '/list'), 'comments', 'x');
      await a.store.append(games(a, '/list'), 'comments', 'x');
      assert.deepEqual((await a.store.get(games(a, '/list'))).data, { comments: ['x', 'x'] });
    },
  },
];

export const listeners: DocumentCase[] = [
  {
    name: 'a document listener gets the current state, then one result per change, none for others',
    async run(ctx) {
      const a = await ctx.newUser();
      const live = games(a, '/live');
      const seen: DocSnapshot[] = [];
      const stop = a.store.listenDocument(live, (s) => seen.push(s));
      // Waiting here keeps the first write out of the first result. Without it the listener could
      // start with status 0, and the leading null expected below would not appear.
      await until(() => seen.length === 1, 'the first result');
      await a.store.merge(live, { status: 0 });
      await a.store.merge(games(a, '/other'), { status: 5 });
      await a.store.merge(live, { status: 0 }); // changes nothing
      await a.store.merge(live, { status: 1 });
      await a.store.delete(live);
      // Four results are due: missing, status 0, status 1, missing again. The write to the other
      // game and the repeated status 0 add none. The test is for exactly 4, so surplus results
      // that pass that number make the wait time out.
      await until(() => seen.length === 4, 'the deletion');
      stop();
      await a.store.merge(live, { status: 9 });
      // A missing document has undefined data, which is turned into null so that the list can be
      // compared.
      assert.deepEqual(
        seen.map((s) => s.data ?? null),
        [null, { status: 0 }, { status: 1 }, null],
      );
    },
  },
  {
    name: 'a query listener is woken by writes that enter, change or leave its result only',
    async run(ctx) {
      const b = await ctx.newUser();
      const coll = games(b);
      // x is stored before listening starts, so the first result is x:1 and not an empty list.
      await b.store.merge(`${coll}/x`, { group: 'G', status: 1 });
      const seen: string[][] = [];
      const stop = b.store.listenQuery(coll, [{ field: 'group', value: 'G' }], (docs) =>
        seen.push(docs.map((d) => `${d.id}:${String(d.data?.status)}`)),
      );
      await until(() => seen.length === 1, 'the first result');
      await b.store.merge(`${coll}/y`, { group: 'H' }); // never in the result
      await b.store.merge(`${coll}/y`, { group: 'G', status: 2 }); // enters
      await b.store.merge(`${coll}/x`, { status: 3 }); // changes within
      await b.store.merge(`${coll}/y`, { group: 'H' }); // leaves
      await b.store.merge(`${coll}/y`, { status: 4 }); // outside again
      await b.store.merge(`users/${b.me.uid}`, { fname: 'B' }); // another collection
      await until(() => seen.length === 4, 'the last change');
      stop();
      // After the first result, y entering gives x:1 and y:2, x changing gives x:3 and y:2, and y
      // leaving gives x:3. The three writes outside the result add no entry. Documents are
      // expected in identifier order.
      assert.deepEqual(seen, [['x:1'], ['x:1', 'y:2'], ['x:3', 'y:2'], ['x:3']]);
    },
  },
];

/** A game of `admin` with every player invited, so that each may comment on it. */
async function gameWithPlayers(ctx: DocumentContext) {
  const admin = await ctx.newUser('admin');
  const game = await admin.store.add('games', {
    admin: admin.me.uid,
    title: 'T',
    location: 'Club',
    datetime: new Date(),
    comments: [],
    group: null,
  });
  const players = await Promise.all(
    Array.from({ length: ctx.load.clients }, () => ctx.newUser('player')),
  );
  // Players are picked through a group of the admin that they have joined.
  const group = await admin.store.add('groups', { admin: admin.me.uid, name: 'Club' });
  // The steps follow the access rules. A new membership and the player's own group entry both rest
  // on the pending invitation, so it is deleted after the two are written. Role 1 rests on the
  // entry, and the game invitation at the end rests on role 1.
  for (const p of players) {
    const invitation = await admin.store.add('group_invitation', {
      groupid: group.id,
      groupname: 'Club',
      adminid: admin.me.uid,
      iemail: p.me.email,
      staus: 0,
    });
    const member = `groups/${group.id}/members/${p.me.uid}`;
    await p.store.merge(member, { email: p.me.email, role: 0 });
    await p.store.merge(`users/${p.me.uid}/groups/${group.id}`, { admin: admin.me.uid });
    await p.store.delete(invitation.path);
    await p.store.merge(member, { email: p.me.email, role: 1 });
    await admin.store.add('game_invitation', {
      gameid: game.id,
      iuid: p.me.uid,
      igroupid: group.id,
      iemail: p.me.email,
      status: 0,
    });
  }
  return { admin, game, players };
}

/**
 * Closes the connections in parallel. A case that fails earlier does not get here, and its clients
 * are left to the runner.
 */
const closeAll = (clients: ContractClient[]) => Promise.all(clients.map((c) => c.close()));

export const concurrentChanges: DocumentCase[] = [
  {
    name: 'clients incrementing one counter at once all count, each told the count it stored',
    async run(ctx) {
      const { clients: n, callsPerClient: k } = ctx.load;
      const owner = await ctx.newUser('owner');
      const path = `users/${owner.me.uid}`;
      // Replacing the profile drops any badge it had, so counting starts from nothing.
      await owner.store.replace(path, { fname: 'Owner' });
      const clients = await Promise.all(Array.from({ length: n }, () => ctx.newUser('sender')));
      // All n * k calls are started before any is awaited. With 3 clients and 2 calls each, the
      // stored badge must be 6 and the returned values, once sorted, 1 to 6. Two clients reading
      // the same old value would show up as a repeated number.
      const results = await Promise.all(
        clients.flatMap((c) =>
          Array.from({ length: k }, () => c.store.increment(path, 'badge', 1)),
        ),
      );
      assert.equal((await owner.store.get(path)).data?.badge, n * k);
      // Each increment returned the count it stored: all different, 1 to n * k.
      assert.deepEqual(
        [...results].sort((x, y) => x - y),
        Array.from({ length: n * k }, (_, i) => i + 1),
      );
      await closeAll(clients);
    },
  },
  {
    name: 'players appending different comments at once lose none',
    async run(ctx) {
      const { admin, game, players } = await gameWithPlayers(ctx);
      // Each comment ends in the sender's own address, which is the form the access rules accept.
      // Two per player means that appends from one connection overlap as well as those from
      // different ones.
      await Promise.all(
        players.flatMap((p) =>
          [1, 2].map((n) => p.store.append(game.path, 'comments', `hello ${n} - ${p.me.email}`)),
        ),
      );
      const comments = (await admin.store.get(game.path)).data?.comments as string[];
      // The count rules out extra entries and the checks below rule out lost ones; neither would
      // be enough alone.
      assert.equal(comments.length, 2 * players.length);
      for (const p of players) {
        assert.ok(comments.includes(`hello 1 - ${p.me.email}`));
        assert.ok(comments.includes(`hello 2 - ${p.me.email}`));
      }
      await closeAll(players);
    },
  },
  {
    name: 'players appending the same comment twice at once lose none, duplicates included',
    async run(ctx) {
      const { admin, game, players } = await gameWithPlayers(ctx);
      await Promise.all(
        players.flatMap((p) => {
          // Both appends send the identical string, so the expected count of two per player fails
          // if the backend treats a repeated value as already stored.
          const line = `same - ${p.me.email}`;
          return [
            p.store.append(game.path, 'comments', line),
            p.store.append(game.path, 'comments', line),
          ];
        }),
      );
      const comments = (await admin.store.get(game.path)).data?.comments as string[];
      assert.equal(comments.length, 2 * players.length);
      await closeAll(players);
    },
  },
];
