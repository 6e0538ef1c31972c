// The document database as the connections see it: every operation validated, checked against
// the rules for the calling user, committed, and announced to the listeners it affects.

import { randomText } from '../secrets';
import { CloudError, DENIED, denied, fail, invalid, type ErrorBody } from '../../shared/errors';
import type { Db } from '../db';
import {
  MAX_CONDITIONS,
  type WireCondition,
  type WireMap,
  type WireSnapshot,
  type WireValue,
} from '../../shared/protocol';
import type { CommitHook } from '../permits/reach';
import { AnswerClock } from '../places/answers';
import { Rules } from '../rules/engine';
import type { Me, RuleReader, WriteOp } from '../rules/types';
import { factCache } from './factCache';
import { WalSync } from './walSync';
import { WRITE_ID_KEEP_MS, WriteIds } from './writeIds';
import { ListenerRegistry, type ChangeType, type Wake } from './listeners';
import { docPath, parseCollectionPath, parseDocPath, TOMBSTONED, type DocPath } from './paths';
import { DocumentStorage, snapshotOf, type StoredDoc } from './storage';
import { checkFieldName, checkMap, checkScalar, checkValue, serialize } from './values';

export interface Subscription {
  stop(): void;
}

/**
 * A query's result, read a page at a time as its reader takes it: each page the snapshots' JSON
 * after the last page's, about `bytes` of it, read at that moment (the reader's right to it
 * checked again); `more` until the result has ended.
 */
export interface ResultPages {
  next(bytes: number): { docs: string[]; more: boolean };
}

/**
 * The longest the main thread delivers one write to its listeners before it lets other work
 * in, and the most listeners it wakes meanwhile; the rest follow in the next step, in order.
 */
const SLICE_MS = 4;
const SLICE_WAKES = 500;

/** Who is asking; a getter, because a connection's user changes while its listeners live. */
export type Caller = () => Me | null;

export interface StorageQuota {
  documents: number;
  bytes: number;
}

export interface DocumentServiceOptions {
  /** The account a push token was issued to, for the rule on profiles' `fcmToken`. */
  tokenOwner?: (token: string) => string | undefined;
  /** What the documents one account created may take up. */
  quota?: StorageQuota;
  now?: () => number;
  /** Write identifiers kept per account at most. */
  writeIdsPerAccount?: number;
}

/**
 * Writes of one connection waiting for their commit at most: the next waits for the oldest
 * answer, so one client's flood neither fills a commit alone nor delays the others' writes.
 */
export const MAX_WRITES_IN_FLIGHT = 64;

/**
 * Write identifiers kept per account: 10,000, or more where the connections allowed per account
 * can hold more writes waiting for an answer. A retry needs its identifier kept until
 * it comes, so an account that makes more writes than these between a write and its retry may
 * have that write applied again.
 */
export function writeIdsPerAccount(connectionsPerAccount: number): number {
  return Math.max(10_000, 4 * MAX_WRITES_IN_FLIGHT * connectionsPerAccount);
}

export class DocumentService {
  readonly storage: DocumentStorage;
  readonly rules: Rules;
  private readonly listeners = new ListenerRegistry();
  private readonly commitHooks: CommitHook[] = [];
  private readonly reader: RuleReader;
  private readonly quota: StorageQuota;
  private readonly db: Db;
  private readonly now: () => number;
  private readonly writeIds: WriteIds;
  private readonly answers: AnswerClock;
  /** Prepared once: a pragma given as text is compiled anew on every call. */
  private readonly synchronous;
  /** The commit of a batch, wrapped once: a wrapper made per commit costs as much as a write. */
  private readonly commitBatch: (
    batch: Pending[],
    done: Applied[],
    failed: { w: Pending; error: unknown }[],
    state: { sawFull: boolean },
  ) => void;
  private queue: Pending[] = [];
  /** When old write identifiers were last let go. */
  private expiredAt = -Infinity;
  private answered: Promise<void> = Promise.resolve();
  private readonly durability: WalSync;
  private full = false;
  /** Transactions committed for writes, each holding every write that arrived meanwhile. */
  commits = 0;
  /** Told when a write finds the storage full. */
  onFull: (() => void) | null = null;
  /** The storage use of each account that the batch being committed changes. */
  private batchUse: Map<string, { docs: number; bytes: number }> | null = null;
  /**
   * While a write is announced: what its listeners' rules read, and its snapshots as JSON; both
   * made on the first listener's need, as most writes have none.
   */
  private fanout: { reader?: RuleReader; json?: Map<string, Buffer>; commits?: number } | null =
    null;

