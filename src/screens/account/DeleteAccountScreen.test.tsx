/*
 * Deletes accounts through the screen against a test cloud and checks what is gone afterwards and
 * what is left. The cloud reads its time from `clock`, which tests move forward to make a sign-in
 * too old for a deletion. Refusals come either from the cloud itself or from a service call
 * stubbed to fail once. After each refusal the profile must be as it was before, since a half-done
 * deletion would leave an account without one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../data';
import { StoredCredentials } from '../../platform/credentials';
import { keyValue } from '../../platform/keyValue';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { memorySecureStore } from '../../testing/memorySecureStore';
import { flash } from '../../ui/flash';
import { renderScreen, signedInUser, type TestUser, trySignIn } from '../../testing/screens';
import { DeleteAccountScreen } from './DeleteAccountScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
jest.mock('../../services/log');
// Jest lifts this call above the imports, so the factory cannot use the imported
// `memorySecureStore` and loads the module itself. The screen's code and the tests then work on
// the same store.
jest.mock('../../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../testing/memorySecureStore').memorySecureStore,
}));

const flashed = flash as jest.Mock;
/**
 * Moves only forward and is not reset between tests. That does no harm, as each test signs its
 * user in at the current value.
 */
let clock = Date.now();
let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  // `now` is a function so that the cloud sees later changes of `clock`. A sign-in counts as
  // recent for 300 seconds.
  cloud = await startTestCloud({ settings: { recentLoginSeconds: 300 }, now: () => clock });
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  // Tests compare the complete list of flash calls, so calls from the test before must be gone.
  flashed.mockClear();
  memorySecureStore.clear();
  ann = await signedInUser(cloud, { fname: 'Ann', badge: 2 });
  // A game entry below the user, there to show that the deletion leaves it alone.
  await ann.services.store.merge(paths.userGame(ann.uid, 'g1'), { status: 1, accepted: true });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Gives the profile's data as the user's own store reads it, so it needs that user to be still
 * signed in.
 */
const profileOf = async (p: TestUser) => (await p.services.store.get(paths.user(p.uid))).data;

async function pressDelete() {
  await renderScreen(DeleteAccountScreen, ann.services);
  await fireEvent.press(screen.getByRole('button', { name: 'Yes, delete my account' }));
}

const success = ['Delete Account', 'Your account is successfully deleted!', 'success'];

// The first row deletes at age 0, where the sign-in is recent and the record's password `x` does
// not matter. In the second, 301,000 ms is one second over the limit of 300, so the deletion works
// only because the valid record renews the sign-in.
it.each([
  ['a recent sign-in', 0, false],
  ['an old sign-in and a valid stored record', 301_000, true],
])('with %s deletes the profile, the account and the stored sign-in', async (_c, age, record) => {
  if (record) StoredCredentials.write(ann.email, ann.password);
  // and a record an earlier version left in plain storage
  else await keyValue.setItem('Auth', JSON.stringify({ email: ann.email, password: 'x' }));
  // A second user looks for the profile afterwards, because the deleted user has no sign-in left
  // to read with.
  const other = await signedInUser(cloud);
  clock += age;
  await pressDelete();
  await waitFor(() => expect(flashed.mock.calls).toEqual([success]));
  expect(ann.services.auth.signedInUser()).toBeNull();
  expect((await other.services.store.get(paths.user(ann.uid))).exists).toBe(false);
  expect(await trySignIn(cloud, ann.email, ann.password)).toBe('auth/user-not-found');
  // The screen does not wait for the stored record to be erased, so pending work on it must finish
  // before the stores are read directly.
  await StoredCredentials.settled();
  expect(await memorySecureStore.getItem('Auth')).toBeNull();
  expect(await keyValue.getItem('Auth')).toBeNull();
  // the entries of the deleted account stay where they are
  const stored = cloud.admin.running().core.documents.storage.query(paths.userGames(ann.uid), []);
  expect(stored.map((d) => d.data)).toEqual([{ status: 1, accepted: true }]);
});

// In both rows the sign-in is 301 seconds old and cannot be renewed: once for lack of a record,
// once because the record's password is wrong.
it.each([
  ['no stored record', null],
  ['a stored record whose password no longer works', 'an-old-password'],
])(
  'with an old sign-in and %s, the profile is put back and the message says to sign in again',
  async (_c, stored) => {
    if (stored) StoredCredentials.write(ann.email, stored);
    // Taken before the attempt, so that the comparison covers the whole profile and not just one
    // field.
    const before = await profileOf(ann);
    clock += 301_000;
    await pressDelete();
    await waitFor(() => expect(flashed).toHaveBeenCalled());
    expect(flashed.mock.calls).toEqual([
      [
        'Delete Account',
        'Your sign-in is too old to delete the account. Please sign out, sign in again and then delete it.',
        'danger',
      ],
    ]);
    expect(await profileOf(ann)).toEqual(before);
    expect(ann.services.auth.signedInUser()).not.toBeNull();
    expect(await trySignIn(cloud, ann.email, ann.password)).toBe('ok');
    // still signed in: the record stays
    expect(await StoredCredentials.read()).toEqual(
      stored ? { email: ann.email, password: stored } : null,
    );
  },
);

it('another refusal of the deletion shows its own text and keeps the profile', async () => {
  // The sign-in is recent here, so the failure comes from the stub alone. It carries a code other
  // than the one for an old sign-in, and so gets the general text.
  jest
    .spyOn(ann.services.auth, 'deleteUser')
    .mockRejectedValueOnce(serviceError('internal', 'the cloud is away'));
  const before = await profileOf(ann);
  await pressDelete();
  await waitFor(() => expect(flashed).toHaveBeenCalled());
  expect(flashed.mock.calls).toEqual([
    ['Delete Account', 'Unknown Error! Please try again, later.', 'danger'],
  ]);
  expect(await profileOf(ann)).toEqual(before);
});

it('a failed read of the profile stops before anything is deleted', async () => {
  // Fails only the next read. The later `profileOf` goes to the real store again and can show that
  // the profile is still there.
  jest.spyOn(ann.services.store, 'get').mockRejectedValueOnce(serviceError('internal', 'gone'));
  // A spy without a stub still calls the real method, so a deletion started by mistake would take
  // effect and also be counted.
  const deleteUser = jest.spyOn(ann.services.auth, 'deleteUser');
  await pressDelete();
  await waitFor(() => expect(flashed).toHaveBeenCalled());
  expect(flashed.mock.calls).toEqual([
    ['Delete Account', 'Unknown Error! Please try again, later.', 'danger'],
  ]);
  expect(deleteUser).not.toHaveBeenCalled();
  expect((await profileOf(ann))?.fname).toBe('Ann');
});

it('"No! Get me out of here!" goes back without deleting', async () => {
  const { navigation } = await renderScreen(DeleteAccountScreen, ann.services);
  await fireEvent.press(screen.getByRole('button', { name: 'No! Get me out of here!' }));
  expect(navigation.goBack).toHaveBeenCalled();
  expect((await profileOf(ann))?.fname).toBe('Ann');
});
