// Proofs that a phone holds a platform token. Naming a token is no proof: anyone who learnt
// another phone's token could name it. A code sent through the platform's push service to the
// token reaches only the phone that holds it; the device that names that code in its next
// registration has shown that it runs on that phone. The cloud keeps only the code's hash.

import type { Db } from '../db';
import { randomText, URLSAFE } from '../secrets';
import type { Phone } from './devices';
import { PROOF_MS } from './remote';

/** Proofs on their way to one token at a time, so that no one can flood a phone with them. */
const MAX_PER_TOKEN = 3;

export const PROOF_CODE = /^[A-Za-z0-9_-]{32}$/;

export class PhoneProofs {
  private readonly q;

  constructor(
    db: Db,
    private readonly hash: (secret: string) => string,
    private readonly now: () => number,
  ) {
    this.q = {
      expire: db.prepare<[number]>('DELETE FROM push_proofs WHERE expires_at <= ?'),
      pending: db.prepare<[string, string, string], { n: number }>(
        'SELECT count(*) AS n FROM push_proofs WHERE device_hash = ? AND platform = ? AND platform_token = ?',
      ),
      toToken: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM push_proofs WHERE platform_token = ?',
      ),
      put: db.prepare<[string, string, string, string, number]>(
        'INSERT OR REPLACE INTO push_proofs (device_hash, platform, platform_token, code_hash, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      take: db.prepare<[string, string, string, string, number]>(
        'DELETE FROM push_proofs WHERE device_hash = ? AND platform = ? AND platform_token = ? AND code_hash = ? AND expires_at > ?',
      ),
    };
  }

  /**
   * A new code for the device to prove that it holds `phone`'s token; null while one is on its
   * way to this device already, or while the token has as many as it may.
   */
  issue(deviceHash: string, phone: Phone): string | null {
    this.q.expire.run(this.now());
    if (this.q.pending.get(deviceHash, phone.platform, phone.token)!.n > 0) return null;
    if (this.q.toToken.get(phone.token)!.n >= MAX_PER_TOKEN) return null;
    const code = randomText(32, URLSAFE);
    this.q.put.run(deviceHash, phone.platform, phone.token, this.hash(code), this.now() + PROOF_MS);
    return code;
  }

  /** Whether `code` is the device's live code for `phone`; a code serves once. */
  redeem(deviceHash: string, phone: Phone, code: string): boolean {
    const taken = this.q.take.run(
      deviceHash,
      phone.platform,
      phone.token,
      this.hash(code),
      this.now(),
    );
    return taken.changes > 0;
  }
}
