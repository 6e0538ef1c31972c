// Space given back to the filesystem once documents are deleted. SQLite keeps the pages of
// deleted rows for itself; with incremental vacuum on, the free ones are cut off the end of the
// file (at the next checkpoint), a few at a time so that no step holds the main thread long.

import type { Db } from '../db';

/** Free pages left to SQLite for its next writes before any are given back. */
const KEEP_FREE_PAGES = 256;
/** Pages given back per step. */
const PAGES_PER_STEP = 512;

/**
 * Gives back the free pages past a few; the bytes given back (0: none). A step goes only while
 * `mayWrite` (the log is not being finished by a checkpoint); `wrote` after each.
 */
export async function giveBackFreePages(
  db: Db,
  mayWrite: () => boolean = () => true,
  wrote: () => void = () => {},
): Promise<number> {
  if (db.pragma('auto_vacuum', { simple: true }) !== 2) return 0;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  let given = 0;
  for (;;) {
    if (!db.open) return given * pageSize;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    if (free <= KEEP_FREE_PAGES) return given * pageSize;
    if (mayWrite()) {
      const n = Math.min(PAGES_PER_STEP, free - KEEP_FREE_PAGES);
      db.pragma(`incremental_vacuum(${n})`);
      given += n;
      wrote();
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Turns incremental vacuum on: for a new database before its first table; an older one is
 * rewritten once (VACUUM) when it is small and the disk has room for a copy.
 */
export function useIncrementalVacuum(db: Db, freeBytes: () => number): 'on' | 'rewritten' | 'off' {
  if (db.pragma('auto_vacuum', { simple: true }) === 2) return 'on';
  const tables = db
    .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")
    .get() as {
    n: number;
  };
  db.pragma('auto_vacuum = INCREMENTAL');
  if (tables.n === 0) return 'on';
  const size =
    (db.pragma('page_count', { simple: true }) as number) *
    (db.pragma('page_size', { simple: true }) as number);
  if (size > 256 * 1024 * 1024 || freeBytes() < 3 * size) return 'off';
  db.exec('VACUUM');
  return 'rewritten';
}
