// DocumentStore over the cloud connection. Listeners live on here across reconnections: after
// the cloud comes back each is started again, and its callback runs only if the result changed.
// What the cloud sends is kept in the device cache; while the cloud cannot be reached, reads
// and new listeners answer from there.

import {
  decodeMap,
  encodeMap,
  encodeValue,
  type RequestMap,
  type WRITE_OPS,
  type WireChange,
  type WireCondition,
  type WireSnapshot,
} from '../../../shared/protocol';
import { changesOnly } from '../changesOnly';
import type {
  AddResult,
  Condition,
  DocSnapshot,
  DocumentData,
  DocumentStore,
  FieldValue,
  ServiceError,
  Unsubscribe,
} from '../types';
import { serviceError } from '../types';
import { DeviceCache, memoryCacheStorage } from './cache';
import type { CloudConnection } from './connection';

type WriteOp = (typeof WRITE_OPS)[number];

/** The codes of a request the cloud never answered. */
const isUnreached = (e: unknown): boolean => {
  const code = (e as Partial<ServiceError> | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
};

/** How long a write whose answer was lost waits for the cloud to come back. */
const IN_DOUBT_MS = 30_000;

function toSnapshot(s: WireSnapshot): DocSnapshot {
  return {
    id: s.id,
    path: s.path,
    exists: s.exists,
    data: s.exists && s.data ? (decodeMap(s.data) as DocumentData) : undefined,
  };
}

interface LiveListener {
  start(): void;
  /** The cloud's number for the current run of this listener. */
  sub: number | null;
  deliver(payload: WireSnapshot | WireSnapshot[]): void;
  /** A query listener's changes, applied to its result. */
  apply(changes: WireChange[]): void;
  fail(err: ServiceError): void;
  stopped: boolean;
}

/** A query's result kept by path, the order the cloud sends it in. */
class Result {
  private readonly docs = new Map<string, WireSnapshot>();

  reset(docs: WireSnapshot[]): void {
    this.docs.clear();
    for (const d of docs) this.docs.set(d.path, d);
  }

  apply(changes: WireChange[]): void {
    for (const c of changes) {
      if (c.type === 'removed') this.docs.delete(c.snapshot.path);
      else this.docs.set(c.snapshot.path, c.snapshot);
    }
  }

  list(): WireSnapshot[] {
    return [...this.docs.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
}

export class CloudDocumentStore implements DocumentStore {
  private readonly live = new Set<LiveListener>();
  private readonly bySub = new Map<number, LiveListener>();
  /** Documents of answers that come in parts, by request id, until the answer itself. */
  private readonly parts = new Map<number, WireSnapshot[]>();
  /** A listener's whole result while its parts arrive. */
  private readonly fullParts = new Map<number, WireSnapshot[]>();

  /** Writes whose answer was lost with the connection, in the order they were sent. */
  private readonly inDoubt: { attempt: () => void; give: () => void }[] = [];
  private writes = 0;
  private readonly widPrefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}-`;

  constructor(
    private readonly conn: CloudConnection,
    private readonly cache: DeviceCache = new DeviceCache(memoryCacheStorage()),
  ) {
    conn.onOpen(() => {
      // Writes in doubt go first, so the cloud applies this client's writes in their order.
      for (const w of this.inDoubt.splice(0)) w.attempt();
      this.bySub.clear();
      this.parts.clear();
      this.fullParts.clear();
      for (const l of this.live) l.start();
    });
    conn.onEvent((e) => {
      if (e.event === 'doc') this.bySub.get(e.sub)?.deliver(e.snapshot);
      else if (e.event === 'query') {
        const sofar = [...(this.fullParts.get(e.sub) ?? []), ...e.docs];
        if (e.more) this.fullParts.set(e.sub, sofar);
        else {
          this.fullParts.delete(e.sub);
          this.bySub.get(e.sub)?.deliver(sofar);
        }
      } else if (e.event === 'queryChange') this.bySub.get(e.sub)?.apply(e.changes);
      else if (e.event === 'part') this.parts.get(e.id)?.push(...e.docs);
      else if (e.event === 'listenError')
        this.bySub.get(e.sub)?.fail(serviceError(e.error.code, e.error.message));
    });
  }

  /** The documents of an answer with those of its parts before them. */
  private withParts(id: number, docs: WireSnapshot[]): WireSnapshot[] {
    const before = this.parts.get(id) ?? [];
    this.parts.delete(id);
    return before.length === 0 ? docs : [...before, ...docs];
  }

  async get(path: string): Promise<DocSnapshot> {
    let snap: WireSnapshot;
    try {
      snap = (await this.conn.request('doc.get', { path })).snapshot;
    } catch (e) {
      const cached = isUnreached(e) ? this.cache.doc(path) : undefined;
      if (cached) return toSnapshot(cached);
      throw e;
    }
    this.cache.putDoc(snap);
    return toSnapshot(snap);
  }

  async replace(path: string, data: DocumentData): Promise<void> {
    await this.write('doc.replace', { path, data: encodeMap(data) });
  }

  async merge(path: string, data: DocumentData): Promise<void> {
    await this.write('doc.merge', { path, data: encodeMap(data) });
  }

  async add(collectionPath: string, data: DocumentData): Promise<AddResult> {
    const r = await this.write('doc.add', {
      collection: collectionPath,
      data: encodeMap(data),
    });
    return { id: r.id, path: r.path, delete: () => this.delete(r.path) };
  }

  async delete(path: string): Promise<void> {
    await this.write('doc.delete', { path });
  }

  async query(collectionPath: string, conditions: Condition[] = []): Promise<DocSnapshot[]> {
    const where = wire(conditions);
    const id = this.conn.peekId();
    this.parts.set(id, []);
    let docs: WireSnapshot[];
    try {
      const r = await this.conn.request('doc.query', { collection: collectionPath, where });
      docs = this.withParts(id, r.docs);
    } catch (e) {
      const cached = isUnreached(e) ? this.cache.query(collectionPath, where) : undefined;
      if (cached) return cached.map(toSnapshot);
      throw e;
    } finally {
      this.parts.delete(id);
    }
    this.cache.putQuery(collectionPath, where, docs);
    return docs.map(toSnapshot);
  }

  async increment(path: string, field: string, by: number): Promise<number> {
    return (await this.write('doc.increment', { path, field, by })).value;
  }

  async append(path: string, field: string, value: FieldValue): Promise<void> {
    await this.write('doc.append', { path, field, value: encodeValue(value) });
  }

  /**
   * A write with an identifier of its own. When the connection drops before its answer, the
   * outcome is unknown: it is sent again, with the same identifier, as soon as the cloud is
   * back (before anything newer), and the cloud answers as the first time if it was applied.
   * It fails with "unavailable" when it could not be sent (nothing was applied), and with
   * "deadline-exceeded" when it was sent but the cloud stayed away too long to tell whether it
   * was applied.
   */
  private write<O extends WriteOp>(
    op: O,
    args: Omit<RequestMap[O]['args'], 'wid'>,
  ): Promise<RequestMap[O]['result']> {
    const request = { ...args, wid: `${this.widPrefix}${(++this.writes).toString(36)}` };
    const deadline = Date.now() + IN_DOUBT_MS;
    return new Promise((resolve, reject) => {
      const attempt = () => {
        const sent = this.conn.isOpen;
        this.conn.request(op, request as RequestMap[O]['args']).then(resolve, (e: ServiceError) => {
          if (e.code !== 'unavailable' || !sent) return reject(e);
          const unknown = serviceError(
            'deadline-exceeded',
            'The cloud did not answer in time: the write may or may not have been applied.',
          );
          if (Date.now() >= deadline) return reject(unknown);
          const timer = setTimeout(() => {
            const i = this.inDoubt.indexOf(retry);
            if (i < 0) return;
            this.inDoubt.splice(i, 1);
            retry.give();
          }, deadline - Date.now());
          const retry = {
            attempt: () => {
              clearTimeout(timer);
              attempt();
            },
            give: () => reject(unknown),
          };
          this.inDoubt.push(retry);
        });
      };
      attempt();
    });
  }

  listenDocument(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe {
    return this.listen(
      (ok, fail) => this.conn.send('listen.doc', { path }, (r) => ok(r.snapshot), fail),
      (payload) => onNext(toSnapshot(payload as WireSnapshot)),
      onError,
      {
        cached: () => this.cache.doc(path),
        remember: (payload) => this.cache.putDoc(payload as WireSnapshot),
      },
    );
  }

  listenQuery(
    collectionPath: string,
    conditions: Condition[],
    onNext: (docs: DocSnapshot[]) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe {
    const where = wire(conditions);
    return this.listen(
      (ok, fail) => {
        const id = this.conn.peekId();
        this.parts.set(id, []);
        this.conn.send(
          'listen.query',
          { collection: collectionPath, where },
          (r) => ok(this.withParts(id, r.docs)),
          (err) => {
            this.parts.delete(id);
            fail(err);
          },
        );
      },
      (payload) => onNext((payload as WireSnapshot[]).map(toSnapshot)),
      onError,
      {
        cached: () => this.cache.query(collectionPath, where),
        remember: (payload) =>
          this.cache.putQuery(collectionPath, where, payload as WireSnapshot[]),
      },
    );
  }

  private listen(
    subscribe: (
      ok: (initial: WireSnapshot | WireSnapshot[]) => void,
      fail: (err: ServiceError) => void,
    ) => void,
    onNext: (payload: WireSnapshot | WireSnapshot[]) => void,
    onError: ((err: ServiceError) => void) | undefined,
    device: {
      cached(): WireSnapshot | WireSnapshot[] | undefined;
      remember(payload: WireSnapshot | WireSnapshot[]): void;
    },
  ): Unsubscribe {
    const next = changesOnly(onNext);
    // Until the cloud's first answer, what this device last knew stands in for it.
    let heard = false;
    const fromCache = () => {
      if (heard || l.stopped) return;
      const cached = device.cached();
      if (cached === undefined) return;
      if (Array.isArray(cached)) result.reset(cached);
      next(Array.isArray(cached) ? result.list() : cached);
    };
    // Query listeners keep their result, to which the cloud's changes are applied.
    const result = new Result();
    const remove = () => {
      l.stopped = true;
      this.live.delete(l);
      if (l.sub !== null) this.bySub.delete(l.sub);
    };
    const l: LiveListener = {
      sub: null,
      stopped: false,
      start: () => {
        if (!this.conn.isOpen) return fromCache();
        const sub = this.conn.peekId();
        l.sub = sub;
        this.bySub.set(sub, l);
        subscribe(
          (initial) => {
            if (l.sub === sub) l.deliver(initial);
          },
          (err: ServiceError) => {
            // A lost connection is not the listener's failure: it starts again on reconnection.
            if (l.sub !== sub) return;
            if (isUnreached(err)) return fromCache();
            l.fail(err);
          },
        );
      },
      deliver: (payload) => {
        if (l.stopped) return;
        heard = true;
        if (Array.isArray(payload)) {
          result.reset(payload);
          const docs = result.list();
          device.remember(docs);
          next(docs);
        } else {
          device.remember(payload);
          next(payload);
        }
      },
      apply: (changes) => {
        if (l.stopped) return;
        result.apply(changes);
        const docs = result.list();
        device.remember(docs);
        next(docs);
      },
      fail: (err) => {
        if (l.stopped) return;
        remove();
        onError?.(err);
      },
    };
    this.live.add(l);
    l.start();
    return () => {
      if (l.stopped) return;
      const sub = l.sub;
      remove();
      if (sub !== null && this.conn.isOpen) {
        this.conn.request('listen.stop', { sub }).catch(() => {});
      }
    };
  }
}

function wire(conditions: Condition[]): WireCondition[] {
  return conditions.map((c) => ({ field: c.field, value: c.value }));
}
