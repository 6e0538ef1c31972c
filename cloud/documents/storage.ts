// Raw document storage on SQLite, without access checks. better-sqlite3 is synchronous and
// the cloud is one process, so a read-modify-write inside one call can never interleave with
// another writer: that is what makes increment and append atomic.

import type Database from 'better-sqlite3';

import type { Db } from '../db';
import {
  matches,
  type Scalar,
  type WireCondition,
  type WireMap,
  type WireSnapshot,
} from '../../shared/protocol';
import type { DocPath } from './paths';

export interface StoredDoc {
  path: string;
  id: string;
  data: WireMap;
  /** The stored JSON text, used to tell whether a write changed anything. */
  json: string;
}

/**
 * Fields of the invitation collections that the access rules look up on nearly every read of a
 * game or a group (is the reader invited?), so they are indexed: without, each such read scans
 * every invitation there is.
 */
const INDEXED = new Map<string, readonly string[]>([
  ['game_invitation', ['gameid', 'iuid']],
  ['group_invitation', ['groupid', 'iemail']],
]);

// The collection and field come from the table above, never from a request.
const indexedValue = (field: string) => `json_extract(data, '$."${field}"')`;

/** How many sets of condition keys are kept between writes (the least recently used go). */
const KEY_SETS = 64;

/** A field name that may be written into SQL: letters, digits and underscores only. */
function isPlainName(field: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(field);
}

/**
 * The start of a WHERE clause: by the index on `field` of the collection (written out, as the
 * index is used only for the same text; its value the first parameter), or by the collection.
 */
function collectionClause(collection: string, field: string | undefined): string {
  return field === undefined
    ? 'collection = ?'
    : `collection = '${collection}' AND ${indexedValue(field)} = ?`;
}

/** A condition's value as SQLite compares it: true and false are 1 and 0 there. */
function sqlValue(value: Scalar): string | number {
  return typeof value === 'boolean' ? (value ? 1 : 0) : (value as string | number);
}

/** What a write starts from: the document, and the account it counts against. */
export interface WriteStart {
  doc: StoredDoc | undefined;
  owner: string | null;
}

function stored(p: DocPath, json: string): StoredDoc {
  return { path: p.path, id: p.id, data: JSON.parse(json) as WireMap, json };
}

export class DocumentStorage {
  /** Writes per collection so far: a kept set of condition keys is good while this is unchanged. */
  private readonly versions = new Map<string, number>();
  private readonly keySets = new Map<string, { version: number; keys: ReadonlySet<string> }>();
  /** A document and the account it counts against, for reads and writes alike. */
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly collectionStmt;
  private readonly tombstoneStmt;
  private readonly updateStmt;
  private readonly useStmt;
  private readonly addUseStmt;
  private readonly isTombstonedStmt;
  private readonly keyStatements = new Map<
    string,
    Database.Statement<unknown[], Record<string, unknown>>
  >();
  private readonly filtered = new Map<
    string,
    Database.Statement<unknown[], { path: string; data: string }>
  >();

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare<[string], { data: string; owner: string | null }>(
      'SELECT data, owner FROM documents WHERE path = ?',
    );
    this.putStmt = db.prepare<[string, string, string, string | null]>(
      'INSERT INTO documents (path, collection, data, owner) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.updateStmt = db.prepare<[string, string]>('UPDATE documents SET data = ? WHERE path = ?');
    this.useStmt = db.prepare<[string], { docs: number; bytes: number }>(
      'SELECT docs, bytes FROM storage_use WHERE uid = ?',
    );
    this.addUseStmt = db.prepare<[string, number, number]>(
      'INSERT INTO storage_use (uid, docs, bytes) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this.collectionStmt = db.prepare<[string, string], { path: string; data: string }>(
      'SELECT path, data FROM documents WHERE collection = ? AND path > ? ORDER BY path',
    );
    this.tombstoneStmt = db.prepare<[string]>('INSERT OR IGNORE INTO tombstones (path) VALUES (?)');
    this.isTombstonedStmt = db.prepare<[string], { path: string }>(
      'SELECT path FROM tombstones WHERE path = ?',
    );
    // A long result is read a page at a time from where the last page ended.
    db.exec('CREATE INDEX IF NOT EXISTS documents_collection_path ON documents(collection, path)');
    for (const [collection, fields] of INDEXED) {
      for (const field of fields) {
        db.exec(
          `CREATE INDEX IF NOT EXISTS documents_${collection}_${field} ON documents(${indexedValue(field)}) WHERE collection = '${collection}'`,
        );
      }
    }
  }

