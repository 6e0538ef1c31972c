// Password reset: a one-time token, kept as a hash, valid for an hour, mailed as a link to the
// cloud's own reset page.

import type { Db } from '../db';
import { fail } from '../errors';
import type { Outbox } from '../mail/outbox';
import { Throttle } from './throttle';
import { newToken } from './tokens';
import { checkNewPassword, normalizeAddress, type Accounts } from './accounts';

const VALID_MS = 60 * 60 * 1000;

export class PasswordReset {
  private readonly q;
  // Limits how often one address can be mailed, so the form cannot be used to flood an inbox.
  private readonly mails: Throttle;

  constructor(
    db: Db,
    private readonly accounts: Accounts,
    private readonly outbox: Outbox,
    private readonly mailFrom: string,
    private readonly pageUrl: () => string,
    private readonly now: () => number,
  ) {
    this.mails = new Throttle(5, VALID_MS, now);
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

  sendMail(rawEmail: unknown): void {
    const email = normalizeAddress(rawEmail);
    const user = this.accounts.findByEmail(email);
    if (!user)
      fail('auth/user-not-found', 'There is no user record corresponding to this address.');
    if (this.mails.blocked(email)) {
      fail(
        'auth/too-many-requests',
        'Too many reset mails were asked for this address. Try again later.',
      );
    }
    this.mails.fail(email);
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
