/*
 * Runs the device side of push against a fake device and an in-memory store. Tests steer the fakes
 * through their fields, such as `granted`, `onRequest` and `failMerge`, then look at the stored
 * token, the number of permission requests and token queries, and the warnings. The log is
 * silenced for each test, so failures can be counted without being printed.
 */
import { log } from '../services/log';
import { FakePush } from '../testing/fakePush';
import {
  registerPush,
  TOKEN_DELAY_AFTER_REQUEST_MS,
  watchForegroundNotifications,
  watchTokenRenewal,
} from './registration';
import { fakeAuth, FakeStore } from './testFakes';

const USER = { uid: 'u1', email: 'a@x.io', providerEmail: 'a@x.io' };

function setup() {
  const push = new FakePush();
  const store = new FakeStore();
  return { push, store, services: { push, store, auth: fakeAuth(USER) } };
}

/**
 * The path holds the `uid` of `USER`, so the two have to change together.
 */
const storedToken = (store: FakeStore) => store.docs.get('users/u1')?.fcmToken;

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

test('with permission granted the token is stored without asking', async () => {
  const { push, store, services } = setup();
  push.granted = true;
  await registerPush(services);
  expect(push.requests).toBe(0);
  expect(storedToken(store)).toBe('device-token-1');
});

test('after a granted request the token is read only once the pause has passed', async () => {
  // The fake clock has to be in place before `registerPush` starts, or its pause would run on the
  // real timer and the advances below would not move it.
  jest.useFakeTimers();
  try {
    const { push, store, services } = setup();
    // Not awaited yet: the pause ends only when the test advances the clock, so awaiting here
    // would hang.
    const done = registerPush(services);
    // At 199 of the 200 ms the permission has been requested but the token not yet queried; the
    // one remaining millisecond releases the query.
    await jest.advanceTimersByTimeAsync(TOKEN_DELAY_AFTER_REQUEST_MS - 1);
    expect(push.requests).toBe(1);
    expect(push.tokenQueries).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(storedToken(store)).toBe('device-token-1');
  } finally {
    jest.useRealTimers();
  }
});

// Both outcomes end in the same `catch`, which returns before the pause, so this test needs no
// fake clock.
test.each(['refuse', 'fail'] as const)(
  'a request that ends in %s stores no token, shows nothing and is logged',
  async (outcome) => {
    const { push, store, services } = setup();
    push.onRequest = outcome;
    await registerPush(services);
    expect(push.tokenQueries).toBe(0);
    expect(store.docs.size).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
  },
);

test('no token from the device and a failed write store nothing and do not throw', async () => {
  const { push, store, services } = setup();
  push.granted = true;
  // A null token ends `registerDeviceToken` before anything is written.
  push.token = null;
  await registerPush(services);
  expect(store.docs.size).toBe(0);

  push.token = 'dXk3-secret-device';
  // With a token present the write is attempted and fails; `storeToken` catches that, so the
  // promise still resolves and only the reason is logged, without the token.
  store.failMerge = true;
  await expect(registerPush(services)).resolves.toBeUndefined();
  expect(JSON.stringify(warn.mock.calls)).not.toContain('dXk3-secret-device');
});

test('every renewed token is stored until the subscription ends', async () => {
  const { push, store, services } = setup();
  const stop = watchTokenRenewal(services);
  push.renewToken('tok-2');
  // The watcher does not hand out the promise of its write, so the test yields one microtask turn
  // before reading the store.
  await Promise.resolve();
  expect(storedToken(store)).toBe('tok-2');
  push.renewToken('tok-3');
  await Promise.resolve();
  expect(storedToken(store)).toBe('tok-3');
  stop();
  push.renewToken('tok-4');
  await Promise.resolve();
  expect(storedToken(store)).toBe('tok-3');
  // Checks that the listener itself is gone, not merely that its later tokens are ignored.
  expect(push.listenerCount).toBe(0);
});

test('a foreground notification is reported with its title and body until the watch stops', () => {
  const { push } = setup();
  const report = jest.fn();
  const stop = watchForegroundNotifications(push, report);
  push.deliver({ title: 'notification', body: 'You are invited to Open game.' });
  expect(report.mock.calls).toEqual([
    [{ title: 'notification', body: 'You are invited to Open game.' }],
  ]);
  // The returned handle ends the watch, so the second delivery leaves the report count at 1.
  stop();
  push.deliver({ title: 'notification', body: 'again' });
  expect(report).toHaveBeenCalledTimes(1);
  expect(push.listenerCount).toBe(0);
});