  constructor(db: Db, options: DocumentServiceOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
    this.answers = new AnswerClock(this.now);
    this.writeIds = new WriteIds(db, options.writeIdsPerAccount ?? writeIdsPerAccount(32));
    this.synchronous = {
      normal: db.prepare('PRAGMA synchronous = NORMAL'),
      full: db.prepare('PRAGMA synchronous = FULL'),
    };
    this.storage = new DocumentStorage(db);
    this.commitBatch = db.transaction((batch, done, failed, state) => {
      if (this.now() - this.expiredAt > 60_000) {
        this.expiredAt = this.now();
        this.writeIds.expire(this.now() - WRITE_ID_KEEP_MS);
      }
      this.batchUse = new Map();
      for (const w of batch) {
        try {
          done.push({ w, ...this.apply(w) });
        } catch (e) {
          // A refusal comes before the write's first change (see apply), so it fails alone;
          // anything else may have changed something half-way, and fails the whole batch.
          if (!(e instanceof CloudError)) {
            state.sawFull = isStorageFull(e);
            throw e;
          }
          failed.push({ w, error: e });
        }
      }
      const use = this.batchUse;
      this.batchUse = null;
      for (const [owner, sum] of use) {
        if (sum.docs !== 0 || sum.bytes !== 0) this.storage.addUse(owner, sum.docs, sum.bytes);
      }
      this.writeIds.tidy();
    });
    this.durability = new WalSync(db.name);
    this.durability.onResume = () => {
      if (this.queue.length > 0) setImmediate(() => this.flush());
    };
    db.pragma('wal_autocheckpoint = 0');
    const tokenOwner = options.tokenOwner ?? (() => undefined);
    const reader: RuleReader = {
      get: (path) => this.storage.get(parseDocPath(path))?.data,
      query: (collection, where) => this.storage.query(collection, where).map((d) => d.data),
      exists: (collection, where) => this.storage.query(collection, where).length > 0,
      wasDeleted: (path) => this.storage.isTombstoned(path),
      tokenOwner,
    };
    this.reader = reader;
    this.rules = new Rules(reader);
    this.quota = options.quota ?? { documents: Infinity, bytes: Infinity };
  }

  /** The reader for rules checked now: shared by all listeners of the write being announced. */
  private factReader(): RuleReader {
    if (!this.fanout) return this.reader;
    return (this.fanout.reader ??= factCache(this.storage, this.reader));
  }

  /**
   * A snapshot as JSON bytes, made once per write however many listeners send it: each
   * connection sends these same bytes, never a copy of its own.
   */
  private snapshotJson(p: { path: string; id: string }, doc: StoredDoc | undefined): Buffer {
    const key = `${p.path}\u0000${doc ? 'y' : 'n'}`;
    const cached = this.fanout?.json?.get(key);
    if (cached !== undefined) return cached;
    const head = `{"id":${JSON.stringify(p.id)},"path":${JSON.stringify(p.path)},"exists":`;
    const json = Buffer.from(doc ? `${head}true,"data":${doc.json}}` : `${head}false}`);
    if (this.fanout) (this.fanout.json ??= new Map()).set(key, json);
    return json;
  }

