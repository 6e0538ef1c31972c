// What one account may have the functions send for it, the same limits as the Kellomar cloud's.
// Counts live in a ledger only the functions reach. A count is raised first and read back, and
// given back when it went over: concurrent requests may then refuse one another near a limit,
// but together they never pass it.

import { DEFAULT_SEND_LIMITS } from '../../shared/limits';
import { HOUR_MS } from '../../shared/windows';

export { HOUR_MS };
export const DAY_MS = 24 * HOUR_MS;

export const SEND_LIMITS = DEFAULT_SEND_LIMITS;

/** At most `max` in each window of `windowMs` (windows start at multiples of it). */
export interface Quota {
  key: string;
  max: number;
  windowMs: number;
}

export interface Ledger {
  /** Adds `n` (negative to give back) to each count in its window holding `now`; the counts after. */
  add(quotas: readonly Quota[], n: number, now: number): Promise<number[]>;
  /** Marks the key used at `now` unless it was marked within `windowMs` before; whether it was. */
  claim(key: string, windowMs: number, now: number): Promise<boolean>;
  /** Gives back a claim made at `at` by a request that was refused afterwards. */
  unclaim(key: string, at: number): Promise<void>;
}

export function windowIndex(windowMs: number, now: number): number {
  return Math.floor(now / windowMs);
}

/** Counts `n` more on every quota, or (when one would pass its maximum) none: that one is answered. */
export async function take(
  ledger: Ledger,
  quotas: readonly Quota[],
  n: number,
  now: number,
): Promise<Quota | null> {
  if (n <= 0 || quotas.length === 0) return null;
  const after = await ledger.add(quotas, n, now);
  const over = quotas.find((q, i) => after[i] > q.max);
  if (over === undefined) return null;
  await ledger.add(quotas, -n, now);
  return over;
}

export function pushQuotas(uid: string): Quota[] {
  return [
    { key: `push:${uid}`, max: SEND_LIMITS.pushesPerHour, windowMs: HOUR_MS },
    { key: `push:${uid}`, max: SEND_LIMITS.pushesPerDay, windowMs: DAY_MS },
  ];
}

export function inviteMailQuota(uid: string): Quota {
  return { key: `invite:${uid}`, max: SEND_LIMITS.inviteMailsPerDay, windowMs: DAY_MS };
}

export function gameMailQuota(uid: string): Quota {
  return { key: `game:${uid}`, max: SEND_LIMITS.gameMailsPerDay, windowMs: DAY_MS };
}

/** The claim of one invitation mail from a sender to an address, for an hour. */
export function inviteClaimKey(uid: string, address: string): string {
  return `invite-to:${uid}:${address}`;
}

/** A ledger in memory: for tests, and the shape the stored one follows. */
export class MemoryLedger implements Ledger {
  readonly counts = new Map<string, number>();
  readonly claims = new Map<string, number>();

  private slot(q: Quota, now: number): string {
    return `${q.key}@${q.windowMs}#${windowIndex(q.windowMs, now)}`;
  }

  async add(quotas: readonly Quota[], n: number, now: number): Promise<number[]> {
    return quotas.map((q) => {
      const slot = this.slot(q, now);
      const next = (this.counts.get(slot) ?? 0) + n;
      this.counts.set(slot, next);
      return next;
    });
  }

  async claim(key: string, windowMs: number, now: number): Promise<boolean> {
    const last = this.claims.get(key);
    if (last !== undefined && last > now - windowMs) return false;
    this.claims.set(key, now);
    return true;
  }

  async unclaim(key: string, at: number): Promise<void> {
    if (this.claims.get(key) === at) this.claims.delete(key);
  }
}
