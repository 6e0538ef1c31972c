// Shared set-up for the cloud's tests: a cloud in this process and signed-in clients on it.

import assert from 'node:assert/strict';

import { startTestCloud, type TestCloud, type TestCloudOptions } from '../../src/testing/cloud';
import type { CloudServices } from '../../src/services/cloud';
import type { SignedInUser } from '../../src/services/types';

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2030, 0, 1)): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

export interface Client extends CloudServices {
  me: SignedInUser;
}

let counter = 0;

/** A new account, signed in on its own connection. */
export async function newUser(cloud: TestCloud, name = 'user'): Promise<Client> {
  const services = await cloud.newServices();
  await services.auth.createAccount(`${name}${++counter}@example.com`, 'secret1');
  const me = services.auth.signedInUser();
  assert.ok(me);
  return Object.assign(services, { me });
}

export async function rejectsWith(p: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(p, (e: { code?: string }) => {
    assert.equal(e.code, code);
    return true;
  });
}

export function openCloud(options?: TestCloudOptions): Promise<TestCloud> {
  return startTestCloud(options);
}

export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Retries a call that fails only because the cloud is still coming back. */
export async function eventually<T>(call: () => Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await call();
    } catch (e) {
      if ((e as { code?: string }).code !== 'unavailable' || Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** A group of `admin` with a pending invitation for each address; its identifier. */
export async function groupInviting(admin: Client, addresses: string[]): Promise<string> {
  const group = await admin.store.add('groups', { admin: admin.me.uid, name: 'Club' });
  for (const iemail of addresses) {
    await admin.store.add('group_invitation', {
      groupid: group.id,
      groupname: 'Club',
      adminid: admin.me.uid,
      iemail,
      staus: 0,
    });
  }
  return group.id;
}

/** A group of `admin` that each of `players` has joined, as the app's inbox does it; its id. */
export async function groupJoinedBy(admin: Client, players: Client[]): Promise<string> {
  const group = await groupInviting(
    admin,
    players.map((p) => p.me.email),
  );
  for (const p of players) {
    const member = `groups/${group}/members/${p.me.uid}`;
    await p.store.merge(member, { email: p.me.email, role: 0 });
    await p.store.merge(`users/${p.me.uid}/groups/${group}`, { admin: admin.me.uid });
    const pending = await p.store.query('group_invitation', [
      { field: 'iemail', value: p.me.email },
    ]);
    for (const inv of pending) if (inv.data?.groupid === group) await p.store.delete(inv.path);
    await p.store.merge(member, { email: p.me.email, role: 1 });
  }
  return group;
}

/**
 * A game of `admin` with an invitation for each player, each picked through a group of `admin`
 * that the players have joined; the game's and invitations' paths.
 */
export async function gameInviting(
  admin: Client,
  players: Client[],
): Promise<{ game: string; invitations: string[] }> {
  const igroupid = await groupJoinedBy(admin, players);
  const game = await admin.store.add('games', {
    admin: admin.me.uid,
    title: 'Round',
    location: 'Club',
    datetime: new Date(),
    comments: [],
    group: null,
  });
  const invitations: string[] = [];
  for (const p of players) {
    const inv = await admin.store.add('game_invitation', {
      gameid: game.id,
      iuid: p.me.uid,
      igroupid,
      iemail: p.me.email,
      status: 0,
    });
    invitations.push(inv.path);
  }
  return { game: game.path, invitations };
}
