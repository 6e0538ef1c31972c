// What the access rules read while one write is announced to its listeners. A thousand
// listeners of a game ask the same questions (the game's admin, whether each is invited), so
// each is asked of SQLite once: a get by its path, a query by its collection and first
// condition. The documents a query found are indexed by the field of a further condition, so
// each listener's own question (is *my* uid among them?) is a lookup, not a scan. Made afresh
// for every write, so it never holds a stale answer; only the existence sets live longer, in
// the storage, which drops them at the next write to their collection.

import type { WireCondition, WireMap } from '../../shared/protocol';
import type { RuleReader } from '../rules/types';
import { parseDocPath } from './paths';
import { matches, typeKey, type DocumentStorage } from './storage';

interface Found {
  docs: WireMap[];
  /** field → value key → the documents with that value. */
  byField: Map<string, Map<string, WireMap[]>>;
}

function indexed(found: Found, field: string): Map<string, WireMap[]> {
  let index = found.byField.get(field);
  if (!index) {
    index = new Map();
    for (const d of found.docs) {
      const v = d[field];
      if (v === undefined || (v !== null && typeof v === 'object')) continue;
      const k = typeKey(v);
      const list = index.get(k);
      if (list) list.push(d);
      else index.set(k, [d]);
    }
    found.byField.set(field, index);
  }
  return index;
}

export function factCache(storage: DocumentStorage, base: RuleReader): RuleReader {
  const gets = new Map<string, WireMap | undefined>();
  const queries = new Map<string, Found>();
  return {
    // Whether a document meets every condition: a set of the further conditions' values for
    // the documents meeting the first, read in SQL without parsing any document, and kept by
    // the storage until that collection is written.
    exists(collection: string, where: WireCondition[]) {
      const [first, ...rest] = where;
      if (!first || rest.length === 0) return this.query(collection, where).length > 0;
      const set = storage.conditionKeySet(
        collection,
        first,
        rest.map((c) => c.field),
      );
      return set.has(rest.map((c) => typeKey(c.value)).join('\u0000'));
    },
    get(path) {
      if (!gets.has(path)) gets.set(path, storage.get(parseDocPath(path))?.data);
      return gets.get(path);
    },
    query(collection: string, where: WireCondition[]) {
      const [first, ...rest] = where;
      const key = first
        ? `${collection}\u0000${first.field}\u0000${typeKey(first.value)}`
        : collection;
      let found = queries.get(key);
      if (!found) {
        const docs = storage.query(collection, first ? [first] : []).map((d) => d.data);
        found = { docs, byField: new Map() };
        queries.set(key, found);
      }
      if (rest.length === 0) return found.docs;
      const [second, ...others] = rest;
      const candidates = indexed(found, second.field).get(typeKey(second.value)) ?? [];
      return others.length === 0
        ? candidates.filter((d) => matches(d, [second]))
        : candidates.filter((d) => matches(d, rest));
    },
    wasDeleted: (path) => base.wasDeleted(path),
    tokenOwner: (token) => base.tokenOwner(token),
  };
}
