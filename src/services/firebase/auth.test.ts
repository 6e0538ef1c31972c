// AuthService on Firebase Authentication: Firebase's error codes as the app shows them, and
// against the Authentication emulator the codes themselves, the signed-in user record, the
// sign-in kept across app starts on one device (the phone's storage), reset mails.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { User } from 'firebase/auth';

import { FBErrMsg } from '../../ui/FBErrMsg';
import { authCases, type AuthContext } from '../contract/authService';
import { signedInUserOf } from './auth';
import { appCode, toServiceError, type AuthCall } from './errors';
import {
  describeOn,
  disableAccount,
  emulatedServices,
  freshAddress,
  resetCodes,
} from './emulators';
import type { FirebaseServices } from './index';

describe('Firebase errors as the app shows them', () => {
  it('maps the codes that differ and keeps those the app already knows', () => {
    // Each row is the incoming code, the call that failed and the code the app shows. The call
    // matters: 'auth/missing-password' becomes 'auth/wrong-password' at signIn but
    // 'auth/weak-password' at createAccount or changePassword. A 'functions/' or 'firestore/'
    // prefix is dropped when the rest is a known status, so 'functions/not-found' gives
    // 'not-found', while 'functions/no-such-status' ends as 'unknown'.
    const cases: [string, AuthCall, string][] = [
      ['auth/invalid-credential', 'signIn', 'auth/wrong-password'],
      ['auth/invalid-login-credentials', 'signIn', 'auth/wrong-password'],
      ['auth/missing-password', 'signIn', 'auth/wrong-password'],
      ['auth/missing-password', 'createAccount', 'auth/weak-password'],
      ['auth/missing-password', 'changePassword', 'auth/weak-password'],
      ['auth/password-does-not-meet-requirements', 'createAccount', 'auth/weak-password'],
      ['auth/missing-email', 'other', 'auth/invalid-email'],
      ['auth/network-request-failed', 'signIn', 'unavailable'],
      ['auth/user-not-found', 'signIn', 'auth/user-not-found'],
      ['auth/requires-recent-login', 'changePassword', 'auth/requires-recent-login'],
      ['auth/too-many-requests', 'signIn', 'auth/too-many-requests'],
      ['functions/permission-denied', 'other', 'permission-denied'],
      ['functions/not-found', 'other', 'not-found'],
      ['permission-denied', 'other', 'permission-denied'],
      ['firestore/aborted', 'other', 'aborted'],
      ['functions/no-such-status', 'other', 'unknown'],
      ['storage/unauthorized', 'other', 'unknown'],
    ];
    // Code and call stand on both sides so that a failing row names itself in the diff; the
    // comparison that counts is the third element.
    for (const [code, call, shown] of cases)
      expect([code, call, appCode(code, call)]).toEqual([code, call, shown]);
  });

  it('gives a refused sign-in the sentence of a wrong credential, and anything else a code', () => {
    expect(
      FBErrMsg(toServiceError({ code: 'auth/invalid-credential', message: 'x' }, 'signIn')),
    ).toBe('The auth credential is invalid.');
    // Without a usable code the result falls back to 'unknown': a plain Error has none and keeps
    // its message, and an empty code counts as none.
    expect(toServiceError(new Error('boom'))).toMatchObject({ code: 'unknown', message: 'boom' });
    expect(toServiceError({ code: '' }).code).toBe('unknown');
  });

  it("takes the provider address from the account's password sign-in", () => {
    // The cast is enough because signedInUserOf reads just uid, email and providerData.
    const user = (
      email: string | null,
      providers: { providerId: string; email: string | null }[],
    ) => ({ uid: 'u1', email, providerData: providers }) as unknown as User;
    expect(signedInUserOf(null)).toBeNull();
    // The password entry is found by its provider id, not its position, so the Google address
    // listed first is passed over. The two addresses may differ: email comes from the account,
    // providerEmail from the password entry.
    expect(
      signedInUserOf(
        user('new@x.io', [
          { providerId: 'google.com', email: 'g@x.io' },
          { providerId: 'password', email: 'old@x.io' },
        ]),
      ),
    ).toEqual({ uid: 'u1', email: 'new@x.io', providerEmail: 'old@x.io' });
    // With no password entry, providerEmail falls back to the account's own address.
    expect(signedInUserOf(user('a@x.io', []))).toEqual({
      uid: 'u1',
      email: 'a@x.io',
      providerEmail: 'a@x.io',
    });
  });
});

const opened: FirebaseServices[] = [];
/**
 * Tests open services through here so that afterEach can close them even when an expectation fails
 * halfway.
 */
async function open(device?: string): Promise<FirebaseServices> {
  const s = await emulatedServices({ device });
  opened.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Services a test has closed itself are closed a second time here, which close() has to
  // tolerate.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  // Comes after the closing; a sign-in left in storage could otherwise be restored by a later test
  // that opens the same device.
  await AsyncStorage.clear();
});

describeOn(['auth'], 'Firebase Authentication', () => {
  const ctx: AuthContext = {
    open: async () => (await open()).auth,
    freshAddress,
    disableAccount: async ({ uid }) => {
      await disableAccount(uid);
    },
  };
  // Every contract case becomes a test of its own, run against the emulator through ctx.
  for (const c of authCases) it(c.name, () => c.run(ctx));

  it('keeps the sign-in on the device across app starts, and forgets it at sign-out', async () => {
    const first = await open('phone');
    const email = freshAddress('keeper');
    await first.auth.createAccount(email, 'secret1');
    const user = first.auth.signedInUser();
    // Closed without signing out, as when the app is ended, so the kept sign-in has to survive.
    await first.close();

    const again = await open('phone');
    const reports: unknown[] = [];
    again.auth.watchUser((u) => reports.push(u));
    // watchUser reports at once from the user last told, so the restored sign-in must be in place
    // by the time open() resolves; nothing is awaited in between.
    expect(reports).toEqual([user]);
    await again.auth.signOut();
    // signOut() syncs before it resolves, so the null has already arrived. It comes once, although
    // the SDK's own listener also triggers a sync, because a sync that finds the same user tells
    // nobody.
    expect(reports).toEqual([user, null]);
    await again.close();

    // A third start shows that the sign-out also removed the stored sign-in, not just the one in
    // memory.
    const third = await open('phone');
    expect(third.auth.signedInUser()).toBeNull();
  });

  it('mails a password reset code for an account', async () => {
    const s = await open();
    const email = freshAddress('forgot');
    await s.auth.createAccount(email, 'secret1');
    await s.auth.sendPasswordResetMail(email);
    // Looks for the address among all the codes returned, so codes for other accounts do no harm.
    expect((await resetCodes()).map((c) => c.email)).toContain(email);
  });
});

// The codes of both refusals, 'auth/requires-recent-login' and 'auth/too-many-requests', are rows
// of the mapping table above, which needs no emulator.
describeOn(['auth'], 'Firebase Authentication limits the emulator does not model', () => {
  it.skip('refuses a password change once the sign-in is old [skipped: the emulator has no clock to move]', () => {});
  it.skip('refuses sign-ins after repeated failures [skipped: the emulator does not throttle]', () => {});
});
