/*
 * Drives the whole app from the sign-in form through the different ends of a session and checks
 * that neither storage place still holds the sign-in record. Each case in the table only ends the
 * session; the shared body signs in before it, then waits for the form to return and looks at both
 * places. The account is in use on two clients, the test user's own and the rendered device, so
 * one can end the other's session. The cloud takes its time from a variable here, which lets a
 * test age a sign-in without waiting.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from '../../app/AppRoot';
import { NavStore } from '../../app/store';
import type { CloudServices } from '../../services/cloud';
import { StoredCredentials } from '../../platform/credentials';
import { keyValue } from '../../platform/keyValue';
import { log } from '../../services/log';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { memorySecureStore } from '../../testing/memorySecureStore';
import { answerDialogs, signedInUser, type TestUser } from '../../testing/screens';

// Every way a sign-in ends, run through the whole app: the device keeps no record of it.

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// The app and the tests share one in-memory store, so a test can read the app's record or plant
// another in its place.
jest.mock('../../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../testing/memorySecureStore').memorySecureStore,
}));

/**
 * Stands still unless a test moves it forward. It is not set back, so later tests simply start at
 * a later time.
 */
let clock = Date.now();
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ settings: { recentLoginSeconds: 300 }, now: () => clock });
});
afterAll(() => cloud.stop());

// The test cloud gives devices no pushes: the app logs that once per signed-in start, and
// nothing else but a re-authentication that fails where a test wants it to.
const EXPECTED = [
  ['push permission not granted', 'push/unavailable'],
  ['re-authentication with the stored sign-in failed', 'auth/wrong-password'],
];
let warn: jest.SpyInstance;
beforeEach(async () => {
  // Silences the log and records its calls for the check in afterEach.
  warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  // Both places outlive a single test, so leftovers are removed before each one.
  memorySecureStore.clear();
  await keyValue.removeItem('Auth');
});
afterEach(() => {
  // Taken before the spies are restored, as restoring can clear the recorded calls. The check
  // comes last, so a failing one does not leave spies in place.
  const calls = warn.mock.calls;
  jest.restoreAllMocks();
  for (const call of calls) expect(EXPECTED).toContainEqual(call);
});

/**
 * Compared as a string, so the order of the keys, email before password, matters.
 */
const RECORD_OF = (u: TestUser) => JSON.stringify({ email: u.email, password: u.password });

/** Both places a record can be: the secure store and the plain storage of earlier versions. */
async function kept(): Promise<Array<string | null>> {
  // Lets pending writes and deletions finish, so the two reads do not catch a record halfway.
  await StoredCredentials.settled();
  return [await memorySecureStore.getItem('Auth'), await keyValue.getItem('Auth')];
}

interface Device {
  store: NavStore;
  services: CloudServices;
}

async function openApp(ann: TestUser): Promise<Device> {
  const store = new NavStore();
  // A client of its own, so the session on this device is separate from the one in ann.services.
  const services = await cloud.newServices();
  await render(<AppRoot services={services} store={store} />);
  await fireEvent.changeText(await screen.findByLabelText('Email...'), ann.email);
  await fireEvent.changeText(screen.getByLabelText('Password...'), ann.password);
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Sign In' })));
  // This button stands for having left the sign-in form and arrived in the app.
  await screen.findByRole('button', { name: 'Invites' });
  return { store, services };
}

/** Resolves when the device hears that nobody is signed in. */
function signedOut(services: CloudServices): Promise<void> {
  return new Promise((resolve) => {
    const stop = services.auth.watchUser((user) => {
      // Reports that still carry a user are passed over.
      if (user) return;
      resolve();
      // Put off by a microtask because the watch may report while watchUser is still running, when
      // stop has no value yet and reading it would throw.
      queueMicrotask(() => stop());
    });
  });
}

/**
 * Opens Settings by its button, then jumps to an inner route through the navigation store; "home"
 * is where Settings starts, so it needs no jump.
 */
async function go({ store }: Device, routeName: 'home' | 'password' | 'deleteAccount') {
  await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  if (routeName !== 'home') await act(() => store.dispatch({ type: 'navigate', routeName }));
}

