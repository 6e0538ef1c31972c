// The cloud as the app meets it: a cloud process on this machine and the app's own client
// (createCloudServices over `ws`), many signed-in connections in this process.

import WebSocket from 'ws';

import { createCloudServices, memorySessionStore, type CloudServices } from '../src/services/cloud';
import type { SocketFactory } from '../src/services/cloud/connection';
import type { AddResult, DocumentData } from '../src/services/types';
import { readGame, readGameInvitation } from '../src/data';
import { loadCalendar } from '../src/flows/calendar/loadCalendar';
import { buildCalendar } from '../src/flows/calendar/calendarMarks';
import { dayKey } from '../src/lib/dates';
import { nodeFetch } from '../harness/nodeFetch';
import { forDuration, median, percentile, perSecond } from './stats';

export interface Client {
  services: CloudServices;
  uid: string;
  /** The session the client keeps, for a bare socket signed in as the same account. */
  token: string;
}

let made = 0;

export async function newClient(url: string): Promise<Client> {
  const sessions = memorySessionStore();
  const services = await createCloudServices({
    baseUrl: url,
    sessionStore: sessions,
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    fetchImpl: nodeFetch,
  });
  const { uid } = await services.auth.createAccount(
    `bench${++made}.${process.pid}@example.com`,
    'bench-secret',
  );
  const token = await sessions.get();
  if (token === null) throw new Error('the new account has no session');
  return { services, uid, token };
}

/** `count` new accounts, signed up `batch` at a time (each sign-up hashes a password). */
export async function newClients(url: string, count: number, batch = 50): Promise<Client[]> {
  const out: Client[] = [];
  while (out.length < count) {
    const n = Math.min(batch, count - out.length);
    out.push(...(await Promise.all(Array.from({ length: n }, () => newClient(url)))));
  }
  return out;
}

/** Merges and gets per second with `clients`, each waiting for its answer before the next. */
export async function operationRates(
  clients: readonly Client[],
  durationMs: number,
): Promise<{ merges: number; gets: number }> {
  const doc = (c: Client, k: number) => `users/${c.uid}/games/b${k % 50}`;
  const run = async (op: (c: Client, k: number) => Promise<unknown>) => {
    const runs = await Promise.all(clients.map((c) => forDuration(durationMs, (k) => op(c, k))));
    return runs.reduce((sum, r) => sum + perSecond(r.count, r.ms), 0);
  };
  const merges = await run((c, k) => c.services.store.merge(doc(c, k), { n: k, writer: 1 }));
  const gets = await run((c, k) => c.services.store.get(doc(c, k)));
  return { merges, gets };
}

/** Time from a write to its arrival at each of `count` listeners, spread over the clients. */
export async function deliveryLatency(
  writer: Client,
  clients: readonly Client[],
  count: number,
  rounds: number,
): Promise<{ p50: number; p99: number }> {
  const path = `users/${writer.uid}`;
  const samples: number[] = [];
  let round = -1;
  let sentAt = 0;
  let arrived = 0;
  const stops: (() => void)[] = [];
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const c = clients[i % clients.length];
    stops.push(
      c.services.store.listenDocument(path, (snap) => {
        const r = snap.data?.round;
        if (r === undefined) ready++;
        else if (r === round) {
          samples.push(performance.now() - sentAt);
          arrived++;
        }
      }),
    );
  }
  await until(() => ready === count);
  for (round = 0; round < rounds; round++) {
    arrived = 0;
    sentAt = performance.now();
    await writer.services.store.merge(path, { round });
    await until(() => arrived === count);
  }
  stops.forEach((s) => s());
  await writer.services.store.replace(path, { fname: 'Writer' });
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** `total` increments of one user's `badge`, all sent at once by the other clients. */
export async function concurrentIncrements(
  owner: Client,
  clients: readonly Client[],
  total: number,
): Promise<{ final: number; ms: number; distinct: number }> {
  const path = `users/${owner.uid}`;
  await owner.services.store.replace(path, { fname: 'Owner', badge: 0 });
  const start = performance.now();
  const values = await Promise.all(
    Array.from({ length: total }, (_, i) =>
      clients[i % clients.length].services.store.increment(path, 'badge', 1),
    ),
  );
  const took = performance.now() - start;
  const final = (await owner.services.store.get(path)).data?.badge;
  return {
    final: typeof final === 'number' ? final : Number.NaN,
    ms: took,
    distinct: new Set(values).size,
  };
}

/**
 * `each` appends by every one of `players` to one game's comments, all sent at once. Each player
 * sends the same text every time, so a list that dropped repeated values would show it.
 */
