// The AuthService contract every adapter is held to: the refusal codes the app shows, the
// watchers, and changing the password or deleting the account.

import assert from 'node:assert/strict';

import type { AuthService, SignedInUser } from '../types';
import { rejectsWith, type ContractCase } from './context';

/**
 * Supplied by whoever runs the cases for an adapter. The cases reach the backend through these
 * members alone, so they assume nothing about how accounts are stored.
 */
export interface AuthContext {
  /** A new start of the app on a device of its own, nobody signed in. */
  open(): Promise<AuthService>;
  /** An address no account has yet. */
  freshAddress(name?: string): string;
  disableAccount(account: { uid: string; email: string }): Promise<void>;
}

type AuthCase = ContractCase<AuthContext>;

export const authCases: AuthCase[] = [
  {
    name: 'answers each refusal with the code the app shows',
    async run(ctx) {
      const s = await ctx.open();
      const taken = ctx.freshAddress('taken');
      await s.createAccount(taken, 'secret1');
      const off = ctx.freshAddress('off');
      // Creating an account also signs it in, so this one replaces `taken` as the signed-in user
      // and is disabled while it is still signed in.
      const { uid: offUid } = await s.createAccount(off, 'secret1');
      await ctx.disableAccount({ uid: offUid, email: off });
      // Start the refusals with nobody signed in, or the last check of the case could not tell
      // whether a refused call had signed someone in.
      await s.signOut();
      // Expected code, label and call. The calls are wrapped in functions so that none starts
      // before the loop reaches it.
      const cases: [string, string, () => Promise<unknown>][] = [
        ['auth/invalid-email', 'sign-in, no address', () => s.signIn('not-an-address', 'secret1')],
        ['auth/invalid-email', 'account, two @', () => s.createAccount('a@b@c', 'secret1')],
        ['auth/invalid-email', 'reset, empty', () => s.sendPasswordResetMail('')],
        ['auth/user-not-found', 'sign-in, unknown', () => s.signIn(ctx.freshAddress(), 'secret1')],
        [
          'auth/user-not-found',
          'reset, unknown',
          () => s.sendPasswordResetMail(ctx.freshAddress()),
        ],
        ['auth/wrong-password', 'sign-in, wrong password', () => s.signIn(taken, 'wrong-one')],
        ['auth/email-already-in-use', 'account, taken', () => s.createAccount(taken, 'secret1')],
        [
          'auth/weak-password',
          'account, 5 characters',
          () => s.createAccount(ctx.freshAddress(), '12345'),
        ],
        ['auth/user-disabled', 'sign-in, disabled', () => s.signIn(off, 'secret1')],
      ];
      const outcomes: [string, string | undefined][] = [];
      for (const [, what, call] of cases) {
        // A call that succeeds is recorded as 'no refusal' instead of ending the loop, so one
        // failure message lists the outcome of every row.
        const code = await call().then(
          () => 'no refusal',
          (e: { code?: string }) => e.code,
        );
        outcomes.push([what, code]);
      }
      assert.deepEqual(
        outcomes,
        cases.map(([code, what]) => [what, code]),
      );
      assert.equal(s.signedInUser(), null);
    },
  },
  {
    name: 'tells the watchers once per change, before a sign-in resolves, with both addresses',
    async run(ctx) {
      const s = await ctx.open();
      const reports: (SignedInUser | null)[] = [];
      s.watchUser((u) => reports.push(u));
      const email = ctx.freshAddress('ann');
      const { uid } = await s.createAccount(email, 'secret1');
      const me = { uid, email, providerEmail: email };
      // There is no waiting here on purpose: the null of the registration and the new user must
      // both have been reported by the time createAccount resolves.
      assert.deepEqual(reports, [null, me]);
      assert.deepEqual(s.signedInUser(), me);

      await s.signOut();
      await s.signIn(email, 'secret1');
      // Sign-out adds one null and sign-in adds one user. A repeated report would make the list
      // longer than four and fail.
      assert.deepEqual(reports, [null, me, null, me]);
    },
  },
  {
    name: 'changes the password after a re-authentication, and deletes the account',
    async run(ctx) {
      const s = await ctx.open();
      const email = ctx.freshAddress('mover');
      await s.createAccount(email, 'secret1');
      await rejectsWith(s.reauthenticate(email, 'wrong-one'), 'auth/wrong-password');
      await s.reauthenticate(email, 'secret1');
      await s.changePassword('another1');
      // Sign out first, so that the next two sign-ins are judged by the password and not by the
      // open session.
      await s.signOut();
      await rejectsWith(s.signIn(email, 'secret1'), 'auth/wrong-password');
      await s.signIn(email, 'another1');

      const reports: unknown[] = [];
      s.watchUser((u) => reports.push(u?.email ?? null));
      await s.deleteUser();
      // The watcher was added while signed in, so its first report is the address, and the
      // deletion adds the null.
      assert.deepEqual(reports, [email, null]);
      await rejectsWith(s.signIn(email, 'another1'), 'auth/user-not-found');
      await rejectsWith(s.changePassword('another2'), 'unauthenticated');
    },
  },
];
