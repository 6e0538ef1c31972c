/*
 * Runs the password change with the browser's module for stored credentials in place of the
 * phone's. Both tests make the sign-in too old; they differ in where a record of it can be found.
 * A record written in this tab renews the sign-in and the change goes through. Records lying in
 * the secure or the plain store are not used for that, and they must be gone at the end.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StoredCredentials } from '../../platform/credentials';
import { keyValue } from '../../platform/keyValue';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { memorySecureStore } from '../../testing/memorySecureStore';
import { renderScreen, signedInUser, trySignIn, type TestUser } from '../../testing/screens';
import { flash } from '../../ui/flash';
import { PasswordScreen } from './PasswordScreen';

// The password change as the browser runs it: the record of the sign-in lives in the tab only.

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// Puts the `.web` module behind the common path, so the screen and the `StoredCredentials`
// imported above both get the browser's behaviour.
jest.mock('../../platform/credentials', () => jest.requireActual('../../platform/credentials.web'));
// Replaced by a store in memory that the tests can fill and read, to see what is kept outside the
// tab.
jest.mock('../../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../testing/memorySecureStore').memorySecureStore,
}));

const flashed = flash as jest.Mock;
/**
 * One second beyond the 300 seconds set on the cloud below, in milliseconds.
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
  // The tab's record lives in the module, which the tests share, so a record from one test has to
  // be dropped before the next.
  await StoredCredentials.forget();
  ann = await signedInUser(cloud);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Ages the sign-in, submits a valid new password and waits for the sign-out, in which both the
 * renewed change and the notice end. The spies call the real methods, so the cloud itself decides
 * on the refusal.
 */
async function changeWithOldSignIn() {
  clock += OLD;
  const reauthenticate = jest.spyOn(ann.services.auth, 'reauthenticate');
  const changePassword = jest.spyOn(ann.services.auth, 'changePassword');
  await renderScreen(PasswordScreen, ann.services);
  await fireEvent.changeText(screen.getByLabelText('Password*'), 'new-secret');
  await fireEvent.changeText(screen.getByLabelText('Confirm Password*'), 'new-secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await waitFor(() => expect(ann.services.auth.signedInUser()).toBeNull());
  return { reauthenticate, changePassword };
}

/**
 * Reads the two places outside the tab where a record could lie, the secure store first and plain
 * storage second.
 */
const atRest = async () => [
  await memorySecureStore.getItem('Auth'),
  await keyValue.getItem('Auth'),
];

it('after a reload, an old sign-in asks to sign in again, whatever earlier versions left at rest', async () => {
  // the page was loaded again: nothing in the tab, but an earlier build's records at rest
  const record = JSON.stringify({ email: ann.email, password: ann.password });
  // The record is complete and its password is right, so it would renew the sign-in if it were
  // read. That makes the missing `reauthenticate` call below meaningful.
  await memorySecureStore.setItem('Auth', record);
  await keyValue.setItem('Auth', record);

  const { reauthenticate, changePassword } = await changeWithOldSignIn();
  expect(flashed.mock.calls).toEqual([
    [
      'Update Password',
      'Your last sign-in time does not meet the security threshold. Please re-sign in again.',
      'info',
    ],
  ]);
  expect(reauthenticate).not.toHaveBeenCalled();
  // Just the refused attempt: without a renewal there is no retry.
  expect(changePassword).toHaveBeenCalledTimes(1);
  expect(await atRest()).toEqual([null, null]);
  expect(await trySignIn(cloud, ann.email, ann.password)).toBe('ok');
});

it('a sign-in in this tab renews an old sign-in, and the sign-out forgets it', async () => {
  // Written while the sign-in is still recent; the helper moves the clock afterwards.
  StoredCredentials.write(ann.email, ann.password);
  const { reauthenticate, changePassword } = await changeWithOldSignIn();
  expect(flashed.mock.calls).toEqual([
    ['Update Password', 'Successfully updated password!', 'success'],
  ]);
  expect(reauthenticate).toHaveBeenCalledWith(ann.email, ann.password);
  // One call refused for the old sign-in and one after the renewal.
  expect(changePassword).toHaveBeenCalledTimes(2);
  expect(await StoredCredentials.read()).toBeNull();
  // Nothing of the record may have reached the stores outside the tab, neither when it was written
  // nor when it was used.
  expect(await atRest()).toEqual([null, null]);
  expect(await trySignIn(cloud, ann.email, 'new-secret')).toBe('ok');
});
