// How many reminder pushes each player had in the last hour: a few of their own, and at most
// one that tells of the rest. Kept in memory, like the other send counts: a restart starts the
// hour afresh, while what was reminded stays recorded in the database.

import { HOUR_MS } from '../../shared/windows';

interface Sent {
  /** When each push of a single game's reminder went, oldest first. */
  singles: number[];
  /** When the last push telling of several games went. */
  foldedAt: number;
}

export class ReminderPace {
  private readonly sent = new Map<string, Sent>();

  constructor(private readonly perHour: number) {}

  /** How many reminders of their own the player may get now, and whether a folded push may go. */
  room(uid: string, now: number): { singles: number; folded: boolean } {
    const s = this.recent(uid, now);
    return {
      singles: Math.max(0, this.perHour - (s?.singles.length ?? 0)),
      folded: s === undefined || now - s.foldedAt >= HOUR_MS,
    };
  }

  sentSingle(uid: string, now: number): void {
    this.entry(uid).singles.push(now);
  }

  sentFolded(uid: string, now: number): void {
    this.entry(uid).foldedAt = now;
  }

  /** Forgets what is an hour old, and players with nothing left in the hour. */
  forgetOld(now: number): void {
    for (const uid of [...this.sent.keys()]) this.recent(uid, now);
  }

  private recent(uid: string, now: number): Sent | undefined {
    const s = this.sent.get(uid);
    if (!s) return undefined;
    while (s.singles.length > 0 && now - s.singles[0] >= HOUR_MS) s.singles.shift();
    if (s.singles.length === 0 && now - s.foldedAt >= HOUR_MS) {
      this.sent.delete(uid);
      return undefined;
    }
    return s;
  }

  private entry(uid: string): Sent {
    let s = this.sent.get(uid);
    if (!s) this.sent.set(uid, (s = { singles: [], foldedAt: -Infinity }));
    return s;
  }
}
