/*
 * Checks accounts, sessions and password reset from the client's side, against one cloud that the
 * `before` hook starts for all the tests. Accounts stay in that cloud from test to test, so the
 * addresses written out here must differ from one another. Most tests open several service
 * instances, which stand for separate devices: one changes something, and another is watched for
 * the effect. Time comes from a fake clock that is only moved forward, and each test counts from
 * wherever the last one left it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { authCases, type AuthContext } from '../../src/services/contract/authService';
import { memorySessionStore, nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { eventually, fakeClock, newUser, openCloud, rejectsWith, until } from './support';

/**
 * Must exist before `openCloud`, which is handed `clock.now` as its source of time. An `advance`
 * then ages sign-ins, failure counts and reset links with no real waiting.
 */
const clock = fakeClock();
let cloud: TestCloud;

before(async () => {
  // The tests below step just past these limits: 301 s against 300 and 901 s against 900, with
  // three wrong guesses against 3. Changing a setting here means changing those numbers too.
  cloud = await openCloud({
    now: clock.now,
    settings: { recentLoginSeconds: 300, signInMaxFailures: 3, signInWindowSeconds: 900 },
  });
});
after(() => cloud.stop());

let addresses = 0;
/**
 * Joins the shared contract cases to this cloud. The functions read `cloud` when called, not when
 * defined: the cases are registered while the file loads, before the hook has assigned it.
 */
const ctx: AuthContext = {
  open: async () => (await cloud.newServices()).auth,
  freshAddress: (name = 'user') => `${name}-${++addresses}@example.com`,
  disableAccount: ({ email }) => Promise.resolve(cloud.admin.disableUser(email)),
};

describe('accounts', () => {
  for (const c of authCases) it(c.name, () => c.run(ctx));
});

describe('auth error codes', () => {
  // Not in the shared contract: the Firebase adapter takes both as new accounts.
  it('refuses an address without a dot after the @, and a taken address in capitals and spaces', async () => {
    // Stored in lower case and without spaces, so the second refusal below can only come from
    // comparing trimmed, lower-cased addresses.
    await cloud.createUser('loose@example.com', 'secret1');
    const s = await cloud.newServices();
    await rejectsWith(s.auth.createAccount('a@b', 'secret1'), 'auth/invalid-email');
    await rejectsWith(
      s.auth.createAccount(' Loose@Example.com ', 'secret1'),
      'auth/email-already-in-use',
    );
    // Neither failed creation may leave this client signed in.
    assert.equal(s.auth.signedInUser(), null);
  });

  it('refuses a password change and a deletion once the sign-in is older than the setting', async () => {
    const a = await newUser(cloud);
    // 301 s is one second past the 300 s setting, so the session still exists but no longer counts
    // as recent.
    clock.advance(301_000);
    await rejectsWith(a.auth.changePassword('another1'), 'auth/requires-recent-login');
    await rejectsWith(a.auth.deleteUser(), 'auth/requires-recent-login');
    // A wrong password must not renew the sign-in. The right one on the next step does, and only
    // then does the same password change go through.
    await rejectsWith(a.auth.reauthenticate(a.me.email, 'wrong-one'), 'auth/wrong-password');
    await a.auth.reauthenticate(a.me.email, 'secret1');
    await a.auth.changePassword('another1');
    // Changing the password keeps the session that changed it; the sessions tests check that the
    // others end.
    assert.deepEqual(a.auth.signedInUser(), a.me);
  });

  it('refuses sign-ins for an address after repeated failures, until the window has passed', async () => {
    await cloud.createUser('target@example.com', 'secret1');
    await cloud.createUser('taken@example.com', 'secret1');
    const s = await cloud.newServices();
    for (let i = 0; i < 3; i++)
      await rejectsWith(s.auth.signIn('target@example.com', 'guess'), 'auth/wrong-password');
    // The fourth attempt has the right password and is still refused, which shows that the limit
    // applies before a correct password can help.
    await rejectsWith(s.auth.signIn('target@example.com', 'secret1'), 'auth/too-many-requests');
    await s.auth.signIn('taken@example.com', 'secret1'); // other addresses are unaffected
    // 901 s passes the 900 s window, and the very password refused above now signs in.
    clock.advance(901_000);
    await s.auth.signIn('target@example.com', 'secret1');
  });
});

