// When each answer to a game was given, as the cloud saw it: the order of who plays and who
// waits follows these times, so they come from the write path, never from a client's clock.

import type { WireMap } from '../../shared/protocol';

/**
 * Stamps `answeredAt` on a game invitation whose answer this write gives: a changed `status`,
 * or an invitation created already answered (the creator's own, answered when he sent the
 * invitations). A write that leaves the answer as it was keeps its time, so saying "Yes" again
 * keeps a player's place in line. Times only grow: two answers in one commit are ordered as the
 * cloud applied them, a millisecond apart if the clock gives both the same.
 */
export class AnswerClock {
  private last = -Infinity;

  constructor(private readonly now: () => number) {}

  stamp(before: WireMap | undefined, after: WireMap): WireMap {
    const status = after.status;
    if (typeof status !== 'number') return after;
    const answered = before === undefined ? status !== 0 : before.status !== status;
    if (!answered) return after;
    this.last = Math.max(this.now(), this.last + 1);
    return { ...after, answeredAt: this.last };
  }
}
