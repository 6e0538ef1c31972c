// Live reads. After each committed write the service calls `changed` with the document's state
// before and after; only listeners whose result that write changes are woken, and each is told
// what changed for it. Query listeners are indexed by their first condition's value, so a write
// looks only at the listeners it can concern, however many listen to the collection. What a
// write wakes is handed back as a list, for the service to deliver in slices.

import type { WireCondition } from '../../shared/protocol';
import { matches, typeKey, type StoredDoc } from './storage';

/** How one write changed a query's result. */
export type ChangeType = 'added' | 'modified' | 'removed';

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
  wake(type: ChangeType, doc: StoredDoc): void;
}

export type Listener = DocListener | QueryListener;

/** One listener's share of a write; does nothing once the listener has stopped. */
export type Wake = () => void;

class CollectionIndex {
  readonly unconditioned = new Set<QueryListener>();
  /** field → value key → listeners whose first condition is field == value. */
  readonly byField = new Map<string, Map<string, Set<QueryListener>>>();
  size = 0;

  add(q: QueryListener): () => void {
    const first = q.where[0];
    let set: Set<QueryListener>;
    let values: Map<string, Set<QueryListener>> | undefined;
    const key = first ? typeKey(first.value) : '';
    if (!first) set = this.unconditioned;
    else {
      values = this.byField.get(first.field);
      if (!values) this.byField.set(first.field, (values = new Map()));
      let s = values.get(key);
      if (!s) values.set(key, (s = new Set()));
      set = s;
    }
    set.add(q);
    this.size++;
    return () => {
      if (!set.delete(q)) return;
      this.size--;
      if (values && set.size === 0 && values.get(key) === set) {
        values.delete(key);
        if (values.size === 0 && first) this.byField.delete(first.field);
      }
    };
  }

  /** Listeners whose first condition the document met before or meets after. */
  candidates(before: StoredDoc | undefined, after: StoredDoc | undefined): Set<QueryListener> {
    const out = new Set(this.unconditioned);
    for (const [field, values] of this.byField) {
      for (const doc of [before, after]) {
        const v = doc?.data[field];
        if (v === undefined || (v !== null && typeof v === 'object')) continue;
        for (const q of values.get(typeKey(v)) ?? []) out.add(q);
      }
    }
    return out;
  }
}

export class ListenerRegistry {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  /** Every listener still registered: a wake handed out earlier is dropped once it is not. */
  private readonly live = new Set<Listener>();

  add(l: Listener): () => void {
    this.live.add(l);
    const remove = this.index(l);
    return () => {
      this.live.delete(l);
      remove();
    };
  }

  private index(l: Listener): () => void {
    if (l.kind === 'query') {
      let index = this.byCollection.get(l.collection);
      if (!index) this.byCollection.set(l.collection, (index = new CollectionIndex()));
      const idx = index;
      const remove = idx.add(l);
      return () => {
        remove();
        if (idx.size === 0 && this.byCollection.get(l.collection) === idx) {
          this.byCollection.delete(l.collection);
        }
      };
    }
    let set = this.byDoc.get(l.path);
    if (!set) this.byDoc.set(l.path, (set = new Set()));
    const s = set;
    s.add(l);
    return () => {
      s.delete(l);
      if (s.size === 0 && this.byDoc.get(l.path) === s) this.byDoc.delete(l.path);
    };
  }

  get size(): number {
    return this.live.size;
  }

  /** The wakes of the listeners a write changed, doc listeners first, in the order to run. */
  changed(
    path: string,
    collection: string,
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
  ): Wake[] {
    if (before?.json === after?.json) return [];
    const wakes: Wake[] = [];
    for (const l of this.byDoc.get(path) ?? []) {
      wakes.push(() => {
        if (this.live.has(l)) l.wake(after);
      });
    }
    for (const q of this.byCollection.get(collection)?.candidates(before, after) ?? []) {
      const was = before !== undefined && matches(before.data, q.where);
      const is = after !== undefined && matches(after.data, q.where);
      const change: [ChangeType, StoredDoc] | null =
        was && is ? ['modified', after] : is ? ['added', after] : was ? ['removed', before] : null;
      if (!change) continue;
      wakes.push(() => {
        if (this.live.has(q)) q.wake(...change);
      });
    }
    return wakes;
  }
}
