// E-mail/password accounts and their sessions. A session is a random token held by the client;
// the cloud keeps only its keyed hash, with the time of the sign-in that created or renewed it.

import { CloudError, fail } from '../errors';
import type { Db } from '../db';
import type { WireUser } from '../protocol';
import { randomText } from '../secrets';
import { hashPassword, verifyPassword } from './passwords';
import { Throttle } from './throttle';
import { newToken, tokenHasher } from './tokens';

export interface AccountSettings {
  recentLoginSeconds: number;
  signInMaxFailures: number;
  signInWindowSeconds: number;
  sessionSecret: string;
}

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

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

export function normalizeAddress(email: unknown): string {
  if (typeof email !== 'string')
    fail('auth/invalid-email', 'The email address is badly formatted.');
  const e = (email as string).trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e))
    fail('auth/invalid-email', 'The email address is badly formatted.');
  return e;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    fail('auth/weak-password', `The password must be ${MIN_PASSWORD} characters long or more.`);
  }
  if ((password as string).length > MAX_PASSWORD) {
    fail('auth/invalid-password', `The password may be at most ${MAX_PASSWORD} characters long.`);
  }
  return password as string;
}

function userOf(row: AccountRow): WireUser {
  // The account has one sign-in method, the password, so both addresses are the same.
  return { uid: row.uid, email: row.email, providerEmail: row.email };
}

/** Raised for a session that was revoked, has expired or never existed. */
export const sessionGone = (): CloudError =>
  new CloudError('auth/user-token-expired', 'The sign-in has ended. Please sign in again.');

export class Accounts {
  readonly hashToken: (token: string) => string;
  private readonly signInFailures: Throttle;
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly settings: AccountSettings,
    private readonly now: () => number,
    /** Told of every session that ends, so connections holding it can be signed out. */
    private readonly onSessionsEnded: (tokenHashes: string[]) => void,
  ) {
    this.hashToken = tokenHasher(settings.sessionSecret);
    this.signInFailures = new Throttle(
      settings.signInMaxFailures,
      settings.signInWindowSeconds * 1000,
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

  async createAccount(
    rawEmail: unknown,
    rawPassword: unknown,
  ): Promise<{ token: string; session: Session }> {
    const email = normalizeAddress(rawEmail);
    const password = checkNewPassword(rawPassword);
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

  async signIn(rawEmail: unknown, password: unknown): Promise<{ token: string; session: Session }> {
    const row = await this.checkCredentials(rawEmail, password);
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
    const row = await this.checkCredentials(rawEmail, password);
    if (row.uid !== session.user.uid) {
      fail('auth/user-mismatch', 'The credential given does not belong to the signed-in user.');
    }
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
      this.q.insertSession.run(this.hashToken(token), uid, this.now(), session.signedInAt);
    })();
    this.onSessionsEnded(ended);
    return token;
  }

  deleteUser(tokenHash: string): void {
    const uid = this.requireRecent(tokenHash).user.uid;
    this.endAccount(uid, () => this.q.deleteAccount.run(uid));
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

  private async checkCredentials(rawEmail: unknown, password: unknown): Promise<AccountRow> {
    const email = normalizeAddress(rawEmail);
    if (this.signInFailures.blocked(email)) {
      fail(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed sign-in attempts. Try again later.',
      );
    }
    const row = this.q.byEmail.get(email);
    if (!row) {
      this.signInFailures.fail(email);
      fail('auth/user-not-found', 'There is no user record corresponding to this address.');
    }
    const ok =
      typeof password === 'string' &&
      password.length <= MAX_PASSWORD &&
      (await verifyPassword(password, row.password_hash));
    if (!ok) {
      this.signInFailures.fail(email);
      fail('auth/wrong-password', 'The password is invalid.');
    }
    if (row.disabled)
      fail('auth/user-disabled', 'The user account has been disabled by an administrator.');
    this.signInFailures.clear(email);
    return row;
  }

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
    })();
    this.onSessionsEnded(ended);
  }
}
