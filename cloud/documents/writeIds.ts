// The identifiers of recent writes with their first outcomes, so that a write sent again is
// answered as the first time. Kept for a day, and per account at most a fixed number of the
// newest: one account writing without pause would otherwise fill the disk with them, and a
// retry only ever concerns the few writes a client had in flight.

import type { Db } from '../db';

/** How long a write's identifier is remembered, for a client that retries after losing touch. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;

export class WriteIds {
  private readonly insert;
  private readonly expireStmt;
  private readonly countStmt;
  private readonly nthNewest;
  private readonly dropOlder;
  /**
   * The latest time recorded: a write is never recorded as older, so that a clock set back does
   * not make the newest identifiers look like the oldest ones to drop.
   */
  private latest: number;
  /**
   * Rows per account, counted when the account first writes after the last expiry; a batch that
   * rolled back leaves them too high, which only makes the next trim come early.
   */
  private readonly counts = new Map<string, number>();
  /** Past this many, an account's oldest are dropped down to `perAccount`. */
  private readonly trimAt: number;

  constructor(
    db: Db,
    private readonly perAccount: number,
  ) {
    this.trimAt = perAccount + Math.ceil(perAccount / 4);
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO write_ids (uid, wid, outcome, at) VALUES (?, ?, ?, ?)',
    );
    this.expireStmt = db.prepare<[number]>('DELETE FROM write_ids WHERE at < ?');
    this.countStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM write_ids WHERE uid = ?',
    );
    this.nthNewest = db.prepare<[string, number], { at: number }>(
      'SELECT at FROM write_ids WHERE uid = ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.dropOlder = db.prepare<[string, number]>('DELETE FROM write_ids WHERE uid = ? AND at < ?');
    this.latest =
      db.prepare<[], number | null>('SELECT MAX(at) FROM write_ids').pluck().get() ?? -Infinity;
  }

  /** Inside the write's transaction. */
  record(uid: string, wid: string, outcomeJson: string, at: number): void {
    this.latest = Math.max(this.latest, at);
    this.insert.run(uid, wid, outcomeJson, this.latest);
    const counted = this.counts.get(uid);
    const n = counted === undefined ? this.countStmt.get(uid)!.n : counted + 1;
    this.counts.set(uid, n > this.trimAt ? this.trim(uid) : n);
  }

  /** Drops the account's oldest identifiers beyond its newest `perAccount`; returns what is left. */
  private trim(uid: string): number {
    // Writes of the same time as the oldest kept are kept with it, even past the bound: while a
    // clock set back catches up, every write has the latest time.
    const oldestKept = this.nthNewest.get(uid, this.perAccount - 1);
    if (oldestKept) this.dropOlder.run(uid, oldestKept.at);
    return this.countStmt.get(uid)!.n;
  }

  /** Inside a transaction: forgets identifiers older than `before`. */
  expire(before: number): void {
    this.expireStmt.run(before);
    // Counted again on each account's next write.
    this.counts.clear();
  }
}
