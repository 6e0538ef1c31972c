// The store while the device has no network, against a cloud in this process: reads and
// listeners answer from the device cache, writes fail at once, and once the network is back the
// listeners show what a fresh read shows, whatever another user wrote meanwhile.

import fc from 'fast-check';
import WebSocket from 'ws';

import { paths } from '../../data';
import { inviteToGame, newGame, signedInUser, type TestUser } from '../../testing/screens';
import { memorySessionStore, nodeFetch, startTestCloud, type TestCloud } from '../../testing/cloud';
import { switchable } from '../../testing/switchable';
import type { DocSnapshot } from '../types';
import { DeviceCache, memoryCacheStorage, type CacheStorage } from './cache';
import { createCloudServices, type CloudServices, type ConfigStore } from './index';

jest.mock('../log');
jest.setTimeout(60_000);

/**
 * Polls at most 400 times with 10 ms pauses, so it gives up after roughly four seconds plus the
 * time the checks take. A check that throws ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

let cloud: TestCloud;
let bob: TestUser;
/**
 * Each started device is noted here so that `afterAll` can close it. Left open, a connection would
 * go on seeking a cloud that has stopped.
 */
const clients: CloudServices[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  bob = await signedInUser(cloud, { fname: 'Bob' });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await cloud.stop();
});

/**
 * The services together with the stores beneath them, so that a test can inspect what was kept or
 * hand it to a second device as if the app had been started again.
 */
interface Device {
  services: CloudServices;
  network: ReturnType<typeof switchable>;
  storage: CacheStorage & { entries: Map<string, string> };
  sessions: ReturnType<typeof memorySessionStore>;
  configs: ConfigStore & { text: string | null };
}

/**
 * Both methods go through `store.text`, so a text assigned from outside, as `keptOn` does, is what
 * the next `get` returns.
 */
function memoryConfigStore(): Device['configs'] {
  const store = {
    text: null as string | null,
    get: async () => store.text,
    set: async (text: string) => {
      store.text = text;
    },
  };
  return store;
}

type DeviceOptions = Partial<Pick<Device, 'storage' | 'sessions' | 'configs'>> & {
  online?: boolean;
  fetchImpl?: typeof fetch;
  baseUrl?: string;
};

/**
 * The network is switched before the services are created, because the start itself asks whether
 * it is online and then decides whether to request the settings.
 */
async function device(from: DeviceOptions = {}): Promise<Device> {
  const network = switchable();
  if (from.online === false) network.set(false);
  const storage = from.storage ?? memoryCacheStorage();
  const sessions = from.sessions ?? memorySessionStore();
  const configs = from.configs ?? memoryConfigStore();
  const services = await createCloudServices({
    baseUrl: from.baseUrl ?? cloud.url,
    sessionStore: sessions,
    WebSocketImpl: WebSocket,
    fetchImpl: from.fetchImpl ?? nodeFetch,
    cacheStorage: storage,
    network,
    configStore: configs,
  });
  // A start that rejects never gets this far, so only devices that really run are closed at the
  // end.
  clients.push(services);
  return { services, network, storage, sessions, configs };
}

