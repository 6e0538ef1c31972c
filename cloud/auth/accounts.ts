// E-mail/password accounts and their sessions. A session is a random token held by the client;
// the cloud keeps only its keyed hash, with the time of the sign-in that created or renewed it.

import { feedEnder } from '../calendar/generation';
import { CloudError, fail } from '../../shared/errors';
import type { CloudSettings } from '../config';
import type { Db } from '../db';
import type { WireUser } from '../../shared/protocol';
import { randomText } from '../secrets';
import { normalizeAddress } from '../../shared/address';
import { hashPassword, verifyPassword } from './passwords';
import { clientGroup, Throttle } from './throttle';
import { newToken, tokenHasher } from './tokens';

/** The cloud's settings that accounts use (the password reset reads its limits from here). */
export type AccountSettings = Pick<
  CloudSettings,
  | 'recentLoginSeconds'
  | 'signInMaxFailures'
  | 'signInWindowSeconds'
  | 'signInClientMaxFailures'
  | 'signInDelaySeconds'
  | 'signInMaxDelaySeconds'
  | 'signUpMaxPerClient'
  | 'signUpWindowSeconds'
  | 'resetMaxPerClient'
  | 'resetMaxPerAddress'
  | 'resetWindowSeconds'
  | 'throttleMaxEntries'
> & { sessionSecret: string };

export interface Session {
  tokenHash: string;
  user: WireUser;
  signedInAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  signed_in_at: number;
}

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    fail('auth/weak-password', `The password must be ${MIN_PASSWORD} characters long or more.`);
  }
  if ((password as string).length > MAX_PASSWORD) {
    fail('auth/invalid-password', `The password may be at most ${MAX_PASSWORD} characters long.`);
  }
  return password as string;
}

async function passwordMatches(row: AccountRow, password: unknown): Promise<boolean> {
  return (
    typeof password === 'string' &&
    password.length <= MAX_PASSWORD &&
    verifyPassword(password, row.password_hash)
  );
}

function userOf(row: AccountRow): WireUser {
  // The account has one sign-in method, the password, so both addresses are the same.
  return { uid: row.uid, email: row.email, providerEmail: row.email };
}

/** Raised for a session that was revoked, has expired or never existed. */
export const sessionGone = (): CloudError =>
  new CloudError('auth/user-token-expired', 'The sign-in has ended. Please sign in again.');

function tooManyFailures(): never {
  fail(
    'auth/too-many-requests',
    'Access to this account has been temporarily disabled due to many failed sign-in attempts. Try again later.',
  );
}

export class Accounts {
  readonly hashToken: (token: string) => string;
  // Failures are counted per address and client address, per client address over all addresses,
  // and per session for re-authentication: a stranger's failures slow the stranger, never the
  // owner elsewhere or the owner's own session.
  private readonly failures: { pair: Throttle; client: Throttle; session: Throttle };
  private readonly signUps: Throttle;
  private readonly q;
  /** Ends the account's calendar feed address, which is as good as a password to his games. */
  private readonly endFeed: (uid: string) => void;
  private readonly deletedWatchers: ((uid: string) => void)[] = [];