  get(p: DocPath): StoredDoc | undefined {
    const row = this.getStmt.get(p.path);
    return row ? stored(p, row.data) : undefined;
  }

  /** What a write reads first: the document and the account it counts against. */
  forWrite(p: DocPath): WriteStart {
    const row = this.getStmt.get(p.path);
    if (row === undefined) return { doc: undefined, owner: null };
    return { doc: stored(p, row.data), owner: row.owner };
  }

  /** Stores the document; `owner` is kept from its creation on. */
  put(p: DocPath, json: string, owner: string | null = null): void {
    this.changedIn(p.collection);
    this.putStmt.run(p.path, p.collection, json, owner);
  }

  /** Stores a new content of a document known to exist. */
  update(p: DocPath, json: string): void {
    this.changedIn(p.collection);
    this.updateStmt.run(json, p.path);
  }

  use(uid: string): { docs: number; bytes: number } {
    return this.useStmt.get(uid) ?? { docs: 0, bytes: 0 };
  }

  addUse(uid: string, docs: number, bytes: number): void {
    this.addUseStmt.run(uid, docs, bytes);
  }

  delete(p: DocPath): void {
    this.changedIn(p.collection);
    this.deleteStmt.run(p.path);
  }

  /** Marks a deleted document's path as never to be created again. */
  tombstone(path: string): void {
    this.tombstoneStmt.run(path);
  }

  isTombstoned(path: string): boolean {
    return this.isTombstonedStmt.get(path) !== undefined;
  }

  /** Documents of one collection for which every condition holds, in path order. */
  query(collection: string, where: WireCondition[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const row of this.candidates(collection, where, '')) {
      const data = JSON.parse(row.data) as WireMap;
      if (matches(data, where)) {
        out.push({
          path: row.path,
          id: row.path.slice(row.path.lastIndexOf('/') + 1),
          data,
          json: row.data,
        });
      }
    }
    return out;
  }

  /**
   * The next documents of a query's result after path `after` ('' from the start), as stored
   * JSON, until about `bytes` of it; `more` unless the result ended there.
   */
  queryPage(
    collection: string,
    where: WireCondition[],
    after: string,
    bytes: number,
  ): { docs: { path: string; json: string }[]; more: boolean } {
    const docs: { path: string; json: string }[] = [];
    let size = 0;
    for (const row of this.candidates(collection, where, after)) {
      if (where.length > 0 && !matches(JSON.parse(row.data) as WireMap, where)) continue;
      docs.push({ path: row.path, json: row.data });
      size += row.data.length;
      // Leaving the loop ends the statement's reading.
      if (size >= bytes) return { docs, more: true };
    }
    return { docs, more: false };
  }

  // SQLite narrows the rows by the conditions it can compare; the exact, type-aware comparison
  // (true is not 1, null is not absent) is made in `matches` below.
  private candidates(
    collection: string,
    where: WireCondition[],
    after: string,
  ): Iterable<{ path: string; data: string }> {
    const usable = where.filter((c) => c.value !== null && isPlainName(c.field));
    if (usable.length === 0) return this.collectionStmt.iterate(collection, after);
    // An indexed field goes first, written out (the index is used only for the same text).
    const field = INDEXED.get(collection)?.find((f) => usable.some((c) => c.field === f));
    const first = usable.find((c) => c.field === field);
    const rest = usable.filter((c) => c !== first);
    const key = `${first ? `${collection}.${field}` : ''}:${rest.length}`;
    let stmt = this.filtered.get(key);
    if (!stmt) {
      const head = collectionClause(collection, first?.field);
      const clauses = rest.map(() => ' AND json_extract(data, ?) = ?').join('');
      stmt = this.db.prepare<unknown[], { path: string; data: string }>(
        `SELECT path, data FROM documents WHERE ${head}${clauses} AND path > ? ORDER BY path`,
      );
      this.filtered.set(key, stmt);
    }
    const params: (string | number)[] = first ? [sqlValue(first.value)] : [collection];
    for (const c of rest) {
      params.push(`$."${c.field}"`, sqlValue(c.value));
    }
    params.push(after);
    return stmt.iterate(...params);
  }