/** Ann on her own device, invited by Bob to a game of his. */
async function annInvited(): Promise<{ ann: Device; uid: string; gameId: string }> {
  const ann = await device();
  // The clock in base 36 and a few random characters keep addresses apart, since all tests create
  // their accounts in the same cloud.
  const email = `ann.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const { uid } = await ann.services.auth.createAccount(email, 'secret1');
  await ann.services.store.replace(paths.user(uid), { fname: 'Ann', lname: 'A', email });
  const gameId = await newGame(bob, 'Sunday round');
  // `inviteToGame` takes a `TestUser`, so Ann's own services are wrapped in that shape.
  const person: TestUser = {
    uid,
    email,
    password: 'secret1',
    fname: 'Ann',
    lname: 'A',
    services: ann.services,
  };
  await inviteToGame(bob, gameId, person);
  return { ann, uid, gameId };
}

const invitationsOf = (gameId: string) => [{ field: 'gameid', value: gameId }];

it('answers gets, queries and new listeners from the cache while offline, and writes fail at once', async () => {
  const { ann, gameId } = await annInvited();
  const { store } = ann.services;
  // These three reads fill the cache. The same requests made offline below have an answer only
  // because of them.
  const game = await store.get(paths.game(gameId));
  const invitations = await store.query(paths.gameInvitations, invitationsOf(gameId));
  const bobNow = await store.get(paths.user(bob.uid));

  // The connection drops its socket inside this call, so the next line can expect the offline
  // state without waiting.
  ann.network.set(false);
  expect(ann.services.connectivity.online()).toBe(false);
  expect(await store.get(paths.game(gameId))).toEqual(game);
  expect(await store.get(paths.user(bob.uid))).toEqual(bobNow);
  expect(await store.query(paths.gameInvitations, invitationsOf(gameId))).toEqual(invitations);
  // What was never read has no answer.
  await expect(store.get(paths.game('neverReadGame'))).rejects.toMatchObject({
    code: 'unavailable',
  });
  await expect(store.query(paths.games, [{ field: 'admin', value: 'x' }])).rejects.toMatchObject({
    code: 'unavailable',
  });

  const docs: DocSnapshot[] = [];
  const lists: DocSnapshot[][] = [];
  const stopDoc = store.listenDocument(paths.game(gameId), (s) => docs.push(s));
  const stopQuery = store.listenQuery(paths.gameInvitations, invitationsOf(gameId), (l) =>
    lists.push(l),
  );
  // Nothing is awaited since the listeners were added, so both answers came from the cache within
  // the listen calls themselves.
  expect(docs).toEqual([game]);
  expect(lists).toEqual([invitations]);

  // Nothing waits for the network: the write is refused before it comes back.
  const writes: (() => Promise<unknown>)[] = [
    () => store.merge(paths.game(gameId), { title: 'Offline' }),
    () => store.add(paths.gameInvitations, { gameid: gameId }),
    () => store.append(paths.game(gameId), 'comments', 'hi'),
    () => store.increment(paths.user(bob.uid), 'badge', 1),
    () => store.delete(paths.game(gameId)),
  ];
  for (const write of writes) await expect(write()).rejects.toMatchObject({ code: 'unavailable' });

  // Bob changes the game meanwhile; the listeners show it once the network is back.
  await bob.services.store.merge(paths.game(gameId), { title: 'Moved round' });
  ann.network.set(true);
  await until(() => docs.at(-1)?.data?.title === 'Moved round', 'the game listener catches up');
  // The invitations did not change meanwhile, so by the time the game has caught up their listener
  // has not been called a second time.
  expect(lists).toHaveLength(1);
  expect((await store.get(paths.game(gameId))).data?.title).toBe('Moved round');
  stopDoc();
  stopQuery();
});

it('sends a write whose answer was lost again once online, and it counts once', async () => {
  const { ann, uid } = await annInvited();
  // With no await before the network goes off and on, the answer cannot be read before the socket
  // is dropped. The write is repeated on the new connection; adding it twice would give 2, so 1 in
  // both the result and the document shows it counted once.
  const counted = ann.services.store.increment(paths.user(uid), 'badge', 1);
  ann.network.set(false);
  ann.network.set(true);
  expect(await counted).toBe(1);
  expect((await ann.services.store.get(paths.user(uid))).data?.badge).toBe(1);
});

it('reports a write sent but never answered as of unknown outcome, never as offline', async () => {
  const { ann, uid } = await annInvited();
  const start = Date.now();
  // Only `Date.now` is replaced. Losing the socket clears the request's own 30 s timer, so the
  // deadline error has to come from code that compares clock times.
  const clock = jest.spyOn(Date, 'now');
  try {
    const counted = ann.services.store.increment(paths.user(uid), 'badge', 1);
    // The answer is lost, and the cloud stays away past the wait for it.
    clock.mockReturnValue(start + 60_000);
    // The clock is moved first, so that when the request fails the wait for its answer is already
    // over. The other way round, the write could still be waiting to be sent again.
    ann.network.set(false);
    await expect(counted).rejects.toMatchObject({ code: 'deadline-exceeded' });
    // One never sent is refused at once, for want of a connection.
    await expect(ann.services.store.merge(paths.user(uid), { x: 1 })).rejects.toMatchObject({
      code: 'unavailable',
    });
  } finally {
    // Restored even when an expectation fails: a clock standing still would disturb the tests that
    // follow.
    clock.mockRestore();
    ann.network.set(true);
  }
});

it('keeps the cache on the device for the next start, and clears it on sign-out and deletion', async () => {
  const { ann, gameId } = await annInvited();
  const game = await ann.services.store.get(paths.game(gameId));
  // Cache entries reach the storage in the background. Without this wait the storage could still
  // be empty, and the second device would find nothing.
  await ann.services.cache.flushed();
  expect(ann.storage.entries.size).toBeGreaterThan(0);

  // The same device starting again, still signed in, with no network after start.
  const again = await device({ storage: ann.storage, sessions: ann.sessions });
  await until(() => again.services.auth.signedInUser() !== null, 'the session resumes');
  // This device has not read the game itself, so once it is offline the answer can only come from
  // entries the first device stored.
  again.network.set(false);
  expect(await again.services.store.get(paths.game(gameId))).toEqual(game);
  again.network.set(true);
  await until(() => again.services.connection.isOpen, 'back online');

  await again.services.auth.signOut();
  await again.services.cache.flushed();
  expect(again.storage.entries.size).toBe(0);
  expect(again.services.cache.size).toBe(0);

  const { ann: other } = await annInvited();
  // This Ann was invited to a different game, so a refusal here is accepted. Bob's document, read
  // next, makes sure the cache holds something to clear.
  await other.services.store.get(paths.game(gameId)).catch(() => undefined);
  await other.services.store.get(paths.user(bob.uid));
  await other.services.cache.flushed();
  expect(other.storage.entries.size).toBeGreaterThan(0);
  await other.services.auth.deleteUser();
  await other.services.cache.flushed();
  expect(other.storage.entries.size).toBe(0);
});

it('a listener that caught up after an offline spell equals a fresh read, whatever Bob wrote meanwhile', async () => {
  const { ann, gameId } = await annInvited();
  const { store } = ann.services;
  // Each callback overwrites its variable, so the two hold the latest delivery and not a history.
  let game: DocSnapshot | undefined;
  let invitations: DocSnapshot[] | undefined;
  const stopDoc = store.listenDocument(paths.game(gameId), (s) => (game = s));
  const stopQuery = store.listenQuery(
    paths.gameInvitations,
    invitationsOf(gameId),
    (l) => (invitations = l),
  );
  await until(() => game !== undefined && invitations !== undefined, 'first results');
  // Ids of the invitations still standing. The list outlives a single run, as the cloud's data
  // does, so a later run may withdraw what an earlier one sent.
  const ghosts: string[] = [];
  const players = await Promise.all(
    [0, 1, 2, 3].map((i) => signedInUser(cloud, { fname: `Ghost${i}` })),
  );

  // `which` is any natural number, because the generator cannot know how many invitations will
  // stand when the write is carried out.
  const write = fc.oneof(
    fc.record({ kind: fc.constant('invite' as const), who: fc.integer({ min: 0, max: 3 }) }),
    fc.record({ kind: fc.constant('uninvite' as const), which: fc.nat() }),
    fc.record({ kind: fc.constant('retitle' as const), title: fc.string({ minLength: 1 }) }),
    fc.record({ kind: fc.constant('comment' as const), text: fc.string() }),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 5 }), async (writes) => {
      // Every run begins by going offline and ends online, so Bob's writes fall in the gap in
      // which Ann's listeners hear nothing.
      ann.network.set(false);
      const b = bob.services.store;
      for (const w of writes) {
        if (w.kind === 'invite') {
          ghosts.push(await inviteToGame(bob, gameId, players[w.who]));
        } else if (w.kind === 'uninvite' && ghosts.length > 0) {
          // The remainder turns `which` into a valid index: 7 with three invitations gives 7 % 3 =
          // 1, the second one. With none standing the condition above fails and the write is
          // skipped.
          const [id] = ghosts.splice(w.which % ghosts.length, 1);
          await b.delete(paths.gameInvitation(id));
        } else if (w.kind === 'retitle') {
          await b.merge(paths.game(gameId), { title: `T ${w.title}` });
        } else if (w.kind === 'comment') {
          await b.append(paths.game(gameId), 'comments', `${w.text} - ${bob.email}`);
        }
      }
      ann.network.set(true);
      // While the connection is down the reads below would be answered from the cache, and the
      // listeners would be compared with old data.
      await until(() => ann.services.connection.isOpen, 'back online');
      const fresh = JSON.stringify([
        await store.get(paths.game(gameId)),
        await store.query(paths.gameInvitations, invitationsOf(gameId)),
      ]);
      // Bob has finished writing, so `fresh` is a fixed target. The listeners may be told after
      // the reads were answered, hence the polling.
      await until(
        () => JSON.stringify([game, invitations]) === fresh,
        'the listeners equal a fresh read',
      );
    }),
    { numRuns: 15 },
  );
  stopDoc();
  stopQuery();
});

/** What a device keeps between two starts of the app: a copy, so the first device may go on. */
function keptOn(d: Device, token: string | null): DeviceOptions {
  // Callers await `flushed()` first, as entries still on their way to the storage would be missing
  // from this copy.
  const storage = memoryCacheStorage();
  for (const [k, v] of d.storage.entries) storage.entries.set(k, v);
  const configs = memoryConfigStore();
  configs.text = d.configs.text;
  return { storage, configs, sessions: memorySessionStore(token) };
}

describe('a start without the cloud', () => {
  it('shows a signed-in user what the device kept, under Offline, and resumes the session once the network is back', async () => {
    const { ann, uid, gameId } = await annInvited();
    const game = await ann.services.store.get(paths.game(gameId));
    await ann.services.cache.flushed();
    // The session's keys are never kept with the settings.
    expect(ann.services.settings.pushServerKey).not.toBe('');
    // The running settings hold the session's key while the kept text has an empty one, so the two
    // are compared side by side.
    expect(JSON.parse(ann.configs.text ?? 'null')).toMatchObject({
      pushSendUrl: ann.services.settings.pushSendUrl,
      pushServerKey: '',
      mailApiKey: '',
    });

    // Counts the requests for the settings, which is the only use the start makes of `fetchImpl`.
    let asked = 0;
    const counting = ((...args: Parameters<typeof fetch>) => {
      asked++;
      return nodeFetch(...args);
    }) as typeof fetch;
    const again = await device({
      ...keptOn(ann, await ann.sessions.get()),
      online: false,
      fetchImpl: counting,
    });
    const { services } = again;
    // Offline with a remembered user, the start skips the settings request entirely and does not
    // wait for one to fail.
    expect(asked).toBe(0);
    // The user comes from the device cache, where the first device noted it; the cloud has
    // confirmed nothing yet.
    expect(services.auth.signedInUser()).toEqual(ann.services.auth.signedInUser());
    expect(services.connectivity.online()).toBe(false);
    expect(services.settings.pushServerKey).toBe('');
    expect(await services.store.get(paths.game(gameId))).toEqual(game);
    await expect(services.store.merge(paths.user(uid), { fname: 'X' })).rejects.toMatchObject({
      code: 'unavailable',
    });

    const online: boolean[] = [];
    // Added after the start, so it hears only what changes from here on.
    services.connectivity.watch((up) => online.push(up));
    await bob.services.store.merge(paths.game(gameId), { title: 'Back nine' });
    again.network.set(true);
    await until(() => services.connectivity.online(), 'the cloud is reached');
    // A single `true`, with no `false` before it: a loss is reported only for a connection that
    // had been open, and this device had none.
    expect(online).toEqual([true]);
    // The connection opens before the session is answered, so the key needs a wait of its own
    // after the one for the connection.
    await until(
      () => services.settings.pushServerKey !== '',
      'the resumed session brings its keys',
    );
    expect(services.auth.signedInUser()?.uid).toBe(uid);
    expect((await services.store.get(paths.game(gameId))).data?.title).toBe('Back nine');
  });

  it('ends the sign-in and drops the kept data when the cloud refuses the session it was started with', async () => {
    const { ann, gameId } = await annInvited();
    await ann.services.store.get(paths.game(gameId));
    await ann.services.cache.flushed();
    // The copy is taken before the sign-out, so it holds a token and a user that the cloud will no
    // longer accept.
    const kept = keptOn(ann, await ann.sessions.get());
    await ann.services.auth.signOut();

    const again = await device({ ...kept, online: false });
    // Without the cloud nobody can refuse the token, so the start goes by what the device kept.
    // The refusal comes only after the network is back.
    expect(again.services.auth.signedInUser()).not.toBeNull();
    const users: (string | null)[] = [];
    again.services.auth.watchUser((u) => users.push(u?.uid ?? null));
    again.network.set(true);
    await until(() => again.services.auth.signedInUser() === null, 'the sign-in ends');
    expect(users.at(-1)).toBeNull();
    await again.services.cache.flushed();
    expect(again.storage.entries.size).toBe(0);
    // The token is gone from the session store as well, so the next start does not present it
    // again.
    expect(await again.sessions.get()).toBeNull();
  });

  it('with the cloud in reach, starts only once the cloud has answered for the session', async () => {
    const { ann, uid } = await annInvited();
    await ann.services.cache.flushed();
    const token = await ann.sessions.get();
    // A second copy, separate from the one `resumed` gets, so that the start further down is
    // untouched by what that device stores.
    const kept = keptOn(ann, token);
    const resumed = await device(keptOn(ann, token));
    // No polling is needed: with the cloud in reach, `createCloudServices` waits up to three
    // seconds for the connection and the session's answer before it returns.
    expect(resumed.services.auth.signedInUser()?.uid).toBe(uid);
    expect(resumed.services.connectivity.online()).toBe(true);
    // The session's keys came with the answer.
    expect(resumed.services.settings.pushServerKey).not.toBe('');

    await ann.services.auth.signOut();
    const refused = await device(kept);
    // The device remembered a user, yet the refusal arrived within the start, so the app never
    // sees that user signed in.
    expect(refused.services.auth.signedInUser()).toBeNull();
  });

  it('forgets whose data it keeps before it stores a new session, and notes it again after', async () => {
    const storage = memoryCacheStorage();
    let token: string | null = null;
    const named: (string | undefined)[] = [];
    // Written out by hand so that `set` can look into the cache's storage at the very moment a
    // token is stored.
    const sessions = {
      get: async () => token,
      set: async (t: string | null) => {
        // `undefined` means the storage names no user just then. An app ending between this step
        // and the next would leave a token without a user to show data for.
        named.push(storage.entries.get('user'));
        token = t;
      },
    };
    const d = await device({ storage, sessions });
    const email = `olli.${Date.now().toString(36)}@example.com`;
    const { uid } = await d.services.auth.createAccount(email, 'secret1');
    await d.services.cache.flushed();
    expect(JSON.parse(storage.entries.get('user') ?? 'null')).toMatchObject({ uid, email });
    // Changing the password stores a new session too, which makes the second call of `set`.
    await d.services.auth.changePassword('secret2');
    await d.services.cache.flushed();
    // One entry for the new account and one for the new password. The second tells more: the user
    // had been noted in between, so it must have been removed again before the token was stored.
    expect(named).toEqual([undefined, undefined]);
    expect(JSON.parse(storage.entries.get('user') ?? 'null')).toMatchObject({ uid, email });
  });

  it('keeps the settings without any key the answer carried', async () => {
    // Passes the cloud's real answer on with two keys added. The object returned has only `ok`,
    // `status` and `json`, which is all the start reads of a response.
    const withKeys = (async (...args: Parameters<typeof fetch>) => {
      const res = await nodeFetch(...args);
      const config = {
        ...((await res.json()) as object),
        pushServerKey: 'pk-1',
        mailApiKey: 'mk-1',
      };
      return { ok: true, status: 200, json: async () => config } as Response;
    }) as typeof fetch;
    const d = await device({ fetchImpl: withKeys });
    // The running app does take the key from the answer; only the kept text must be without it.
    expect(d.services.settings.pushServerKey).toBe('pk-1');
    // The start does not wait for the settings to be stored, so they may appear a little after it
    // has returned.
    await until(() => d.configs.text !== null, 'the settings are kept');
    expect(d.configs.text).not.toMatch(/pk-1|mk-1/);
    expect(JSON.parse(d.configs.text ?? '{}')).toMatchObject({
      pushSendUrl: d.services.settings.pushSendUrl,
    });
  });

  // A cloud that cannot be reached although the device has a network: nothing answers there.
  const nowhere = 'http://127.0.0.1:9';
  // Only the settings request is replaced by a rejection; the socket is the real one and tries the
  // address above by itself.
  const refused = (() => Promise.reject(new Error('ECONNREFUSED'))) as typeof fetch;

  // A start without the cloud needs both the kept settings and the stored sign-in. If either is
  // absent no user is remembered, and the failed settings request then ends the start with its
  // error.
  it.each([
    { what: 'kept settings and a stored sign-in', settings: true, signIn: true, starts: true },
    { what: 'no kept settings', settings: false, signIn: true, starts: false },
    { what: 'no stored sign-in', settings: true, signIn: false, starts: false },
  ])('with $what, the start without the cloud succeeds: $starts', async (c) => {
    const { ann } = await annInvited();
    await ann.services.cache.flushed();
    const kept = keptOn(ann, c.signIn ? await ann.sessions.get() : null);
    if (!c.settings) kept.configs = memoryConfigStore();
    // Kept as a promise, because one case expects a rejection and the other a result.
    const start = device({ ...kept, baseUrl: nowhere, fetchImpl: refused });
    if (!c.starts) {
      await expect(start).rejects.toMatchObject({ code: 'unavailable' });
      return;
    }
    // The failed settings request is passed over for a remembered user. With no settings received
    // the wait for the connection is zero, so this start does not use up its three seconds.
    const { services } = await start;
    expect(services.auth.signedInUser()).toEqual(ann.services.auth.signedInUser());
    // The device's network is on here. `online()` reports whether the socket to the cloud is open,
    // not whether there is a network.
    expect(services.connectivity.online()).toBe(false);
    expect(services.settings.pushSendUrl).toBe(ann.services.settings.pushSendUrl);
  });
});

describe('the size bound', () => {
  // `size` sets only the length of the text; the entry as stored is longer by its key and the JSON
  // around it.
  const snap = (i: number, size = 100) => ({
    id: `d${i}`,
    path: `c/d${i}`,
    exists: true,
    data: { text: 'x'.repeat(size) },
  });

  it('drops the least recently used entries first, on the device too', async () => {
    const storage = memoryCacheStorage();
    const cache = new DeviceCache(storage, 2_000);
    // Entries are stored under their owner's name, here with the prefix `u1/`, so the owner is set
    // before anything is put in.
    cache.setOwner('u1');
    // Forty texts of 100 characters make at least 4,000, twice the bound, so entries have to be
    // dropped while the loop is running.
    for (let i = 0; i < 40; i++) {
      cache.putDoc(snap(i));
      // The first document stays in use.
      cache.doc('c/d0');
    }
    await cache.flushed();
    expect(cache.size).toBeLessThanOrEqual(2_000);
    expect(cache.doc('c/d0')).toEqual(snap(0));
    expect(cache.doc('c/d39')).toEqual(snap(39));
    expect(cache.doc('c/d1')).toBeUndefined();
    // The owner's name is stored beside the entries but does not count towards the size.
    const stored = [...storage.entries].filter(([k]) => k !== 'owner');
    // An entry counts as its key without the `u1/` prefix plus its value. A stored key of 10
    // characters with a value of 150 would count 10 - 3 + 150 = 157. The equal sums show that
    // dropped entries left the storage as well.
    expect(stored.reduce((n, [k, v]) => n + k.length - 'u1/'.length + v.length, 0)).toBe(
      cache.size,
    );

    // A query whose documents were pushed out is no longer known.
    cache.putQuery('c', [], [snap(100), snap(101)]);
    for (let i = 200; i < 240; i++) cache.putDoc(snap(i));
    // The answer is undefined and not a shorter list, which a caller would take for the complete
    // result.
    expect(cache.query('c', [])).toBeUndefined();

    // A document larger than the bound is not kept at all.
    cache.putDoc(snap(300, 5_000));
    expect(cache.doc('c/d300')).toBeUndefined();
    expect(cache.size).toBeLessThanOrEqual(2_000);
  });

  it('is read back at the next start only for the account it belongs to', async () => {
    const storage = memoryCacheStorage();
    const first = new DeviceCache(storage);
    first.setOwner('u1');
    first.putQuery('c', [{ field: 'k', value: 1 }], [{ ...snap(1), data: { k: 1 } }]);
    await first.flushed();

    const next = new DeviceCache(storage);
    // The stored entries are read asynchronously; a query made before this would find an empty
    // cache.
    await next.ready;
    // No owner has been set on this cache yet. It answers with the stored account's data until it
    // is told of another one.
    expect(next.query('c', [{ field: 'k', value: 1 }])).toEqual([{ ...snap(1), data: { k: 1 } }]);
    next.setOwner('u2');
    // Nothing is awaited after the change of owner, so the old account's data is out of memory at
    // once; the storage follows with the flush.
    expect(next.query('c', [{ field: 'k', value: 1 }])).toBeUndefined();
    await next.flushed();
    // All entries of `u1` are deleted from the storage, and the only thing left is the new owner's
    // name.
    expect([...storage.entries]).toEqual([['owner', 'u2']]);
  });
});
