// The identifiers of recent writes with their first outcomes, so that a write sent again is
// answered as the first time. Kept for a day, and per account at most a fixed number of the
// newest: one account writing without pause would otherwise fill the disk with them, and a
// retry only ever concerns the few writes a client had in flight.
//
// On disk they are a log in the order written, with no index: each write adds its row at the
// log's one end, where an indexed table would change a page per account in every commit (most of
// a write's cost). Which identifiers are known is held in memory, read from the log on start
// (the one cloud process owns its data directory). Rows of identifiers let go are removed by a
// walk over the log, a slice per commit; the rest stay where they are, in the order written.

import type { Db } from '../db';

/** How long a write's identifier is remembered, for a client that retries after losing touch. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;

/** Rows of the log looked at, at most, per commit while it holds too many. */
const SLICE = 512;

/** Identifiers known in all at most, whatever the accounts: past it the oldest go first. */
export const MAX_KNOWN_WRITE_IDS = 1_000_000;

/** What the transaction under way wrote to the log: known once it commits. */
interface Written {
  uid: string;
  wid: string;
  seq: number;
}

export class WriteIds {
  private readonly insert;
  private readonly outcomeStmt;
  private readonly sliceStmt;
  private readonly dropOne;
  private readonly dropBelow;
  private readonly firstFresh;
  /**
   * The latest time recorded: a write is never recorded as older, so that the log stays in the
   * order of time and a clock set back does not make the newest identifiers look the oldest.
   */
  private latest: number;
  /**
   * The identifiers answered as seen, with their rows in the log: per account, in the order of
   * the rows (the order written), so the first is the account's oldest.
   */
  private readonly known = new Map<string, Map<string, number>>();
  private knownCount = 0;
  /** Rows of the log in all, the known ones and those let go but not yet removed. */
  private rows = 0;
  private recorded: Written[] = [];
  /** The last of `recorded` with each identifier, to tell at once a write is not one of them. */
  private readonly recordedWids = new Map<string, Written>();
  /** Rows the transaction under way removed. */
  private removed = 0;
  /** Where the walk that removes rows let go has come to; it starts over past the end. */
  private walked = 0;
  private walkedBefore = 0;

