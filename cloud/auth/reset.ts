// Password reset: a one-time token, kept as a hash, valid for an hour, mailed as a link to the
// cloud's own reset page.

import type { Db } from '../db';
import { fail } from '../../shared/errors';
import type { Outbox } from '../mail/outbox';
import { clientGroup, Throttle } from './throttle';
import { newToken } from './tokens';
import { checkNewPassword, type Accounts } from './accounts';
import { normalizeAddress } from '../../shared/address';

const VALID_MS = 60 * 60 * 1000;

export class PasswordReset {
  private readonly q;
  // How often one client address may ask, and how often one address is mailed, so the form can
  // flood no inbox. Past its limit a key waits until it drains below it again, without a shorter
  // back-off first: every request that gets through sends a real mail.
  private readonly asked: Throttle;
  private readonly mailed: Throttle;

  constructor(
    db: Db,
    private readonly accounts: Accounts,
    private readonly outbox: Outbox,
    private readonly mailFrom: string,
    private readonly pageUrl: () => string,
    private readonly now: () => number,
  ) {
    const s = accounts.settings;
    const limit = (free: number) =>
      new Throttle(
        { free, windowMs: s.resetWindowSeconds * 1000, maxEntries: s.throttleMaxEntries },
        now,
      );
    this.asked = limit(s.resetMaxPerClient);
    this.mailed = limit(s.resetMaxPerAddress);
    this.q = {
      insert: db.prepare<[string, string, number]>(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      find: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM reset_tokens WHERE token_hash = ?'),
      expire: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at < ?'),
    };
  }

  /**
   * `client` is the connection's remote address. A request past a limit is refused with
   * `auth/too-many-requests` rather than answered as if mailed: unknown addresses are refused
   * openly anyway, so a pretended success would hide nothing, and it would leave the owner
   * waiting for a mail that never comes. The client's limit is decided before the address is
   * looked up, so that refusal says nothing about the address.
   */
  sendMail(rawEmail: unknown, client: string): void {
    const email = normalizeAddress(rawEmail);
    const from = clientGroup(client);
    if (!this.asked.allows(from)) {
      fail('auth/too-many-requests', 'Too many reset mails were asked for. Try again later.');
    }
    this.asked.count(from);
    const user = this.accounts.findByEmail(email);
    if (!user)
      fail('auth/user-not-found', 'There is no user record corresponding to this address.');
    if (!this.mailed.allows(email)) {
      fail(
        'auth/too-many-requests',
        'Too many reset mails were asked for this address. Try again later.',
      );
    }
    this.mailed.count(email);
    const token = newToken();
    this.q.expire.run(this.now());
    this.q.insert.run(this.accounts.hashToken(token), user.uid, this.now() + VALID_MS);
    const link = `${this.pageUrl()}?token=${encodeURIComponent(token)}`;
    this.outbox.send(
      {
        to: email,
        from: this.mailFrom,
        subject: 'Reset your password for kellomar',
        text: [
          'Hello,',
          '',
          `Follow this link to reset your kellomar password for your ${email} account:`,
          '',
          link,
          '',
          'The link works once and expires in one hour. If you did not ask to reset your password, you can ignore this mail.',
          '',
          'Thanks,',
          'Your kellomar team',
        ].join('\n'),
      },
      { source: 'reset' },
    );
  }

  /** Whether the token can still be used; the page asks before it shows the form. */
  isValid(token: unknown): boolean {
    return this.live(token) !== undefined;
  }

  async complete(token: unknown, password: unknown): Promise<void> {
    checkNewPassword(password);
    const found = this.live(token);
    if (!found) {
      fail(
        'auth/invalid-action-code',
        'The reset link is invalid, has expired or was used already.',
      );
    }
    this.q.remove.run(found.hash);
    // Setting the password ends every session and every other reset link of the account.
    await this.accounts.setPassword(found.uid, password);
  }

  /** The stored hash and account of a token that has not expired. */
  private live(token: unknown): { hash: string; uid: string } | undefined {
    if (typeof token !== 'string' || token.length > 200) return undefined;
    const hash = this.accounts.hashToken(token);
    const row = this.q.find.get(hash);
    return row !== undefined && row.expires_at >= this.now() ? { hash, uid: row.uid } : undefined;
  }
}
