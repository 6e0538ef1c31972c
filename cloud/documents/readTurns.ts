// Turns at the main thread for long reads (the pages of a query's result), shared between
// accounts. One page is read per step of the event loop, the accounts that wait taking turns,
// so whatever anyone else asks waits behind one page at most, not behind all the pages one
// account's connections have asked for at once.

export class ReadTurns {
  /** Who waits, in turn order (a Map keeps the order keys came in), with their waiting reads. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  /** Resolves at `who`'s next turn: an account, or the client address of nobody signed in. */
  turn(who: string): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(who);
      if (queue) queue.push(resolve);
      else this.waiting.set(who, [resolve]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.next());
  }

  private next(): void {
    this.scheduled = false;
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [who, queue] = first.value;
    // The one served goes to the back of the turn order.
    this.waiting.delete(who);
    const go = queue.shift();
    if (queue.length > 0) this.waiting.set(who, queue);
    if (this.waiting.size > 0) this.schedule();
    go?.();
  }
}
