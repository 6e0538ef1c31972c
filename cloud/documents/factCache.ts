// What the access rules read while one write is announced to its listeners. A thousand
// listeners of a game ask the same questions (the game's admin, its invitations), so each is
// asked of SQLite once: a get by its path, a query by its collection and first condition (the
// rest are checked here). Made afresh for every write, so it never holds a stale answer.

import type { WireCondition, WireMap } from '../protocol';
import type { RuleReader } from '../rules/types';
import { parseDocPath } from './paths';
import { matches, type DocumentStorage } from './storage';

export function factCache(storage: DocumentStorage, base: RuleReader): RuleReader {
  const gets = new Map<string, WireMap | undefined>();
  const queries = new Map<string, WireMap[]>();
  return {
    get(path) {
      if (!gets.has(path)) gets.set(path, storage.get(parseDocPath(path))?.data);
      return gets.get(path);
    },
    query(collection: string, where: WireCondition[]) {
      const [first, ...rest] = where;
      const key = first
        ? `${collection}\u0000${first.field}\u0000${typeof first.value}:${String(first.value)}`
        : collection;
      let docs = queries.get(key);
      if (!docs) {
        docs = storage.query(collection, first ? [first] : []).map((d) => d.data);
        queries.set(key, docs);
      }
      return rest.length === 0 ? docs : docs.filter((d) => matches(d, rest));
    },
    wasDeleted: (path) => base.wasDeleted(path),
    tokenOwner: (token) => base.tokenOwner(token),
  };
}
