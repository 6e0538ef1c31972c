// The cache in the browser's IndexedDB: one object store of {k, v} records, written in one
// transaction per batch.

import type { CacheStorage } from './deviceCache.types';

export type { CacheStorage } from './deviceCache.types';

const DB_NAME = 'kellomar-cache';
const STORE = 'entries';

interface Entry {
  k: string;
  v: string;
}

/**
 * Settles on the transaction's own events, not on a single request's: a request can succeed and
 * its transaction still abort, and only oncomplete means the whole batch was kept.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function open(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('no IndexedDB'));
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    // This runs when the database is first created or its version is raised. The key path makes
    // each record's k its key, so putting an existing k replaces that record.
    if (!req.result.objectStoreNames.contains(STORE))
      req.result.createObjectStore(STORE, { keyPath: 'k' });
  };
  return result(req);
}

export function deviceCacheStorage(): CacheStorage {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    // Calls share one connection, even while it is still opening. A failed open rejects for those
    // waiting on it and is then forgotten, so a later call tries again.
    db ??= open();
    db.catch(() => {
      db = null;
    });
    return db;
  };
  return {
    async load(prefix) {
      const tx = (await database()).transaction(STORE, 'readonly');
      // Keys sort as strings, so for the prefix 'a/' the range takes in 'a/1' and 'a/z' but not
      // 'b/1'.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const rows = await result(tx.objectStore(STORE).getAll(range) as IDBRequest<Entry[]>);
      return rows.map((r) => [r.k, r.v]);
    },
    async get(key) {
      const tx = (await database()).transaction(STORE, 'readonly');
      const row = await result(tx.objectStore(STORE).get(key) as IDBRequest<Entry | undefined>);
      return row?.v ?? null;
    },
    async write(puts, removes) {
      const tx = (await database()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Requests run in the order they are made, so a key in both lists keeps its put.
      for (const k of removes) store.delete(k);
      for (const [k, v] of puts) store.put({ k, v } satisfies Entry);
      await done(tx);
    },
    async clear() {
      const tx = (await database()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await done(tx);
    },
  };
}