  constructor(
    db: Db,
    private readonly perAccount: number,
    private readonly inAll = MAX_KNOWN_WRITE_IDS,
  ) {
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO write_log (uid, wid, outcome, at) VALUES (?, ?, ?, ?)',
    );
    this.outcomeStmt = db
      .prepare<[number], string>('SELECT outcome FROM write_log WHERE seq = ?')
      .pluck();
    this.sliceStmt = db.prepare<[number, number, number], Written>(
      'SELECT seq, uid, wid FROM write_log WHERE seq > ? AND seq < ? ORDER BY seq LIMIT ?',
    );
    this.dropOne = db.prepare<[number]>('DELETE FROM write_log WHERE seq = ?');
    this.dropBelow = db.prepare<[number]>('DELETE FROM write_log WHERE seq < ?');
    // The log is in the order of time: the scan stops at the first row kept.
    this.firstFresh = db
      .prepare<[number], number | null>(
        'SELECT seq FROM write_log WHERE at >= ? ORDER BY seq LIMIT 1',
      )
      .pluck();
    // One pass over the log on start: what is known, and the latest time recorded.
    this.latest = -Infinity;
    for (const row of db
      .prepare<[], Written & { at: number }>('SELECT seq, uid, wid, at FROM write_log ORDER BY seq')
      .iterate()) {
      this.rows++;
      this.latest = Math.max(this.latest, row.at);
      this.know({ seq: row.seq, uid: row.uid, wid: row.wid });
    }
    while (this.knownCount > this.inAll) this.forgetOldest();
  }

  /** The first outcome of `uid`'s write `wid`, as JSON, if it is known. */
  outcome(uid: string, wid: string): string | undefined {
    let seq = this.known.get(uid)?.get(wid);
    // A write of the transaction under way, sent again into the same commit.
    const same = seq === undefined ? this.recordedWids.get(wid) : undefined;
    if (same !== undefined) {
      // Another account's identifier may be the same text (rare): then all are looked at.
      seq =
        same.uid === uid
          ? same.seq
          : this.recorded.find((w) => w.wid === wid && w.uid === uid)?.seq;
    }
    return seq === undefined ? undefined : (this.outcomeStmt.get(seq) ?? undefined);
  }

  /** Inside the write's transaction; known once `committed` is told. */
  record(uid: string, wid: string, outcomeJson: string, at: number): void {
    this.latest = Math.max(this.latest, at);
    const seq = Number(this.insert.run(uid, wid, outcomeJson, this.latest).lastInsertRowid);
    const w = { uid, wid, seq };
    this.recorded.push(w);
    this.recordedWids.set(wid, w);
  }

  /**
   * Inside a transaction, at its end: while the log holds more than twice the rows known (and
   * more than an account's bound), the rows of a slice of it that are no longer known go. The
   * slices walk the log from its start to its end and over again, so every row let go is
   * reached; the work per commit is bounded, and the log keeps up, as each commit looks at more
   * rows than it added.
   */
  tidy(): void {
    const rows = this.rows - this.removed;
    if (rows - this.knownCount <= Math.max(this.knownCount, this.perAccount)) return;
    // Not the rows this transaction wrote: they are not known yet.
    const before = this.recorded[0]?.seq ?? Number.MAX_SAFE_INTEGER;
    this.walkedBefore = this.walked;
    const limit = Math.max(SLICE, 2 * this.recorded.length);
    const slice = this.sliceStmt.all(this.walked, before, limit);
    for (const row of slice) {
      if (this.known.get(row.uid)?.get(row.wid) !== row.seq) {
        this.removed += this.dropOne.run(row.seq).changes;
      }
    }
    // At the end, the next walk starts over: the rows let go since are behind it.
    this.walked = slice.length < limit ? 0 : slice[slice.length - 1].seq;
  }

  /** The transaction committed: what it recorded is known from now on. */
  committed(): void {
    for (const w of this.recorded) this.know(w);
    this.rows += this.recorded.length - this.removed;
    this.recorded = [];
    this.recordedWids.clear();
    this.removed = 0;
    while (this.knownCount > this.inAll) this.forgetOldest();
  }

  /** The transaction rolled back: nothing it recorded, moved or removed happened. */
  rolledBack(): void {
    this.recorded = [];
    this.recordedWids.clear();
    this.removed = 0;
    this.walked = this.walkedBefore;
  }

  /** Inside a transaction: forgets identifiers recorded before `before`. */
  expire(before: number): void {
    const below = this.firstFresh.get(before) ?? Number.MAX_SAFE_INTEGER;
    this.forgetBelow(below);
    // Forgotten even if the transaction rolls back: they are a day old.
    this.removed += this.dropBelow.run(below).changes;
  }

  private know(w: Written): void {
    let account = this.known.get(w.uid);
    if (!account) this.known.set(w.uid, (account = new Map()));
    // Recorded again after it was let go: listed at the end, in the order of the log.
    if (account.delete(w.wid)) this.knownCount--;
    account.set(w.wid, w.seq);
    this.knownCount++;
    // The account's oldest go once it has more than its bound; their rows are left to the walk.
    if (account.size > this.perAccount) {
      const oldest = account.keys().next();
      if (!oldest.done) account.delete(oldest.value);
      this.knownCount--;
    }
  }

  /**
   * Past the bound in all: the known among the eighth of the bound's rows numbered from the
   * oldest known on are forgotten (the oldest at least), whichever their accounts. It reads
   * nothing from the disk, as it follows a commit that may no longer fail.
   */
  private forgetOldest(): void {
    let oldest = Infinity;
    for (const account of this.known.values()) {
      const first = account.values().next();
      if (!first.done && first.value < oldest) oldest = first.value;
    }
    if (oldest === Infinity) return;
    this.forgetBelow(oldest + Math.ceil(this.inAll / 8));
  }

  private forgetBelow(below: number): void {
    for (const [uid, account] of this.known) {
      for (const [wid, seq] of account) {
        if (seq >= below) break;
        account.delete(wid);
        this.knownCount--;
      }
      if (account.size === 0) this.known.delete(uid);
    }
  }
}
