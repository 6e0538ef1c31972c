// Bytes handed to sockets and not yet written, per connection and in total. A connection whose
// client does not read is cut at its own bound; when all of them together pass the total, the
// ones that have waited longest for their client to read are cut. A connection that reads is
// never held back for others.
// The total counts what is in memory: a snapshot many listeners share is counted once.

export interface OutgoingLimits {
  /** What one connection may have waiting before it is cut as too slow. */
  perConnection: number;
  /** What all connections together may have waiting. */
  total: number;
}

export const DEFAULT_OUTGOING: OutgoingLimits = {
  perConnection: 4 * 1024 * 1024,
  total: 256 * 1024 * 1024,
};

/** A connection as the budget sees it. */
export interface Holder {
  /** What it has waiting now. */
  readonly waiting: number;
  /** Since when (performance.now()) its oldest frame still waits to be written; null: none. */
  readonly waitingSince: number | null;
  /** Cuts it as too slow; what it had waiting is given back. */
  cut(): void;
}

export class OutgoingBudget {
  private waiting = 0;
  private readonly holders = new Set<Holder>();
  /** Shared bytes still waiting somewhere, with the number of frames waiting with them. */
  private readonly shared = new Map<Uint8Array, number>();

  constructor(readonly limits: OutgoingLimits = DEFAULT_OUTGOING) {}

  get bytes(): number {
    return this.waiting;
  }

  /** Counts `holder` from now on, until the handle is called. */
  track(holder: Holder): () => void {
    this.holders.add(holder);
    return () => this.holders.delete(holder);
  }

  /** `size` bytes more wait, of which `body` (when given) is shared with other frames. */
  add(size: number, body?: Uint8Array): void {
    this.waiting += this.own(size, body, 1);
    while (this.waiting > this.limits.total) {
      // Rare (the total is many connections' bounds), so a scan: a client that reads has its
      // frames written within moments, one that does not has the oldest still waiting.
      let slowest: Holder | null = null;
      for (const h of this.holders) if (h.waiting > 0 && slower(h, slowest)) slowest = h;
      if (!slowest) return;
      slowest.cut();
    }
  }

  release(size: number, body?: Uint8Array): void {
    this.waiting -= this.own(size, body, -1);
  }

  /** What a frame adds to (or takes from) memory: its body only as the first (or last) to hold it. */
  private own(size: number, body: Uint8Array | undefined, by: 1 | -1): number {
    if (!body) return size;
    const before = this.shared.get(body) ?? 0;
    const after = before + by;
    if (after <= 0) this.shared.delete(body);
    else this.shared.set(body, after);
    return size - body.length + (before === 0 || after === 0 ? body.length : 0);
  }
}

/** Whether `a` has waited longer than `b` for its client (with the same age: has more waiting). */
function slower(a: Holder, b: Holder | null): boolean {
  if (!b) return true;
  const [x, y] = [a.waitingSince ?? Infinity, b.waitingSince ?? Infinity];
  return x !== y ? x < y : a.waiting > b.waiting;
}
