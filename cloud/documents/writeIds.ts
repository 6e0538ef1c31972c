// The identifiers of recent writes with their first outcomes, so that a write sent again is
// answered as the first time. Kept for a day, and per account at most a fixed number of the
// newest: one account writing without pause would otherwise fill the disk with them, and a
// retry only ever concerns the few writes a client had in flight.
//
// On disk they are a log in the order written, with no index: each write adds its row at the
// log's one end, where an indexed table would change a page per account in every commit (most of
// a write's cost). Which identifiers are known is held in memory, read from the log on start
// (the one cloud process owns its data directory); the log's oldest rows go in slices, the ones
// still known written again at its end.

import type { Db } from '../db';

/** How long a write's identifier is remembered, for a client that retries after losing touch. */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60 * 1000;

/** Rows of the log's oldest end looked at, at most, per commit while it holds too many. */
const SLICE = 512;

/** Identifiers known in all at most, whatever the accounts: past it the oldest go first. */
export const MAX_KNOWN_WRITE_IDS = 1_000_000;

interface Entry {
  uid: string;
  key: string;
  /** The row in the log; a new one when the row is written again at the log's end. */
  seq: number;
}

interface Row {
  seq: number;
  uid: string;
  wid: string;
  outcome: string;
}

/** The oldest first; the front taken off without moving the rest each time. */
class Queue<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    const item = this.items[this.head];
    if (item === undefined) return undefined;
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

const keyOf = (uid: string, wid: string) => `${uid}\u0000${wid}`;

