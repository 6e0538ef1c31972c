// One cloud per data directory. Two processes on one SQLite file each keep their own caches,
// listeners and reminders, and answer from data the other changes under them; so the first
// holds a lock file in the directory, with its process id and (once it listens) its address,
// and any other that comes refuses with that address. A lock whose process is gone (a SIGKILL,
// a crash, a machine that stopped) is taken over.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'cloud.lock';

/** What the lock file holds. */
export interface LockHolder {
  pid: number;
  /** The address the cloud announces; null while it starts. */
  url: string | null;
}

export interface DataLock {
  /** Writes the address the cloud listens on into the lock, for the one that is refused. */
  announce(url: string): void;
  /** Removes the lock; again is a no-op. */
  release(): void;
}

/** The data directory has a live cloud; the message is the one line a refused start prints. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    const who = holder.url
      ? `the Kellomar cloud at ${holder.url}`
      : 'a Kellomar cloud that is starting';
    super(
      `The data directory ${dataDir} is in use by ${who} (process ${holder.pid}): stop it, or give this one another KELLOMAR_DATA_DIR.`,
    );
    this.name = 'DataDirInUse';
  }
}

/**
 * The locks this process holds, by directory, with what releases each: a second cloud of this
 * process on one of them is refused too, and each is released when the process exits.
 */
const held = new Map<string, () => void>();
let releasedOnExit = false;

function parse(text: string): LockHolder | null {
  try {
    const v = JSON.parse(text) as Partial<LockHolder> | null;
    if (!v || !Number.isSafeInteger(v.pid) || (v.pid as number) <= 0) return null;
    return { pid: v.pid as number, url: typeof v.url === 'string' ? v.url : null };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether `holder` still holds its lock. Our own pid holds it only if this process took it:
 * a lock left with the pid this process now has (a container restarted) is stale.
 */
function holds(dir: string, holder: LockHolder | null): holder is LockHolder {
  if (!holder) return false;
  if (holder.pid === process.pid) return held.has(dir);
  return alive(holder.pid);
}

/** The live cloud that holds the lock of `dataDir`, or null when none does. */
export function lockHolder(dataDir: string): LockHolder | null {
  const dir = path.resolve(dataDir);
  const text = readText(path.join(dir, LOCK_FILE));
  const holder = text === null ? null : parse(text);
  return holds(dir, holder) ? holder : null;
}

/** Writes `holder` into a file of its own beside the lock, whole, and returns its name. */
function written(file: string, holder: LockHolder): string {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, JSON.stringify(holder), { mode: 0o600, flag: 'wx' });
  return temp;
}

/** Creates `file` holding `holder`, whole, unless it exists: false then. */
function created(file: string, holder: LockHolder): boolean {
  const temp = written(file, holder);
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Takes the lock of `dataDir` (created when missing) or throws DataDirInUse. The lock file
 * appears whole or not at all: it is linked into place, which fails when one is there.
 */
export function lockDataDir(dataDir: string): DataLock {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  // Held, for an instant, by the one process that removes a stale lock.
  const takeover = `${file}.takeover`;
  const mine: LockHolder = { pid: process.pid, url: null };
  if (held.has(dir)) throw new DataDirInUse(dir, lockHolder(dir) ?? mine);
  for (let attempt = 0; attempt < 400; attempt++) {
    if (created(file, mine)) return handle(dir, file);
    const holder = parse(readText(file) ?? '');
    if (holds(dir, holder)) throw new DataDirInUse(dir, holder);
    // Stale, or gone already. Only the holder of the takeover file removes a lock, and only one
    // it has seen stale while holding it: a lock that another cloud has taken meanwhile stays.
    if (created(takeover, mine)) {
      try {
        const now = readText(file);
        if (now !== null && !holds(dir, parse(now))) fs.rmSync(file, { force: true });
      } finally {
        fs.rmSync(takeover, { force: true });
      }
    } else {
      // Another takes it over now; one that died doing so left its file to remove.
      const other = parse(readText(takeover) ?? '');
      if (other && !holds(dir, other)) fs.rmSync(takeover, { force: true });
      pause(5);
    }
  }
  throw new Error(`The lock of the data directory ${dir} could not be taken.`);
}

function handle(dir: string, file: string): DataLock {
  let released = false;
  const ours = () => parse(readText(file) ?? '')?.pid === process.pid;
  const release = () => {
    if (released) return;
    released = true;
    held.delete(dir);
    try {
      if (ours()) fs.rmSync(file, { force: true });
    } catch {
      // A directory removed under the cloud has no lock to remove.
    }
  };
  held.set(dir, release);
  // Released by a crash too; only a SIGKILL or a power cut leaves it, for the next to take over.
  if (!releasedOnExit) {
    releasedOnExit = true;
    process.once('exit', () => [...held.values()].forEach((r) => r()));
  }
  return {
    announce(url) {
      if (released) return;
      const temp = written(file, { pid: process.pid, url });
      fs.renameSync(temp, file);
    },
    release,
  };
}
