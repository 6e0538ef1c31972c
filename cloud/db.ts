// The one SQLite file. WAL with synchronous=FULL: every acknowledged commit has reached the
// disk, so it survives a killed process and also a power cut or an OS crash (NORMAL would only
// guarantee the first). The price is one fsync per commit, which `npm run bench` shows.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { useIncrementalVacuum } from './documents/vacuum';
import { realDisk } from './storageReserve';

export type Db = Database.Database;

/**
 * Runs on every open, and IF NOT EXISTS leaves a table that is already there exactly as it is. A
 * column added to a CREATE TABLE here therefore reaches new databases only; an existing one gets
 * it through ADDED_COLUMNS. An index over such an added column belongs in migrate, because the
 * column does not exist yet when this text runs. SQLite uses documents_games_datetime only for a
 * query that repeats its json_extract expression and also asks for collection = 'games'.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_collection ON documents(collection);

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  signed_in_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);

CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  from_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

-- What a session holds for the push and mail endpoints; gone with the session.
CREATE TABLE IF NOT EXISTS client_keys (
  key_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS client_keys_token ON client_keys(token_hash);

-- Players that a game's creator took off a game, kept for a short while: they may still be told.
CREATE TABLE IF NOT EXISTS recent_removals (
  actor TEXT NOT NULL,
  uid TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS recent_removals_actor ON recent_removals(actor, uid);
CREATE INDEX IF NOT EXISTS recent_removals_at ON recent_removals(at);

-- What each account's documents take up, for the quota per account.
CREATE TABLE IF NOT EXISTS storage_use (
  uid TEXT PRIMARY KEY,
  docs INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);

-- The outcomes of recent writes by their client-made identifiers, so a retried write is
-- answered as the first time instead of being applied twice: a log in the order written (and
-- of time), without an index, as which are known is kept in memory.
CREATE TABLE IF NOT EXISTS write_log (
  seq INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  wid TEXT NOT NULL,
  outcome TEXT NOT NULL,
  at INTEGER NOT NULL
);

-- Written only by the checkpoint worker, as the first write of a log that starts over.
CREATE TABLE IF NOT EXISTS log_turns (
  id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);

-- Documents whose identifier may never be taken again.
CREATE TABLE IF NOT EXISTS tombstones (
  path TEXT PRIMARY KEY
);

CREATE TABLE IF NOT EXISTS push_devices (
  device_hash TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token);

-- Codes sent through a push service to a platform token another account's device holds; the
-- device that names its code takes the token over. One per device, kept hashed, short-lived.
CREATE TABLE IF NOT EXISTS push_proofs (
  device_hash TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  platform_token TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_proofs_token ON push_proofs(platform_token);

-- Each account's calendar feed address is derived from this counter; raising it ends the old one.
CREATE TABLE IF NOT EXISTS calendar_feeds (
  uid TEXT PRIMARY KEY,
  generation INTEGER NOT NULL
);

-- Reminders already sent, one per game and player, so a restart never sends one twice.
CREATE TABLE IF NOT EXISTS reminders_sent (
  gameid TEXT NOT NULL,
  uid TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (gameid, uid)
);
-- The games coming up, found by their start without reading every game.
CREATE INDEX IF NOT EXISTS documents_games_datetime
  ON documents(json_extract(data, '$."datetime"."$timestamp"')) WHERE collection = 'games';
`;

/** Columns added after the first release; a database made before gets them on open. */
const ADDED_COLUMNS: [table: string, column: string, type: string][] = [
  ['outbox', 'reply_to', 'TEXT'],
  ['outbox', 'sender_uid', 'TEXT'],
  ['outbox', 'source', 'TEXT'],
  ['push_devices', 'uid', 'TEXT'],
  // The account whose storage a document counts against: the one that created it.
  ['documents', 'owner', 'TEXT'],
  // A phone's own token of its platform's push service ('android' or 'ios').
  ['push_devices', 'platform', 'TEXT'],
  ['push_devices', 'platform_token', 'TEXT'],
];

/**
 * Runs on every open, new databases included: SCHEMA leaves the added columns out, so a fresh file
 * gets them here too. Each step first checks what is there, so a run that was cut short is
 * completed by the next open.
 */
function migrate(db: Db): void {
  for (const [table, column, type] of ADDED_COLUMNS) {
    // SQLite has no ADD COLUMN IF NOT EXISTS and fails on a duplicate name, hence the look at the
    // table's present columns.
    const has = db
      .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
      .all()
      .some((c) => c.name === column);
    // Rows already there read NULL in the new column, so code using it must allow for that. A type
    // with NOT NULL and no default would be refused here.
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  migrateWriteIds(db);
  // Comes after the loop because these indexes name columns that it adds, such as sender_uid and
  // platform_token.
  db.exec(`
CREATE INDEX IF NOT EXISTS outbox_sender ON outbox(sender_uid, source, sent_at);
CREATE INDEX IF NOT EXISTS outbox_to ON outbox(to_addr, sent_at);
CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
CREATE INDEX IF NOT EXISTS push_devices_platform_token ON push_devices(platform_token);
`);
}

/** A database made when write identifiers had an indexed table gets the log, rows kept. */
function migrateWriteIds(db: Db): void {
  // No row means the old table was never there or was already moved, which makes every later open
  // end here.
  const table = db.prepare("SELECT name FROM pragma_table_list('write_ids')").get();
  if (!table) return;
  // Copy and drop commit together. Were the copy kept without the drop, the next open would copy
  // the rows again, and write_log has no unique key to stop the duplicates.
  db.transaction(() => {
    // seq is handed out in insertion order, so sorting by time keeps the log in order: rows at
    // 300, 100 and 200 go into an empty log as seq 3, 1 and 2.
    db.exec(`
INSERT INTO write_log (uid, wid, outcome, at) SELECT uid, wid, outcome, at FROM write_ids ORDER BY at;
DROP TABLE write_ids;
`);
  })();
}

/** `vacuum`: told how space freed by deletions is given back (see documents/vacuum.ts). */
export function openDb(dataDir: string, vacuum?: (mode: 'on' | 'rewritten' | 'off') => void): Db {
  const file = path.join(dataDir, 'kellomar.sqlite');
  const db = new Database(file);
  // Stays ahead of SCHEMA: SQLite accepts a change of its auto-vacuum mode directly only while the
  // file has no tables, and afterwards needs a full VACUUM.
  const mode = useIncrementalVacuum(db, () => realDisk.free(dataDir));
  vacuum?.(mode);
  // WAL mode is recorded in the file itself; the three settings below hold for this connection
  // only, so another connection must set its own.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Without this the ON DELETE CASCADE of client_keys does nothing, and keys would outlive their
  // session.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5 seconds before it fails as
  // busy. The driver is synchronous, so that wait blocks the whole thread.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  // Done last, once the writes above have had the chance to create the side files; the check is
  // there because chmodSync throws on a missing one. The WAL holds committed rows not yet copied
  // into the main file, so it gets the same owner-only mode.
  for (const f of [file, `${file}-wal`, `${file}-shm`])
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  return db;
}