export class WriteIds {
  private readonly insert;
  private readonly outcomeStmt;
  private readonly oldestStmt;
  private readonly sliceStmt;
  private readonly dropBelow;
  private readonly firstFresh;
  /**
   * The latest time recorded: a write is never recorded as older, so that the log stays in the
   * order of time and a clock set back does not make the newest identifiers look the oldest.
   */
  private latest: number;
  /** The identifiers answered as seen, by account and identifier; in the order of their rows. */
  private readonly known = new Map<string, Entry>();
  /** Each account's known identifiers, the oldest first; entries no longer known are skipped. */
  private readonly byAccount = new Map<string, Queue<Entry>>();
  /** Rows of the log in all, the known ones and those let go but not yet removed. */
  private rows = 0;
  /** What the transaction under way recorded: known once it commits. */
  private pending: { entry: Entry; moved: boolean }[] = [];
  private readonly pendingKeys = new Map<string, Entry>();
  /** Rows the transaction under way removed. */
  private removed = 0;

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
    this.oldestStmt = db.prepare<[], number | null>('SELECT MIN(seq) FROM write_log').pluck();
    this.sliceStmt = db.prepare<[number, number, number], Row>(
      'SELECT seq, uid, wid, outcome FROM write_log WHERE seq >= ? AND seq < ? ORDER BY seq LIMIT ?',
    );
    this.dropBelow = db.prepare<[number]>('DELETE FROM write_log WHERE seq < ?');
    // The log is in the order of time: the scan stops at the first row kept.
    this.firstFresh = db
      .prepare<[number], number | null>(
        'SELECT seq FROM write_log WHERE at >= ? ORDER BY seq LIMIT 1',
      )
      .pluck();
    this.latest =
      db.prepare<[], number | null>('SELECT MAX(at) FROM write_log').pluck().get() ?? -Infinity;
    for (const row of db
      .prepare<[], { seq: number; uid: string; wid: string }>(
        'SELECT seq, uid, wid FROM write_log ORDER BY seq',
      )
      .iterate()) {
      this.rows++;
      this.know({ uid: row.uid, key: keyOf(row.uid, row.wid), seq: row.seq });
    }
  }

  /** The first outcome of `uid`'s write `wid`, as JSON, if it is known. */
  outcome(uid: string, wid: string): string | undefined {
    const key = keyOf(uid, wid);
    const entry = this.pendingKeys.get(key) ?? this.known.get(key);
    return entry === undefined ? undefined : (this.outcomeStmt.get(entry.seq) ?? undefined);
  }

  /** Inside the write's transaction; known once `committed` is told. */
  record(uid: string, wid: string, outcomeJson: string, at: number): void {
    this.latest = Math.max(this.latest, at);
    const seq = Number(this.insert.run(uid, wid, outcomeJson, this.latest).lastInsertRowid);
    const entry = { uid, key: keyOf(uid, wid), seq };
    this.pending.push({ entry, moved: false });
    this.pendingKeys.set(entry.key, entry);
  }

  /**
   * Inside a transaction, at its end: while the log holds more than twice the rows known (and
   * more than an account's bound), a slice of its oldest rows goes, those still known written
   * again at its end. Bounded work per commit; the log keeps up, as each commit looks at more
   * rows than it added.
   */
  tidy(): void {
    const rows = this.rows - this.removed;
    if (rows - this.known.size <= Math.max(this.known.size, this.perAccount)) return;
    const from = this.oldestStmt.get();
    if (from === null || from === undefined) return;
    // Not the rows this transaction wrote: they are not known yet.
    const before = this.pending[0]?.entry.seq ?? Number.MAX_SAFE_INTEGER;
    const slice = this.sliceStmt.all(from, before, Math.max(SLICE, 2 * this.pending.length));
    if (slice.length === 0) return;
    for (const row of slice) {
      const entry = this.known.get(keyOf(row.uid, row.wid));
      if (entry?.seq !== row.seq) continue;
      const seq = Number(
        this.insert.run(row.uid, row.wid, row.outcome, this.latest).lastInsertRowid,
      );
      this.pending.push({ entry: { ...entry, seq }, moved: true });
    }
    this.removed += this.dropBelow.run(slice[slice.length - 1].seq + 1).changes;
  }

  /** The transaction committed: what it recorded is known from now on. */
  committed(): void {
    for (const { entry, moved } of this.pending) {
      this.rows++;
      if (!moved) {
        this.know(entry);
        continue;
      }
      const known = this.known.get(entry.key);
      if (known === undefined) continue;
      // Kept in its account's place among the oldest, listed anew at the end of the log.
      known.seq = entry.seq;
      this.known.delete(entry.key);
      this.known.set(entry.key, known);
    }
    this.rows -= this.removed;
    this.rolledBack();
  }

  /** The transaction rolled back: nothing it recorded, moved or removed happened. */
  rolledBack(): void {
    this.pending = [];
    this.pendingKeys.clear();
    this.removed = 0;
  }

  /** Inside a transaction: forgets identifiers recorded before `before`. */
  expire(before: number): void {
    const below = this.firstFresh.get(before) ?? Number.MAX_SAFE_INTEGER;
    for (const [key, entry] of this.known) {
      if (entry.seq >= below) break;
      this.known.delete(key);
    }
    for (const [uid, queue] of this.byAccount) {
      while (queue.length > 0 && !this.isKnown(queue.peek()!)) queue.shift();
      if (queue.length === 0) this.byAccount.delete(uid);
    }
    // Forgotten even if the transaction rolls back: they are a day old.
    this.removed += this.dropBelow.run(below).changes;
  }

  private know(entry: Entry): void {
    // Recorded again after it was let go: listed at the end, in the order of the log.
    this.known.delete(entry.key);
    this.known.set(entry.key, entry);
    let queue = this.byAccount.get(entry.uid);
    if (!queue) this.byAccount.set(entry.uid, (queue = new Queue()));
    queue.push(entry);
    // The account's oldest go once it has more than its bound; their rows follow with the log's
    // oldest end.
    while (queue.length > this.perAccount) {
      const oldest = queue.shift()!;
      if (this.isKnown(oldest)) this.known.delete(oldest.key);
    }
    if (this.known.size > this.inAll) {
      const first = this.known.keys().next();
      if (!first.done) this.known.delete(first.value);
    }
  }

  private isKnown(entry: Entry): boolean {
    return this.known.get(entry.key) === entry;
  }
}
