/*
 * Changes the password through the form against a test cloud, with a recent sign-in and with one
 * made too old by moving `clock`. An old sign-in has two ways out: a usable stored record renews
 * it and the change is tried again, or the user gets a notice and is signed out. The tests tell
 * these apart by the exact list of messages, the number of service calls, and which password signs
 * in afterwards.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StoredCredentials } from '../../platform/credentials';
import { keyValue } from '../../platform/keyValue';
import { log } from '../../services/log';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { memorySecureStore } from '../../testing/memorySecureStore';
import { flash } from '../../ui/flash';
import { renderScreen, signedInUser, type TestUser, trySignIn } from '../../testing/screens';
import { PasswordScreen } from './PasswordScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
jest.mock('../../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../testing/memorySecureStore').memorySecureStore,
}));

const flashed = flash as jest.Mock;
/**
 * In milliseconds: 301 seconds, one more than the 300 for which the cloud below takes a sign-in as
 * recent.
 */
const OLD = 301_000;
let clock = Date.now();
let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ settings: { recentLoginSeconds: 300 }, now: () => clock });
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  flashed.mockClear();
  memorySecureStore.clear();
  // One case puts a record into plain storage, which clearing the secure store does not touch.
  // Left there, it could renew the sign-in of a later test.
  await keyValue.removeItem('Auth');
  ann = await signedInUser(cloud);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Fills in both fields and submits; the confirmation equals the password unless a test gives
 * another. Where a test has already stubbed `changePassword`, `spyOn` returns that existing spy,
 * so the stubbed refusal stays in force.
 */
async function change(password: string, cpassword = password) {
  const changePassword = jest.spyOn(ann.services.auth, 'changePassword');
  await renderScreen(PasswordScreen, ann.services);
  await fireEvent.changeText(screen.getByLabelText('Password*'), password);
  await fireEvent.changeText(screen.getByLabelText('Confirm Password*'), cpassword);
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  return changePassword;
}

const signedOut = () => waitFor(() => expect(ann.services.auth.signedInUser()).toBeNull());

// `12345` is one character short of the minimum of 6 though both fields agree. `secret22` and
// `secret23` are long enough but differ. Each row thus fails exactly one of the two conditions.
it.each([
  ['a five-character password', '12345', '12345'],
  ['a differing confirmation', 'secret22', 'secret23'],
])('%s shows the message-only warning and calls no service', async (_case, p, c) => {
  const changePassword = await change(p, c);
  expect(flashed.mock.calls).toEqual([['Please enter a valid password', undefined, 'warning']]);
  expect(changePassword).not.toHaveBeenCalled();
  expect(ann.services.auth.signedInUser()).not.toBeNull();
});

it('with a recent sign-in changes at once, says so and signs out, forgetting the record', async () => {
  StoredCredentials.write(ann.email, ann.password);
  await change('new-secret');
  await signedOut();
  // The record holds the old password, so after the change it must be gone.
  expect(await StoredCredentials.read()).toBeNull();
  expect(flashed.mock.calls).toEqual([
    ['Update Password', 'Successfully updated password!', 'success'],
  ]);
  expect(await trySignIn(cloud, ann.email, 'new-secret')).toBe('ok');
  expect(await trySignIn(cloud, ann.email, ann.password)).toBe('auth/wrong-password');
});

it.each([
  ['in the secure store', () => StoredCredentials.write(ann.email, ann.password)],
  [
    'left by an earlier version in plain storage',
    () => keyValue.setItem('Auth', JSON.stringify({ email: ann.email, password: ann.password })),
  ],
])(
  'with an old sign-in and a valid record %s, succeeds after re-authentication',
  async (_c, put) => {
    // `put` differs by row, but each writes the same valid email and password. It runs after the
    // sign-in and before the clock moves on.
    await put();
    clock += OLD;
    const reauthenticate = jest.spyOn(ann.services.auth, 'reauthenticate');
    const changePassword = await change('new-secret');
    await signedOut();
    expect(reauthenticate).toHaveBeenCalledWith(ann.email, ann.password);
    // The first call is refused as too old, the second follows the renewal. The single message
    // below shows that the first refusal was not reported to the user.
    expect(changePassword).toHaveBeenCalledTimes(2);
    expect(flashed.mock.calls).toEqual([
      ['Update Password', 'Successfully updated password!', 'success'],
    ]);
    expect(await trySignIn(cloud, ann.email, 'new-secret')).toBe('ok');
  },
);

const threshold = [
  'Update Password',
  'Your last sign-in time does not meet the security threshold. Please re-sign in again.',
  'info',
];

// The last column lists the expected log warnings. A missing or unreadable record is passed over
// without one; only a record the cloud refuses is logged, with the error's code.
it.each<[string, () => Promise<unknown> | void, unknown[][]]>([
  ['no record', async () => undefined, []],
  [
    'a record whose password no longer works',
    () => StoredCredentials.write(ann.email, 'stale-pw'),
    [['re-authentication with the stored sign-in failed', 'auth/wrong-password']],
  ],
  ['an unreadable record', () => memorySecureStore.setItem('Auth', '{not json'), []],
])('with an old sign-in and %s, shows the notice and signs out', async (_c, put, logged) => {
  // Stubbed to keep the expected warning out of the test output while still recording it.
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  await put();
  clock += OLD;
  await change('new-secret');
  await signedOut();
  expect(flashed.mock.calls).toEqual([threshold]);
  expect(warn.mock.calls).toEqual(logged);
  // The password was not changed, so the old one must still work.
  expect(await trySignIn(cloud, ann.email, ann.password)).toBe('ok');
  // Erasing the record may still be going on after the sign-out, so it is waited for before the
  // store is read directly.
  await StoredCredentials.settled();
  expect(await memorySecureStore.getItem('Auth')).toBeNull();
});

it('any other refusal shows its text and keeps the user on the screen', async () => {
  jest
    .spyOn(ann.services.auth, 'changePassword')
    .mockRejectedValue(serviceError('auth/weak-password', 'weak'));
  await change('new-secret');
  await waitFor(() =>
    expect(flashed.mock.calls).toEqual([
      ['Update Password', 'The password is not strong enough.', 'danger'],
    ]),
  );
  expect(ann.services.auth.signedInUser()).not.toBeNull();
  expect(screen.getByLabelText('Password*').props.value).toBe('new-secret');
});

// The record is valid and the renewal succeeds, yet the stub goes on refusing. The path is: change
// refused, renewed, change refused again, notice. Without the limit of one renewal this would go
// round without end.
it('re-authenticates once only: a second refusal for an old sign-in ends in the notice', async () => {
  StoredCredentials.write(ann.email, ann.password);
  const changePassword = jest
    .spyOn(ann.services.auth, 'changePassword')
    .mockRejectedValue(serviceError('auth/requires-recent-login', 'old'));
  const reauthenticate = jest.spyOn(ann.services.auth, 'reauthenticate');
  await change('new-secret');
  await signedOut();
  expect(flashed.mock.calls).toEqual([threshold]);
  expect(reauthenticate).toHaveBeenCalledTimes(1);
  expect(changePassword).toHaveBeenCalledTimes(2);
});
