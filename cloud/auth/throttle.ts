// Rate limits per key (an address, a client address, a session). Every counted event raises a
// key's level by one and the level drains evenly, `free` per window: a key may have a burst of
// `free` events, and `free` per window in the long run. Past that it waits: `delayMs` after its
// last event, doubled for each further event up to `maxDelayMs`; without a delay, until it has
// drained enough for one more. A waiting key is refused and the refusal is not counted.
//
// Memory is bounded by `maxEntries`. Only entries that slow nobody (a free event left) are ever
// dropped to make room. When every entry still slows its key, a key without an entry is refused
// until one drains (within the window once the flood stops): refusing for a while is safer than
// allowing attempts that nobody counts.

import { isIP } from 'node:net';

export interface Limits {
  free: number;
  windowMs: number;
  delayMs?: number;
  maxDelayMs?: number;
  maxEntries: number;
}

interface Entry {
  /** The level as of `at`. */
  level: number;
  at: number;
  /** The time of the last counted event, which a wait starts from. */
  last: number;
}

/** How often a table full of waiting keys is searched again for room. */
const FULL_RECHECK_MS = 1000;
/** Room for rounding in the drained levels. */
const EPSILON = 1e-9;

export class Throttle {
  // In the order of last activity, least recent first.
  private readonly entries = new Map<string, Entry>();
  private fullUntil = -Infinity;

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /** Whether an event for the key may happen now. */
  allows(key: string): boolean {
    const t = this.now();
    const e = this.entries.get(key);
    if (!e) return this.hasRoom(t);
    const level = this.level(e, t);
    if (!this.waits(level)) return true;
    const { delayMs, maxDelayMs = Infinity } = this.limits;
    if (delayMs === undefined) return false;
    const further = Math.ceil(level - EPSILON) - this.limits.free;
    return t - e.last >= Math.min(maxDelayMs, delayMs * 2 ** further);
  }

  /**
   * Counts an event for a key that `allows` just let through. The function returned takes the
   * event back, for an attempt that turned out not to be a failure.
   */
  count(key: string): () => void {
    const t = this.now();
    const e = this.entries.get(key);
    const level = e ? this.level(e, t) : 0;
    this.entries.delete(key);
    this.entries.set(key, { level: level + 1, at: t, last: t });
    this.dropDrained(t);
    return () => {
      const cur = this.entries.get(key);
      if (!cur) return;
      const now = this.now();
      cur.level = this.level(cur, now) - 1;
      cur.at = now;
      // Nothing counted since: the wait runs from the event before again.
      if (cur.last === t && e) cur.last = e.last;
      if (cur.level <= 0) this.entries.delete(key);
    };
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Whether a key at this level has used up its free events (one more would exceed them). */
  private waits(level: number): boolean {
    return level > this.limits.free - 1 + EPSILON;
  }

  private level(e: Entry, t: number): number {
    const drained = (Math.max(0, t - e.at) * this.limits.free) / this.limits.windowMs;
    return Math.max(0, e.level - drained);
  }

  // Keeps the table small in ordinary use: the least recently active entries go once drained.
  private dropDrained(t: number): void {
    for (let i = 0; i < 2; i++) {
      const first = this.entries.entries().next();
      if (first.done || this.level(first.value[1], t) > 0) return;
      this.entries.delete(first.value[0]);
    }
  }

  private hasRoom(t: number): boolean {
    if (this.entries.size < this.limits.maxEntries) return true;
    if (t < this.fullUntil) return false;
    for (const [key, e] of this.entries) {
      if (!this.waits(this.level(e, t))) this.entries.delete(key);
    }
    if (this.entries.size < this.limits.maxEntries) return true;
    this.fullUntil = t + FULL_RECHECK_MS;
    return false;
  }
}

/**
 * The key a remote address is counted under: an IPv4 address as it is, an IPv6 address by its
 * /64 (one subscriber usually holds a whole /64), an IPv4-mapped IPv6 address as IPv4.
 */
export function clientGroup(remote: string): string {
  const address = remote.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  // An IPv4 address written at the end fills the last two groups, never part of the prefix.
  const groups = (s: string) =>
    s === '' ? [] : s.split(':').flatMap((g) => (g.includes('.') ? ['v4-high', 'v4-low'] : [g]));
  const before = groups(head);
  const after = groups(tail);
  const all = [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  const prefix = all.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}