async function changePassword(old: boolean) {
  // 301 seconds, one more than the 300 the cloud was started with, so the sign-in no longer counts
  // as recent.
  if (old) clock += 301_000;
  await fireEvent.changeText(await screen.findByLabelText('Password*'), 'new-secret');
  await fireEvent.changeText(screen.getByLabelText('Confirm Password*'), 'new-secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

// The first entry of each pair completes the test's title, the second ends the session.
it.each<[string, (device: Device, ann: TestUser) => Promise<unknown>]>([
  [
    '"Sign Out" in Settings',
    async (device) => {
      await go(device, 'home');
      answerDialogs('Yes');
      await fireEvent.press(await screen.findByRole('button', { name: 'Sign Out' }));
    },
  ],
  [
    'a password change, which signs out',
    async (device) => {
      await go(device, 'password');
      // The clock is left alone, so the sign-in is still recent.
      await changePassword(false);
    },
  ],
  [
    'a password change refused for an old sign-in the record cannot renew',
    async (device, ann) => {
      await go(device, 'password');
      // the record is of an earlier password: re-authentication fails
      await memorySecureStore.setItem('Auth', JSON.stringify({ email: ann.email, password: 'x1' }));
      // The old sign-in makes the app turn to the record, whose "x1" is not the account's
      // password. That causes the wrong-password warning listed in EXPECTED.
      await changePassword(true);
    },
  ],
  [
    'deleting the account',
    async (device) => {
      await go(device, 'deleteAccount');
      await fireEvent.press(await screen.findByRole('button', { name: 'Yes, delete my account' }));
    },
  ],
  [
    'a session ended elsewhere (the password changed on another device)',
    (device, ann) =>
      act(async () => {
        // The device is listened to before the password changes on the other client, and the wait
        // stays inside act so that the resulting screen updates are covered.
        const heard = signedOut(device.services);
        await ann.services.auth.changePassword('changed-elsewhere');
        await heard;
      }),
  ],
])('%s leaves no record of the sign-in on the device', async (_how, end) => {
  const ann = await signedInUser(cloud);
  const device = await openApp(ann);
  // The record has to be seen first, or finding none at the end would prove nothing.
  await waitFor(async () => expect((await kept())[0]).toBe(RECORD_OF(ann)));
  // a record an earlier version left in plain storage goes too
  await keyValue.setItem('Auth', RECORD_OF(ann));

  await end(device, ann);
  // Allows more than the default wait, as an end can take several calls to the cloud.
  await screen.findByLabelText('Email...', {}, { timeout: 10_000 });
  // Polled, since the form may be back before the deletions are done.
  await waitFor(async () => expect(await kept()).toEqual([null, null]));
});

it('a sign-in after a sign-out is kept again', async () => {
  const ann = await signedInUser(cloud);
  await go(await openApp(ann), 'home');
  answerDialogs('Yes');
  await fireEvent.press(await screen.findByRole('button', { name: 'Sign Out' }));
  await fireEvent.changeText(await screen.findByLabelText('Email...'), ann.email);
  await fireEvent.changeText(screen.getByLabelText('Password...'), ann.password);
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Sign In' })));
  await screen.findByRole('button', { name: 'Invites' });
  // The deletion from the sign-out must not take the new record with it. Plain storage stays
  // empty, as new records go to the secure store only.
  expect(await kept()).toEqual([RECORD_OF(ann), null]);
});

// Nobody signs in or out here, so the deletion can come only from the sign-in screen's watch
// reporting no user.
it('the sign-in screen, shown to nobody signed in, deletes what an earlier version left', async () => {
  await memorySecureStore.setItem(
    'Auth',
    JSON.stringify({ email: 'a@example.com', password: 'p' }),
  );
  await keyValue.setItem('Auth', JSON.stringify({ email: 'a@example.com', password: 'p' }));
  await render(<AppRoot services={await cloud.newServices()} />);
  await screen.findByLabelText('Email...');
  await waitFor(async () => expect(await kept()).toEqual([null, null]));
});
