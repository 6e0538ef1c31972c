// Bytes handed to sockets and not yet written, per connection and in total. A connection
// whose client reads slowly stops getting listener events (they are caught up once it drains)
// and has its next request wait; so what waits in memory for slow clients stays bounded,
// whatever they ask for.

export interface OutgoingLimits {
  /** What one connection may have waiting before its events are held back. */
  perConnection: number;
  /** What all connections together may have waiting. */
  total: number;
}

export const DEFAULT_OUTGOING: OutgoingLimits = {
  perConnection: 4 * 1024 * 1024,
  total: 256 * 1024 * 1024,
};

export class OutgoingBudget {
  private waiting = 0;
  private readonly drained = new Set<() => void>();

  constructor(readonly limits: OutgoingLimits = DEFAULT_OUTGOING) {}

  get bytes(): number {
    return this.waiting;
  }

  /** Whether `size` more bytes fit in the total (one message always fits in an empty cloud). */
  fits(size: number): boolean {
    return this.waiting === 0 || this.waiting + size <= this.limits.total;
  }

  add(size: number): void {
    this.waiting += size;
  }

  release(size: number): void {
    const before = this.waiting;
    this.waiting -= size;
    // Only a total that was high held anyone back: wake them once, as it comes down.
    const half = this.limits.total / 2;
    if (before > half && this.waiting <= half) {
      for (const wake of [...this.drained]) wake();
    }
  }

  /** Calls `wake` whenever the total has drained to half its limit, until the handle is called. */
  onDrained(wake: () => void): () => void {
    this.drained.add(wake);
    return () => this.drained.delete(wake);
  }
}
