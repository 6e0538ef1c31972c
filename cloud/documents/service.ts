// The document database as the connections see it: every operation validated, checked against
// the rules for the calling user, committed, and announced to the listeners it affects.

import { randomText } from '../secrets';
import { DENIED, denied, invalid } from '../errors';
import type { Db } from '../db';
import {
  MAX_CONDITIONS,
  type WireCondition,
  type WireMap,
  type WireSnapshot,
  type WireValue,
} from '../protocol';
import type { CommitHook } from '../permits/reach';
import { Rules } from '../rules/engine';
import type { Me, RuleReader, WriteOp } from '../rules/types';
import { ListenerRegistry } from './listeners';
import { docPath, parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { DocumentStorage, snapshotOf, type StoredDoc } from './storage';
import { checkFieldName, checkMap, checkScalar, checkValue, serialize } from './values';

export interface Subscription {
  stop(): void;
}

/** Who is asking; a getter, because a connection's user changes while its listeners live. */
export type Caller = () => Me | null;

/** Collections whose deleted identifiers are never given out again. */
const TOMBSTONED = new Set(['groups']);

export interface DocumentServiceOptions {
  /** The account a push token was issued to, for the rule on profiles' `fcmToken`. */
  tokenOwner?: (token: string) => string | undefined;
}

export class DocumentService {
  readonly storage: DocumentStorage;
  readonly rules: Rules;
  private readonly listeners = new ListenerRegistry();
  private readonly commitHooks: CommitHook[] = [];

  constructor(db: Db, options: DocumentServiceOptions = {}) {
    this.storage = new DocumentStorage(db);
    const tokenOwner = options.tokenOwner ?? (() => undefined);
    const reader: RuleReader = {
      get: (path) => this.storage.get(parseDocPath(path))?.data,
      query: (collection, where) => this.storage.query(collection, where).map((d) => d.data),
      wasDeleted: (path) => this.storage.isTombstoned(path),
      tokenOwner,
    };
    this.rules = new Rules(reader);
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

  query(me: Me | null, rawCollection: unknown, rawWhere: unknown): WireSnapshot[] {
    return this.find(me, parseCollectionPath(rawCollection), checkConditions(rawWhere));
  }

  replace(me: Me | null, rawPath: unknown, rawData: unknown): void {
    const data = checkMap(rawData);
    this.write(me, parseDocPath(rawPath), { type: 'replace' }, () => data);
  }

  merge(me: Me | null, rawPath: unknown, rawData: unknown): void {
    const data = checkMap(rawData);
    this.write(me, parseDocPath(rawPath), { type: 'merge' }, (before) => ({ ...before, ...data }));
  }

  add(me: Me | null, rawCollection: unknown, rawData: unknown): { id: string; path: string } {
    const collection = parseCollectionPath(rawCollection);
    const data = checkMap(rawData);
    let p: DocPath;
    do p = docPath(collection, randomText(20));
    while (this.storage.get(p) !== undefined || this.storage.isTombstoned(p.path));
    this.write(me, p, { type: 'add' }, () => data);
    return { id: p.id, path: p.path };
  }

  delete(me: Me | null, rawPath: unknown): void {
    this.write(me, parseDocPath(rawPath), { type: 'delete' }, () => undefined);
  }

  increment(me: Me | null, rawPath: unknown, rawField: unknown, by: unknown): number {
    const field = checkFieldName(rawField);
    if (typeof by !== 'number' || !Number.isFinite(by))
      invalid('An increment must be a finite number.');
    let result = 0;
    this.write(
      me,
      parseDocPath(rawPath),
      { type: 'increment', field, by: by as number },
      (before) => {
        const current = before?.[field];
        // Anything that is not a number counts as 0, as a missing or null count does.
        result = (typeof current === 'number' ? current : 0) + (by as number);
        if (!Number.isFinite(result)) invalid('The increment would leave a number out of range.');
        return { ...before, [field]: result };
      },
    );
    return result;
  }

  append(me: Me | null, rawPath: unknown, rawField: unknown, rawValue: unknown): void {
    const field = checkFieldName(rawField);
    const value = checkValue(rawValue, 1);
    this.write(me, parseDocPath(rawPath), { type: 'append', field, value }, (before) => {
      const current = before?.[field];
      const list: WireValue[] = Array.isArray(current) ? current : [];
      return { ...before, [field]: [...list, value] };
    });
  }

  listenDoc(
    caller: Caller,
    rawPath: unknown,
    onSnapshot: (s: WireSnapshot) => void,
    onError: (e: { code: string; message: string }) => void,
  ): { initial: WireSnapshot; subscription: Subscription } {
    const p = parseDocPath(rawPath);
    const initial = this.read(caller(), p);
    const remove = this.listeners.add({
      kind: 'doc',
      path: p.path,
      wake: (doc) => {
        if (!this.rules.canRead(caller(), p.path, doc?.data)) {
          remove();
          onError(DENIED);
          return;
        }
        onSnapshot(snapshotOf(p, doc));
      },
    });
    return { initial, subscription: { stop: remove } };
  }

  listenQuery(
    caller: Caller,
    rawCollection: unknown,
    rawWhere: unknown,
    onDocs: (docs: WireSnapshot[]) => void,
    onError: (e: { code: string; message: string }) => void,
  ): { initial: WireSnapshot[]; subscription: Subscription } {
    const collection = parseCollectionPath(rawCollection);
    const where = checkConditions(rawWhere);
    const initial = this.find(caller(), collection, where);
    const remove = this.listeners.add({
      kind: 'query',
      collection,
      where,
      wake: () => {
        // Rights can be lost while listening (a member removed, a user signed out).
        if (!this.rules.canQuery(caller(), collection, where)) {
          remove();
          onError(DENIED);
          return;
        }
        onDocs(this.storage.query(collection, where).map((d) => snapshotOf(d, d)));
      },
    });
    return { initial, subscription: { stop: remove } };
  }

  private read(me: Me | null, p: DocPath): WireSnapshot {
    const doc = this.storage.get(p);
    if (!this.rules.canRead(me, p.path, doc?.data)) denied();
    return snapshotOf(p, doc);
  }

  private find(me: Me | null, collection: string, where: WireCondition[]): WireSnapshot[] {
    if (!this.rules.canQuery(me, collection, where)) denied();
    return this.storage.query(collection, where).map((d) => snapshotOf(d, d));
  }

  private write(
    me: Me | null,
    p: DocPath,
    op: WriteOp,
    compute: (before: WireMap | undefined) => WireMap | undefined,
  ): void {
    let before: StoredDoc | undefined;
    let after: StoredDoc | undefined;
    this.storage.transaction(() => {
      before = this.storage.get(p);
      const data = compute(before?.data);
      const kind = data === undefined ? 'delete' : before === undefined ? 'create' : 'update';
      if (!this.rules.canWrite(me, p.path, { kind, before: before?.data, after: data, op }))
        denied();
      if (data === undefined) {
        if (before !== undefined) this.storage.delete(p);
        if (before !== undefined && TOMBSTONED.has(p.collection)) this.storage.tombstone(p.path);
        after = undefined;
      } else {
        const json = serialize(data);
        this.storage.put(p, json);
        after = { path: p.path, id: p.id, data, json };
      }
      for (const hook of this.commitHooks) hook(me, p.path, before?.data, after?.data);
    });
    this.listeners.changed(p.path, p.collection, before, after);
  }
}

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