  /** Runs `hook` inside the transaction of every committed write, after the write. */
  onCommit(hook: CommitHook): void {
    this.commitHooks.push(hook);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get(me: Me | null, rawPath: unknown): WireSnapshot {
    return this.read(me, parseDocPath(rawPath));
  }

  /** A query's result in pages (see ResultPages); refused at once without the right to it. */
  queryPages(caller: Caller, rawCollection: unknown, rawWhere: unknown): ResultPages {
    return this.pages(caller, parseCollectionPath(rawCollection), checkConditions(rawWhere));
  }

  private pages(caller: Caller, collection: string, where: WireCondition[]): ResultPages {
    if (!this.rules.canQuery(caller(), collection, where)) denied();
    let after = '';
    let first = true;
    return {
      next: (bytes) => {
        if (!first && !this.rules.canQuery(caller(), collection, where)) denied();
        first = false;
        const page = this.storage.queryPage(collection, where, after, bytes);
        after = page.docs.at(-1)?.path ?? after;
        return { docs: page.docs.map((d) => snapshotText(d.path, d.json)), more: page.more };
      },
    };
  }

  replace(me: Me | null, rawPath: unknown, rawData: unknown, wid?: unknown): Promise<Done> {
    const data = checkMap(rawData);
    return this.write(me, parseDocPath(rawPath), { type: 'replace' }, () => data, done, wid);
  }

  merge(me: Me | null, rawPath: unknown, rawData: unknown, wid?: unknown): Promise<Done> {
    const data = checkMap(rawData);
    const merged = (before: WireMap | undefined) => ({ ...before, ...data });
    return this.write(me, parseDocPath(rawPath), { type: 'merge' }, merged, done, wid);
  }

  add(
    me: Me | null,
    rawCollection: unknown,
    rawData: unknown,
    wid?: unknown,
  ): Promise<{ id: string; path: string }> {
    const collection = parseCollectionPath(rawCollection);
    const data = checkMap(rawData);
    let p: DocPath;
    do p = docPath(collection, randomText(20));
    while (this.storage.get(p) !== undefined || this.storage.isTombstoned(p.path));
    const added = { id: p.id, path: p.path };
    return this.write(
      me,
      p,
      { type: 'add' },
      () => data,
      () => added,
      wid,
    );
  }

  delete(me: Me | null, rawPath: unknown, wid?: unknown): Promise<Done> {
    return this.write(me, parseDocPath(rawPath), { type: 'delete' }, () => undefined, done, wid);
  }

  /**
   * A deletion the cloud makes itself (a deleted account's cascade): no caller's rights are
   * checked, and the commit hooks see no caller; listeners and hooks see it as any deletion.
   */
  deleteForCloud(path: string): Promise<Done> {
    const p = parseDocPath(path);
    return this.write(null, p, { type: 'delete' }, () => undefined, done, undefined, true);
  }

  increment(
    me: Me | null,
    rawPath: unknown,
    rawField: unknown,
    by: unknown,
    wid?: unknown,
  ): Promise<{ value: number }> {
    const field = checkFieldName(rawField);
    if (typeof by !== 'number' || !Number.isFinite(by))
      invalid('An increment must be a finite number.');
    let value = 0;
    return this.write(
      me,
      parseDocPath(rawPath),
      { type: 'increment', field, by: by as number },
      (before) => {
        const current = before?.[field];
        // Anything that is not a number counts as 0, as a missing or null count does.
        value = (typeof current === 'number' ? current : 0) + (by as number);
        if (!Number.isFinite(value)) invalid('The increment would leave a number out of range.');
        return { ...before, [field]: value };
      },
      () => ({ value }),
      wid,
    );
  }

  append(
    me: Me | null,
    rawPath: unknown,
    rawField: unknown,
    rawValue: unknown,
    wid?: unknown,
  ): Promise<Done> {
    const field = checkFieldName(rawField);
    const value = checkValue(rawValue, 1);
    const appended = (before: WireMap | undefined) => {
      const current = before?.[field];
      const list: WireValue[] = Array.isArray(current) ? current : [];
      return { ...before, [field]: [...list, value] };
    };
    return this.write(
      me,
      parseDocPath(rawPath),
      { type: 'append', field, value },
      appended,
      done,
      wid,
    );
  }

  listenDoc(
    caller: Caller,
    rawPath: unknown,
    onSnapshot: (snapshotJson: Buffer) => void,
    onError: (e: ErrorBody) => void,
  ): { initial: WireSnapshot; subscription: Subscription } {
    const p = parseDocPath(rawPath);
    const initial = this.read(caller(), p);
    const remove = this.listeners.add({
      kind: 'doc',
      path: p.path,
      wake: (doc) => {
        if (!this.rules.canRead(caller(), p.path, doc?.data, this.factReader())) {
          remove();
          onError(DENIED);
          return;
        }
        onSnapshot(this.snapshotJson(p, doc));
      },
    });
    return { initial, subscription: { stop: remove } };
  }

  /**
   * Listens to a query: `onChange` gets each document that a write added to the result, changed
   * in it or removed from it, as snapshot JSON (a removed one as missing). `initial` is the
   * result, in pages; a document a write changes while they are read is in the events as well.
   */
  listenQuery(
    caller: Caller,
    rawCollection: unknown,
    rawWhere: unknown,
    onChange: (type: ChangeType, snapshotJson: Buffer) => void,
    onError: (e: ErrorBody) => void,
  ): { initial: ResultPages; subscription: Subscription } {
    const collection = parseCollectionPath(rawCollection);
    const where = checkConditions(rawWhere);
    const initial = this.pages(caller, collection, where);
    const remove = this.listeners.add({
      kind: 'query',
      collection,
      where,
      wake: (type, doc) => {
        // Rights can be lost while listening (a member removed, a user signed out).
        if (!this.rules.canQuery(caller(), collection, where, this.factReader())) {
          remove();
          onError(DENIED);
          return;
        }
        onChange(type, this.snapshotJson(doc, type === 'removed' ? undefined : doc));
      },
    });
    return { initial, subscription: { stop: remove } };
  }

  private read(me: Me | null, p: DocPath): WireSnapshot {
    const doc = this.storage.get(p);
    if (!this.rules.canRead(me, p.path, doc?.data)) denied();
    return snapshotOf(p, doc);
  }

  /** Counts a write against the owner's quota; a write that grows past it is refused. */
  private count(owner: string, docs: number, bytes: number): void {
    if (docs > 0 || bytes > 0) {
      const stored = this.storage.use(owner);
      const pending = this.batchUse?.get(owner);
      const used = {
        docs: stored.docs + (pending?.docs ?? 0),
        bytes: stored.bytes + (pending?.bytes ?? 0),
      };
      if (used.docs + docs > this.quota.documents || used.bytes + bytes > this.quota.bytes) {
        fail(
          'resource-exhausted',
          'The storage of this account is full. Delete something before adding more.',
        );
      }
    }
    this.addUse(owner, docs, bytes);
  }

  /** Within a batch the use is summed per account and stored once, at the batch's end. */
  private addUse(owner: string, docs: number, bytes: number): void {
    if (!this.batchUse) {
      this.storage.addUse(owner, docs, bytes);
      return;
    }
    const sum = this.batchUse.get(owner);
    if (sum) {
      sum.docs += docs;
      sum.bytes += bytes;
    } else this.batchUse.set(owner, { docs, bytes });
  }

  private write<R>(
    me: Me | null,
    p: DocPath,
    op: WriteOp,
    compute: (before: WireMap | undefined) => WireMap | undefined,
    result: () => R,
    rawWid: unknown,
    byCloud = false,
  ): Promise<R> {
    const wid = checkWriteId(rawWid);
    if (this.full && op.type !== 'delete') return Promise.reject(storageFull());
    return new Promise<R>((resolve, reject) => {
      this.queue.push({
        me,
        p,
        op,
        compute,
        result,
        wid,
        byCloud,
        resolve: resolve as (r: unknown) => void,
        reject,
      });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * Commits every write that arrived since the last commit in one transaction, each in a
   * savepoint of its own so that a refused one fails alone; then tells the listeners and
   * answers, in the order the writes came.
   */
  private flush(): void {
    // Resumed by the log once its last frames are in the database.
    if (this.durability.holding) return;
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    const done: Applied[] = [];
    const failed: { w: Pending; error: unknown }[] = [];
    const state = { sawFull: false };
    // The commit itself does not wait for the disk (the main thread must not); the write-ahead
    // log is flushed to disk off this thread right after, and only then are writes answered.
    this.synchronous.normal.run();
    try {
      this.commitBatch(batch, done, failed, state);
      this.writeIds.committed();
    } catch (e) {
      this.writeIds.rolledBack();
      // The commit itself failed: nothing of the batch was stored.
      const error = isStorageFull(e) || state.sawFull ? this.markFull() : e;
      for (const w of batch) w.reject(error);
      return;
    } finally {
      this.batchUse = null;
      this.synchronous.full.run();
    }
    this.commits++;
    const durable = this.durability.sync();
    // Handled below, in turn; marked now so that an early failure is not an unhandled one.
    durable.catch(() => undefined);
    // Answers go out in the order of the commits, each once its commit is on the disk.
    this.answered = this.answered
      .then(() => durable)
      .then(
        async () => {
          for (const d of done) {
            if (d.before === undefined && d.after === undefined) continue;
            await this.announce(
              this.listeners.changed(d.w.p.path, d.w.p.collection, d.before, d.after),
            );
          }
          for (const d of done) d.w.resolve(d.outcome);
          for (const f of failed) f.w.reject(isStorageFull(f.error) ? this.markFull() : f.error);
          this.durability.maybeCheckpoint();
        },
        () => {
          // Committed, but the disk did not confirm it: nobody is told it succeeded.
          const error = this.markFull();
          for (const w of batch) w.reject(error);
        },
      );
  }

  /**
   * Runs one write's wakes in slices (SLICE_MS, SLICE_WAKES), each followed by a step for other
   * requests. The writes' answers wait on this chain, so a later write's events never pass an
   * earlier one's, and a write is answered after its events have gone.
   */
  private async announce(wakes: Wake[]): Promise<void> {
    const fanout: NonNullable<typeof this.fanout> = {};
    let i = 0;
    while (i < wakes.length) {
      const end = performance.now() + SLICE_MS;
      const last = Math.min(wakes.length, i + SLICE_WAKES);
      // What the rules read holds until the next commit, which may come between two slices.
      if (fanout.commits !== this.commits) fanout.reader = undefined;
      fanout.commits = this.commits;
      this.fanout = fanout;
      try {
        do wakes[i++]();
        while (i < last && performance.now() < end);
      } finally {
        this.fanout = null;
      }
      if (i < wakes.length) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Checkpoints of the write-ahead log done off the main thread. */
  get checkpoints(): number {
    return this.durability.checkpoints;
  }

  /** Resolves once every write received so far has been answered. */
  async settled(): Promise<void> {
    while (this.queue.length > 0) await new Promise((r) => setImmediate(r));
    await this.answered;
  }

  /** Answers what was received, then lets go of the log file. */
  async close(): Promise<void> {
    await this.settled();
    this.durability.close();
  }

  /**
   * One write of a batch; a repeated write identifier answers as the first time. Every refusal
   * (a CloudError) is thrown before the write's first change, so a refused write leaves nothing
   * behind without a savepoint of its own.
   */
  private apply(w: Pending): Omit<Applied, 'w'> {
    const { me, p, op } = w;
    // Only a signed-in caller's identifiers are remembered.
    const wid = me ? w.wid : undefined;
    const seen = wid !== undefined && me ? this.writeIds.outcome(me.uid, wid) : undefined;
    if (seen !== undefined) return { outcome: JSON.parse(seen) as unknown };
    const start = this.storage.forWrite(p);
    const before = start.doc;
    let after: StoredDoc | undefined;
    let data = w.compute(before?.data);
    const kind = data === undefined ? 'delete' : before === undefined ? 'create' : 'update';
    const allowed =
      w.byCloud || this.rules.canWrite(me, p.path, { kind, before: before?.data, after: data, op });
    if (!allowed) denied();
    // The rules refuse a client's answer time; the cloud's own is stamped once they allow it.
    if (data !== undefined && p.collection === 'game_invitation') {
      data = this.answers.stamp(before?.data, data);
    }
    if (data === undefined) {
      if (before !== undefined) {
        this.storage.delete(p);
        if (start.owner) this.addUse(start.owner, -1, -before.json.length);
      }
      if (before !== undefined && TOMBSTONED.has(p.collection)) this.storage.tombstone(p.path);
    } else {
      const json = serialize(data);
      const owner = before === undefined ? (me?.uid ?? null) : start.owner;
      if (owner)
        this.count(owner, before === undefined ? 1 : 0, json.length - (before?.json.length ?? 0));
      if (before === undefined) this.storage.put(p, json, owner);
      else this.storage.update(p, json);
      after = { path: p.path, id: p.id, data, json };
    }
    for (const hook of this.commitHooks) hook(me, p.path, before?.data, after?.data);
    const outcome = w.result();
    if (wid !== undefined && me) {
      this.writeIds.record(me.uid, wid, JSON.stringify(outcome), this.now());
    }
    return { outcome, before, after };
  }

  private markFull(): CloudError {
    this.full = true;
    this.onFull?.();
    return storageFull();
  }

  /** Whether document writes are refused because storage ran out; cleared by `storageFreed`. */
  get storageIsFull(): boolean {
    return this.full;
  }

  storageFreed(): void {
    this.full = false;
  }

  /** Whether a write outside the commits may go to the log now (not while it is finished). */
  get logOpen(): boolean {
    return !this.durability.holding;
  }

  /** After a write outside the commits (deleted space given back): a checkpoint when due. */
  wroteOutside(): void {
    this.durability.maybeCheckpoint();
  }

  /** Refuses document writes from now on, as after a full disk (found full at start). */
  storageRanOut(): void {
    this.full = true;
  }
}

/** A stored document's snapshot as JSON, made from its stored text without parsing it. */
function snapshotText(path: string, json: string): string {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":true,"data":${json}}`;
}

/** What a write without a result answers. */
type Done = Record<string, never>;
const done = (): Done => ({});

interface Pending {
  me: Me | null;
  p: DocPath;
  op: WriteOp;
  compute: (before: WireMap | undefined) => WireMap | undefined;
  result: () => unknown;
  wid: string | undefined;
  /** The cloud's own write: no caller's rights apply. */
  byCloud: boolean;
  resolve: (r: unknown) => void;
  reject: (e: unknown) => void;
}

/** A write applied in the batch being committed, with the document before and after it. */
interface Applied {
  w: Pending;
  outcome: unknown;
  before?: StoredDoc;
  after?: StoredDoc;
}

const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function checkWriteId(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string' || !WRITE_ID.test(raw))
    invalid('A write identifier is 1 to 64 letters, digits, "-" or "_".');
  return raw as string;
}

function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || (typeof code === 'string' && code.startsWith('SQLITE_IOERR'));
}

const storageFull = () =>
  new CloudError(
    'resource-exhausted',
    "The cloud's storage is full: nothing new can be stored until space is freed. Deleting still works.",
  );

function checkConditions(raw: unknown): WireCondition[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) invalid('Query conditions must be a list.');
  const list = raw as unknown[];
  if (list.length > MAX_CONDITIONS) invalid(`A query takes at most ${MAX_CONDITIONS} conditions.`);
  return list.map((c) => {
    if (c === null || typeof c !== 'object')
      invalid('A condition is a map with "field" and "value".');
    const { field, value } = c as { field?: unknown; value?: unknown };
    return { field: checkFieldName(field), value: checkScalar(value) };
  });
}
