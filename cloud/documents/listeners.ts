// Live reads. After each committed write the service calls `changed` with the document's state
// before and after; only listeners whose result that write changes are woken.

import type { WireCondition } from '../protocol';
import { matches, type StoredDoc } from './storage';

export interface DocListener {
  kind: 'doc';
  path: string;
  /** Gets the document as just committed (undefined: deleted), so no listener reads it again. */
  wake(doc: StoredDoc | undefined): void;
}

export interface QueryListener {
  kind: 'query';
  collection: string;
  where: WireCondition[];
  wake(): void;
}

export type Listener = DocListener | QueryListener;

export class ListenerRegistry {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();

  add(l: Listener): () => void {
    const map: Map<string, Set<Listener>> = l.kind === 'doc' ? this.byDoc : this.byCollection;
    const key = l.kind === 'doc' ? l.path : l.collection;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(l);
    return () => {
      set.delete(l);
      if (set.size === 0 && map.get(key) === set) map.delete(key);
    };
  }

  get size(): number {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  changed(
    path: string,
    collection: string,
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
  ): void {
    if (before?.json === after?.json) return;
    // Copied first: a listener that fails is removed while we iterate.
    const docs = [...(this.byDoc.get(path) ?? [])];
    const queries: QueryListener[] = [];
    for (const q of this.byCollection.get(collection) ?? []) {
      const was = before !== undefined && matches(before.data, q.where);
      const is = after !== undefined && matches(after.data, q.where);
      if (was || is) queries.push(q);
    }
    for (const l of docs) l.wake(after);
    for (const l of queries) l.wake();
  }
}