export async function concurrentAppends(
  admin: Client,
  players: readonly Client[],
  each: number,
): Promise<{ kept: number; allKept: boolean; ms: number }> {
  const game = await addGame(admin, 'Appends', new Date(Date.UTC(2031, 0, 1, 9)));
  for (const p of players) await invite(admin, game.id, p);
  const text = (p: Client) => `Count me in - ${p.services.auth.signedInUser()?.email ?? ''}`;
  const start = performance.now();
  await Promise.all(
    players.flatMap((p) =>
      Array.from({ length: each }, () => p.services.store.append(game.path, 'comments', text(p))),
    ),
  );
  const took = performance.now() - start;
  const comments = readGame((await admin.services.store.get(game.path)).data).comments;
  const allKept =
    comments.length === players.length * each &&
    players.every((p) => comments.filter((c) => c === text(p)).length === each);
  return { kept: comments.length, allKept, ms: took };
}

/**
 * The games calendar's rebuild for a player with `count` invitations: the read of every game
 * named by his invitations and the marks (as the screen does it), and the marks alone.
 */
export async function calendarRebuild(
  admin: Client,
  player: Client,
  count: number,
): Promise<{ rebuild: number; marks: number; games: number }> {
  const start = Date.UTC(2031, 0, 1, 9);
  for (let i = 0; i < count; i++) {
    const game = await addGame(admin, `Game ${i}`, new Date(start + i * 17 * 3600 * 1000));
    await invite(admin, game.id, player);
  }
  const docs = await player.services.store.query('game_invitation', [
    { field: 'iuid', value: player.uid },
  ]);
  const invitations = docs.map((d) => ({ id: d.id, data: readGameInvitation(d.data) }));
  const day = dayKey(new Date(start + 250 * 17 * 3600 * 1000));
  const rebuilds: number[] = [];
  let games = 0;
  for (let r = 0; r < 15; r++) {
    const t = performance.now();
    const built = await loadCalendar(player.services.store, invitations, day);
    rebuilds.push(performance.now() - t);
    games = built.totalGameSchedule_weekview.length;
  }
  // The marks alone, from what one rebuild read.
  const read = await Promise.all(
    invitations.map(async (invite) => {
      const snap = await player.services.store.get(`games/${invite.data.gameid}`);
      return { invite, game: { id: snap.id, data: readGame(snap.data) } };
    }),
  );
  const marks: number[] = [];
  for (let r = 0; r < 50; r++) {
    const t = performance.now();
    buildCalendar(read, day);
    marks.push(performance.now() - t);
  }
  return { rebuild: median(rebuilds.slice(3)), marks: median(marks.slice(5)), games };
}

/** A game of `admin` outside any group, as the new game screen writes it. */
export function gameData(admin: Client, title: string, datetime: Date) {
  return { admin: admin.uid, title, location: 'Club', datetime, comments: [], group: null };
}

export function addGame(admin: Client, title: string, datetime: Date): Promise<AddResult> {
  return admin.services.store.add('games', gameData(admin, title, datetime));
}

/**
 * Players joining or joined to their admin's group "Players", by group and player: calls made
 * side by side share one join (a second join under way would set the role back to pending).
 */
const joined = new Map<string, Promise<string>>();

/**
 * The group "Players" of `admin`, which `player` has joined the way the inbox does it: a player
 * is picked through a group that both belong to. Its identifier.
 */
export function playersGroup(admin: Client, player: Client): Promise<string> {
  const id = `players-${admin.uid}`;
  const member = `groups/${id}/members/${player.uid}`;
  let join = joined.get(member);
  if (!join) joined.set(member, (join = joinPlayers(admin, player, id, member)));
  return join;
}

async function joinPlayers(
  admin: Client,
  player: Client,
  id: string,
  member: string,
): Promise<string> {
  const mine = admin.services.store;
  const theirs = player.services.store;
  if (!(await mine.get(`groups/${id}`)).exists) {
    await mine.replace(`groups/${id}`, { admin: admin.uid, name: 'Players' });
    await mine.merge(`users/${admin.uid}/groups/${id}`, { admin: admin.uid });
  }
  const email = player.services.auth.signedInUser()?.email ?? '';
  const invitation = await mine.add('group_invitation', {
    groupid: id,
    groupname: 'Players',
    adminid: admin.uid,
    iemail: email,
    staus: 0,
  });
  await theirs.merge(member, { email, role: 0 });
  await theirs.merge(`users/${player.uid}/groups/${id}`, { admin: admin.uid });
  await theirs.delete(invitation.path);
  await theirs.merge(member, { email, role: 1 });
  return id;
}

/** `gameRef` is the copy of the game the app's invite screen puts in (null: none). */
export async function invite(
  admin: Client,
  gameId: string,
  player: Client,
  gameRef: DocumentData | null = null,
): Promise<AddResult> {
  const igroupid = await playersGroup(admin, player);
  return admin.services.store.add('game_invitation', {
    gameid: gameId,
    gameRef,
    groupid: null,
    iuid: player.uid,
    igroupid,
    iemail: player.services.auth.signedInUser()?.email ?? '',
    status: 0,
  });
}

export async function until(check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('the cloud did not deliver in time');
    await new Promise((r) => setImmediate(r));
  }
}