describe('sessions', () => {
  it('survive a restart of the cloud and of the app, and end with sign-out', async () => {
    // Keeps the session outside the service instance, so a second instance given the same store
    // acts as the app started again on that device.
    const device = memorySessionStore();
    const first = await cloud.newServices({ sessionStore: device });
    await first.auth.createAccount('keeper@example.com', 'secret1');
    const user = first.auth.signedInUser();

    // `first` is kept open across the restart. It has to get its session back by itself, as
    // nothing here signs it in again.
    await cloud.restart();
    const snap = await eventually(() => first.store.get(`users/${user?.uid}`));
    assert.equal(snap.exists, false); // signed in again: a denied read would reject
    assert.deepEqual(first.auth.signedInUser(), user);

    // The app started again on the same device: the first report is the restored user.
    const again = await cloud.newServices({ sessionStore: device });
    const reports: unknown[] = [];
    // The check follows with no wait in between, so the callback has to run during `watchUser`
    // itself, and with the restored user rather than a passing null.
    again.auth.watchUser((u) => reports.push(u));
    assert.deepEqual(reports, [user]);

    await again.auth.signOut();
    assert.deepEqual(reports, [user, null]);
    // Sign-out must also empty the device's store, or the next start would try the ended session
    // again.
    assert.equal(await device.get(), null);
    // The first connection held the same session: it is signed out too.
    await until(() => first.auth.signedInUser() === null, 'the other connection to be signed out');
  });

  it('a password change or a deletion ends the other sessions of the account', async () => {
    const a = await newUser(cloud);
    const otherDevice = await cloud.newServices();
    await otherDevice.auth.signIn(a.me.email, 'secret1');
    await a.auth.changePassword('changed1');
    // The other device makes no request of its own; the news has to reach it over its open
    // connection, hence the wait instead of a direct check.
    await until(
      () => otherDevice.auth.signedInUser() === null,
      'the other device to be signed out',
    );
    assert.deepEqual(a.auth.signedInUser(), a.me);
    await rejectsWith(otherDevice.auth.signIn(a.me.email, 'secret1'), 'auth/wrong-password');

    // Gives the other device a live session again, so that the deletion has something to end.
    // Afterwards the error is `auth/user-not-found`, not `auth/wrong-password`, since the account
    // itself is gone.
    await otherDevice.auth.signIn(a.me.email, 'changed1');
    await a.auth.deleteUser();
    assert.equal(a.auth.signedInUser(), null);
    await until(() => otherDevice.auth.signedInUser() === null, 'sign-out after deletion');
    await rejectsWith(otherDevice.auth.signIn(a.me.email, 'changed1'), 'auth/user-not-found');
  });

  it('a forged or revoked token restores nobody', async () => {
    // The unknown token is already in the store when the services start. Starting must still
    // succeed, just with nobody signed in.
    const s = await cloud.newServices({ sessionStore: memorySessionStore('made-up-token') });
    assert.equal(s.auth.signedInUser(), null);
  });
});

describe('password reset', () => {
  it('mails a one-time link to a page that sets a new password of at least 6 characters', async () => {
    const a = await newUser(cloud);
    await a.auth.sendPasswordResetMail(a.me.email);
    const mail = (await cloud.outbox()).find((m) => m.to === a.me.email);
    assert.ok(mail);
    // Takes everything from `http:` up to the next white space, so the link in the mail has to be
    // followed by a space or a line break.
    const link = /(http:\S+\/reset\?token=\S+)/.exec(mail.text)?.[1];
    assert.ok(link);
    const token = new URL(link).searchParams.get('token') ?? '';

    // Opening the page must not use up the token, because the posts below send the same one.
    const page = await nodeFetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /type="password"/);

    // Fills both password fields alike, so a 400 below is never due to a mismatch between them.
    const post = (password: string) =>
      nodeFetch(`${cloud.url}/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
    // Five characters are one too few. The refusal must leave the token usable, as the next post
    // succeeds with it; only a successful reset spends it.
    assert.equal((await post('12345')).status, 400);
    assert.equal((await post('brand-new')).status, 200);
    assert.equal((await post('brand-new2')).status, 400); // used once only

    // Unlike a password change, a reset also ends the session of the client that asked for it.
    await until(() => a.auth.signedInUser() === null, 'the reset to end the sign-in');
    const s = await cloud.newServices();
    await rejectsWith(s.auth.signIn(a.me.email, 'secret1'), 'auth/wrong-password');
    await s.auth.signIn(a.me.email, 'brand-new');
  });

  it('a link older than an hour no longer works', async () => {
    const a = await newUser(cloud);
    await a.auth.sendPasswordResetMail(a.me.email);
    const mail = (await cloud.outbox()).find((m) => m.to === a.me.email);
    const link = /(http:\S+\/reset\?token=\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    // 61 minutes, one past the hour. The clock moves after the mail is sent, so it is the age of
    // the link that makes the page answer 400.
    clock.advance(61 * 60_000);
    assert.equal((await nodeFetch(link)).status, 400);
  });
});