  constructor(
    private readonly db: Db,
    readonly settings: AccountSettings,
    private readonly now: () => number,
    /** Told of every session that ends, so connections holding it can be signed out. */
    private readonly onSessionsEnded: (tokenHashes: string[]) => void,
  ) {
    this.hashToken = tokenHasher(settings.sessionSecret);
    this.endFeed = feedEnder(db);
    const backOff = {
      delayMs: settings.signInDelaySeconds * 1000,
      maxDelayMs: settings.signInMaxDelaySeconds * 1000,
      maxEntries: settings.throttleMaxEntries,
    };
    const failures = (free: number) =>
      new Throttle({ free, windowMs: settings.signInWindowSeconds * 1000, ...backOff }, now);
    this.failures = {
      pair: failures(settings.signInMaxFailures),
      client: failures(settings.signInClientMaxFailures),
      session: failures(settings.signInMaxFailures),
    };
    this.signUps = new Throttle(
      {
        free: settings.signUpMaxPerClient,
        windowMs: settings.signUpWindowSeconds * 1000,
        ...backOff,
      },
      now,
    );
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string]>(
        'UPDATE accounts SET password_hash = ? WHERE uid = ?',
      ),
      setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      session: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
      sessionsOf: db.prepare<[string], { token_hash: string }>(
        'SELECT token_hash FROM sessions WHERE uid = ?',
      ),
      insertSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, signed_in_at) VALUES (?, ?, ?, ?)',
      ),
      touchSession: db.prepare<[number, string]>(
        'UPDATE sessions SET signed_in_at = ? WHERE token_hash = ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      deleteResetsOf: db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
    };
  }

  /** `client` is the connection's remote address. */
  async createAccount(
    rawEmail: unknown,
    rawPassword: unknown,
    client: string,
  ): Promise<{ token: string; session: Session }> {
    const email = normalizeAddress(rawEmail);
    const password = checkNewPassword(rawPassword);
    const from = clientGroup(client);
    // Every well-formed attempt counts, a taken address too: it tells whether an account exists.
    if (!this.signUps.allows(from)) {
      fail(
        'auth/too-many-requests',
        'Too many accounts were created from this network. Try again later.',
      );
    }
    this.signUps.count(from);
    if (this.q.byEmail.get(email)) {
      fail('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const hash = await hashPassword(password);
    // Checked again after the (asynchronous) hashing: another connection may have won the race.
    if (this.q.byEmail.get(email)) {
      fail('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const uid = randomText(28);
    this.q.insertAccount.run(uid, email, hash, this.now());
    return this.startSession(this.q.byUid.get(uid) as AccountRow);
  }

  /** `client` is the connection's remote address. */
  async signIn(
    rawEmail: unknown,
    password: unknown,
    client: string,
  ): Promise<{ token: string; session: Session }> {
    const email = normalizeAddress(rawEmail);
    const from = clientGroup(client);
    const pair = `${email} ${from}`;
    if (!this.failures.pair.allows(pair) || !this.failures.client.allows(from)) tooManyFailures();
    // Counted before the (slow) password check, so guesses sent in parallel cannot all pass the
    // test above; a right password takes the count back.
    this.failures.pair.count(pair);
    const takeBack = this.failures.client.count(from);
    const row = this.q.byEmail.get(email);
    if (!row) fail('auth/user-not-found', 'There is no user record corresponding to this address.');
    if (!(await passwordMatches(row, password))) {
      fail('auth/wrong-password', 'The password is invalid.');
    }
    this.failures.pair.clear(pair);
    takeBack();
    if (row.disabled)
      fail('auth/user-disabled', 'The user account has been disabled by an administrator.');
    return this.startSession(row);
  }

  /** The session for a token, or `auth/user-token-expired`. */
  resume(token: unknown): Session {
    if (typeof token !== 'string' || token.length > 200) throw sessionGone();
    return this.current(this.hashToken(token));
  }

  /** Re-reads a session held by a connection; gone when it was revoked meanwhile. */
  current(tokenHash: string): Session {
    const s = this.q.session.get(tokenHash);
    const row = s && this.q.byUid.get(s.uid);
    if (!s || !row || row.disabled) throw sessionGone();
    return { tokenHash, user: userOf(row), signedInAt: s.signed_in_at };
  }

  signOut(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
    this.onSessionsEnded([tokenHash]);
  }

  async reauthenticate(tokenHash: string, rawEmail: unknown, password: unknown): Promise<void> {
    const session = this.current(tokenHash);
    // Only the session's own password is ever checked here, so a session cannot be used to
    // guess another account's password outside the sign-in limits.
    if (normalizeAddress(rawEmail) !== session.user.email) {
      fail('auth/user-mismatch', 'The credential given does not belong to the signed-in user.');
    }
    if (!this.failures.session.allows(tokenHash)) tooManyFailures();
    this.failures.session.count(tokenHash);
    const row = this.q.byUid.get(session.user.uid);
    if (!row || !(await passwordMatches(row, password))) {
      fail('auth/wrong-password', 'The password is invalid.');
    }
    this.failures.session.clear(tokenHash);
    this.q.touchSession.run(this.now(), tokenHash);
  }

  /** Revokes every session of the account; the caller continues on the new token returned. */
  async changePassword(tokenHash: string, rawPassword: unknown): Promise<string> {
    const password = checkNewPassword(rawPassword);
    const session = this.requireRecent(tokenHash);
    const hash = await hashPassword(password);
    const uid = session.user.uid;
    const token = newToken();
    const ended = this.q.sessionsOf.all(uid).map((r) => r.token_hash);
    this.db.transaction(() => {
      this.requireRecent(tokenHash);
      this.q.setPassword.run(hash, uid);
      this.q.deleteSessionsOf.run(uid);
      this.q.deleteResetsOf.run(uid);
      this.endFeed(uid);
      this.q.insertSession.run(this.hashToken(token), uid, this.now(), session.signedInAt);
    })();
    this.onSessionsEnded(ended);
    return token;
  }

  deleteUser(tokenHash: string): void {
    const uid = this.requireRecent(tokenHash).user.uid;
    this.endAccount(uid, () => this.q.deleteAccount.run(uid));
    for (const watch of this.deletedWatchers) watch(uid);
  }

  /** Told of each account deleted, once its deletion is committed. */
  onDeleted(watch: (uid: string) => void): void {
    this.deletedWatchers.push(watch);
  }

  // ---- used by the password-reset flow and by administration --------------------------------

  findByEmail(email: string): WireUser | undefined {
    const row = this.q.byEmail.get(email);
    return row ? userOf(row) : undefined;
  }

  findByUid(uid: string): WireUser | undefined {
    const row = this.q.byUid.get(uid);
    return row ? userOf(row) : undefined;
  }

  async setPassword(uid: string, rawPassword: unknown): Promise<void> {
    const hash = await hashPassword(checkNewPassword(rawPassword));
    this.endAccount(uid, () => this.q.setPassword.run(hash, uid));
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.endAccount(uid, () => this.q.setDisabled.run(disabled ? 1 : 0, uid));
  }

  // ---- internals ----------------------------------------------------------------------------

  private startSession(row: AccountRow): { token: string; session: Session } {
    const token = newToken();
    const tokenHash = this.hashToken(token);
    const now = this.now();
    this.q.insertSession.run(tokenHash, row.uid, now, now);
    return { token, session: { tokenHash, user: userOf(row), signedInAt: now } };
  }

  private requireRecent(tokenHash: string): Session {
    const session = this.current(tokenHash);
    if (this.now() - session.signedInAt > this.settings.recentLoginSeconds * 1000) {
      fail(
        'auth/requires-recent-login',
        'This operation requires a recent sign-in. Sign in again and retry.',
      );
    }
    return session;
  }

  private endAccount(uid: string, change: () => void): void {
    const ended = this.q.sessionsOf.all(uid).map((r) => r.token_hash);
    this.db.transaction(() => {
      change();
      this.q.deleteSessionsOf.run(uid);
      this.q.deleteResetsOf.run(uid);
      this.endFeed(uid);
    })();
    this.onSessionsEnded(ended);
  }
}