  /**
   * For each document meeting `first`, the keys (type and value, as `typeKey` makes them) of
   * `fields`, read in SQL without parsing the documents: what an existence check needs.
   */
  conditionKeys(collection: string, first: WireCondition, fields: readonly string[]): string[][] {
    if (!isPlainName(first.field) || !fields.every(isPlainName)) {
      return this.query(collection, [first]).map((d) => fields.map((f) => typeKey(d.data[f])));
    }
    const indexed = INDEXED.get(collection)?.includes(first.field) && first.value !== null;
    const key = `keys:${collection}:${first.field}:${fields.join(',')}:${indexed ? 'i' : 's'}`;
    let stmt = this.keyStatements.get(key);
    if (!stmt) {
      // The collection and field names come from the rules, checked as plain names above.
      const columns = [first.field, ...fields]
        .map(
          (f, i) => `json_type(data, '$."${f}"') AS t${i}, json_extract(data, '$."${f}"') AS v${i}`,
        )
        .join(', ');
      const where = collectionClause(collection, indexed ? first.field : undefined);
      stmt = this.db.prepare<unknown[], Record<string, unknown>>(
        `SELECT ${columns} FROM documents WHERE ${where}`,
      );
      this.keyStatements.set(key, stmt);
    }
    const rows = stmt.all(...(indexed ? [sqlValue(first.value)] : [collection]));
    const wanted = typeKey(first.value);
    const out: string[][] = [];
    for (const row of rows) {
      if (sqlKey(row.t0, row.v0) !== wanted) continue;
      out.push(fields.map((_, i) => sqlKey(row[`t${i + 1}`], row[`v${i + 1}`])));
    }
    return out;
  }

  /**
   * `conditionKeys` as a set of each document's keys joined, kept until the collection is next
   * written: a game's thousand listeners, write after write, read its invitations' keys once.
   */
  conditionKeySet(
    collection: string,
    first: WireCondition,
    fields: readonly string[],
  ): ReadonlySet<string> {
    const key = [collection, first.field, typeKey(first.value), ...fields].join('\u0000');
    const version = this.versions.get(collection) ?? 0;
    const kept = this.keySets.get(key);
    if (kept) this.keySets.delete(key);
    if (kept?.version === version) {
      this.keySets.set(key, kept);
      return kept.keys;
    }
    const keys = new Set(
      this.conditionKeys(collection, first, fields).map((k) => k.join('\u0000')),
    );
    // Inside a transaction the rows may yet be rolled back, without a write to tell.
    if (!this.db.inTransaction) {
      this.keySets.set(key, { version, keys });
      if (this.keySets.size > KEY_SETS) {
        const oldest = this.keySets.keys().next();
        if (!oldest.done) this.keySets.delete(oldest.value);
      }
    }
    return keys;
  }

  private changedIn(collection: string): void {
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

/** A value as one text of its type and value, as conditions compare: true is not 1, "1" is not 1. */
export function typeKey(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v !== null && typeof v === 'object') return 'object:map';
  return `${typeof v}:${String(v)}`;
}

/** `typeKey` of a value as SQLite's json_type and json_extract give it. */
function sqlKey(type: unknown, value: unknown): string {
  switch (type) {
    case 'true':
      return 'boolean:true';
    case 'false':
      return 'boolean:false';
    case 'null':
      return 'object:null';
    case 'integer':
    case 'real':
      return `number:${String(Number(value))}`;
    case 'text':
      return `string:${String(value)}`;
    case null:
    case undefined:
      return 'undefined';
    default:
      return 'object:map';
  }
}

export { matches };

export function snapshotOf(
  p: { path: string; id: string },
  doc: StoredDoc | undefined,
): WireSnapshot {
  return doc
    ? { id: p.id, path: p.path, exists: true, data: doc.data }
    : { id: p.id, path: p.path, exists: false };
}
