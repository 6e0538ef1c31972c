/*
 * Runs the account deletion against a test cloud shared by all the cases, with freshly signed-in
 * users in each. The first test lets everything succeed; the table then makes chosen service calls
 * reject through spies. Each failing case checks the error thrown, the session, the stored profile
 * and the log. The spies are restored and the log's calls cleared between tests, so no case sees
 * another's.
 */
import { paths } from '../../data';
import { log } from '../../services/log';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { signedInUser, trySignIn, type TestUser } from '../../testing/screens';
import { deleteAccount } from './deleteAccount';

jest.mock('../../services/log');

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
beforeEach(() => jest.mocked(log.error).mockClear());
afterEach(() => jest.restoreAllMocks());

/**
 * One shared object, so `toBe` below proves that this very error comes through, not a copy or a
 * wrapper.
 */
const refused = serviceError('internal', 'the cloud is away');
const profileOf = async (reader: TestUser, of: TestUser) =>
  (await reader.services.store.get(paths.user(of.uid))).data;

test('deletes the profile, then the account', async () => {
  const ann = await signedInUser(cloud, { fname: 'Ann' });
  const other = await signedInUser(cloud);
  await deleteAccount(ann.services.auth, ann.services.store, ann.uid);
  expect(await profileOf(other, ann)).toBeUndefined();
  expect(await trySignIn(cloud, ann.email, ann.password)).toBe('auth/user-not-found');
});

describe('a failure leaves the account with its profile', () => {
  it.each([
    ['the profile cannot be deleted', 'profile', false],
    ['the account cannot be deleted: the profile is put back', 'account', false],
    ['and the profile cannot be put back either: that is logged', 'account', true],
  ])('%s', async (_case, failing, restoreFails) => {
    const bea = await signedInUser(cloud, { fname: 'Bea', handicap: '12' });
    const before = await profileOf(bea, bea);
    const { auth, store } = bea.services;
    const deleteUser = jest.spyOn(auth, 'deleteUser');
    if (failing === 'profile') jest.spyOn(store, 'delete').mockRejectedValue(refused);
    else deleteUser.mockRejectedValue(refused);
    if (restoreFails) jest.spyOn(store, 'replace').mockRejectedValue(refused);

    await expect(deleteAccount(auth, store, bea.uid)).rejects.toBe(refused);
    expect(auth.signedInUser()?.uid).toBe(bea.uid);
    // Zero calls when the profile's deletion fails shows that the account is not touched before
    // the profile is gone.
    expect(deleteUser).toHaveBeenCalledTimes(failing === 'profile' ? 0 : 1);
    // Another user reads the profile, so the result does not come from Bea's own services.
    const after = await profileOf(await signedInUser(cloud), bea);
    expect(after).toEqual(restoreFails ? undefined : before);
    expect(jest.mocked(log.error).mock.calls).toEqual(
      restoreFails
        ? [['the profile of an account that remains could not be put back', refused]]
        : [],
    );
  });
});
