/*
 * Runs shared lists of document-store cases against one cloud kept for the whole run, then adds
 * cases that need control of the server itself, such as a restart or a closed cloud. The shared
 * cases reach that cloud through a context object, whose newUser makes accounts on it. The cloud
 * and its first user are set in the before hook, so they may be used inside tests but not while
 * the suites are being declared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  concurrentChanges,
  listeners,
  readsAndWrites,
  type DocumentContext,
} from '../../src/services/contract/documentStore';
import type { TestCloud } from '../../src/testing/cloud';
import { eventually, newUser, openCloud, rejectsWith, until, type Client } from './support';

let cloud: TestCloud;
let a: Client;

before(async () => {
  cloud = await openCloud();
  a = await newUser(cloud);
});
after(() => cloud.stop());

const mine = (rest = '') => `users/${a.me.uid}/games${rest}`;

const ctx: DocumentContext = {
  newUser: (name) => newUser(cloud, name),
  load: { orderedWrites: 200, clients: 50, callsPerClient: 20 },
};

describe('reads and writes', () => {
  for (const c of readsAndWrites) it(c.name, () => c.run(ctx));
});

describe('listeners', () => {
  for (const c of listeners) it(c.name, () => c.run(ctx));

  it('listeners of another client see the changes, and resume after the cloud restarts', async () => {
    const watcher = await cloud.newServices();
    // This second client signs in to the same account as a, so the path under that account's uid
    // is its own to read.
    await watcher.auth.signIn(a.me.email, 'secret1');
    const seen: unknown[] = [];
    watcher.store.listenDocument(mine('/resume'), (s) => seen.push(s.data ?? null));
    await until(() => seen.length === 1, 'the first result');
    await a.store.merge(mine('/resume'), { status: 1 });
    await until(() => seen.length === 2, 'the change');

    await cloud.restart();
    await eventually(() => a.store.merge(mine('/resume'), { status: 2 }));
    await until(() => seen.length === 3, 'the change after the restart');
    // The exact list also shows that resuming did not deliver { status: 1 } a second time.
    assert.deepEqual(seen, [null, { status: 1 }, { status: 2 }]);
  });

  it('operations fail while the cloud is away, instead of pretending to succeed', async () => {
    const c = await newUser(cloud);
    const running = cloud.admin.running();
    await running.close();
    await until(() => !c.connection.isOpen, 'the connection to drop');
    await rejectsWith(c.store.merge(`users/${c.me.uid}`, { fname: 'lost' }), 'unavailable');
    await rejectsWith(c.store.get(`users/${c.me.uid}`), 'unavailable');
    await cloud.restart();
    // Signed in again by itself: a read of a missing document needs a signed-in user.
    assert.equal((await eventually(() => c.store.get(`users/${c.me.uid}`))).exists, false);
    assert.deepEqual(c.auth.signedInUser(), c.me);
  });
});

describe('concurrent changes from many clients', () => {
  for (const c of concurrentChanges) it(c.name, () => c.run(ctx));
});
