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
    this.waiting -= size;
    if (this.waiting <= this.limits.total / 2 && this.drained.size > 0) {
      for (const wake of [...this.drained]) wake();
    }
  }

  /** Calls `wake` whenever the total has drained to half its limit, until the handle is called. */
  onDrained(wake: () => void): () => void {
    this.drained.add(wake);
    return () => this.drained.delete(wake);
  }
}
