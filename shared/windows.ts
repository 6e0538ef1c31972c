// Per-sender counts in fixed windows (an hour, a day), in memory: enough to bound what one
// account can make the cloud send, without a disk write per push.

export const HOUR_MS = 60 * 60 * 1000;

export interface Limit {
  max: number;
  windowMs: number;
}

interface Count {
  start: number;
  used: number;
}

const MAX_KEYS = 100_000;

export class WindowCounter {
  private readonly counts = new Map<string, Count[]>();

  constructor(
    private readonly limits: readonly Limit[],
    private readonly now: () => number,
  ) {}

  /** Counts `n` more for the key when every limit leaves room for them; false when one does not. */
  take(key: string, n = 1): boolean {
    const t = this.now();
    const counts = (this.counts.get(key) ?? this.limits.map(() => ({ start: t, used: 0 }))).map(
      (c, i) => (t - c.start >= this.limits[i].windowMs ? { start: t, used: 0 } : c),
    );
    if (counts.some((c, i) => c.used + n > this.limits[i].max)) {
      this.counts.set(key, counts);
      return false;
    }
    for (const c of counts) c.used += n;
    this.counts.delete(key);
    this.counts.set(key, counts);
    this.trim(t);
    return true;
  }

  // Oldest-used keys go first, and only those whose windows have all run out: an account that
  // is being held back keeps its count.
  private trim(t: number): void {
    if (this.counts.size <= MAX_KEYS) return;
    for (const [key, counts] of this.counts) {
      if (this.counts.size <= MAX_KEYS) return;
      if (counts.every((c, i) => t - c.start >= this.limits[i].windowMs)) this.counts.delete(key);
    }
    // Every key is still within a window: the least recently counted one goes.
    while (this.counts.size > MAX_KEYS)
      this.counts.delete(this.counts.keys().next().value as string);
  }
}
