// Content coding for the web app's files: which coding a client accepts, and each file's
// compressed bodies, made once and kept in memory until the file changes.

import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';

// On a tie the smaller coding wins.
const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];

/**
 * The coding to send for an Accept-Encoding header: the highest q-value among those this server
 * has. A missing or empty header, or one that refuses everything, gets the file as it is.
 */
export function chooseCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) weight = Math.min(1, Number(m[1]));
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const star = q.get('*');
  // identity stays acceptable unless refused by name or by "*" without a name of its own.
  const weightOf = (c: Coding): number =>
    q.get(c) ?? (c === 'identity' ? (star === 0 ? 0 : (star ?? 0.001)) : (star ?? 0));
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const c of PREFERENCE) {
    const w = weightOf(c);
    if (w > bestWeight) {
      best = c;
      bestWeight = w;
    }
  }
  return best;
}

// Fonts and text shrink; images and woff/woff2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
  '.webmanifest',
]);

export const compressible = (ext: string): boolean => COMPRESSIBLE.has(ext.toLowerCase());

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Larger files go out as they are. */
export const MAX_COMPRESSED_FILE = 16 * 1024 * 1024;

export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

interface Entry {
  stamp: FileStamp;
  // null: that coding is not smaller than the file, so the file is sent instead.
  bodies: Promise<{ br: Buffer | null; gzip: Buffer | null }>;
  bytes: number;
}

const sameStamp = (a: FileStamp, b: FileStamp) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/**
 * Compressed bodies by file, at most `budget` bytes in all; the least recently used go first.
 * Compression runs on the thread pool (it would otherwise stall every connection of the cloud),
 * and requests arriving while a file is being compressed wait for that one result. Brotli at
 * quality 9 takes a tenth of a second for the app's bundle; 11 saves 8 % more but takes two
 * seconds, which the first visitor after each start would wait for.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(private readonly budget = 64 * 1024 * 1024) {}

  async body(file: string, stamp: FileStamp, coding: 'br' | 'gzip'): Promise<Buffer | null> {
    let entry = this.entries.get(file);
    if (entry && !sameStamp(entry.stamp, stamp)) {
      this.drop(file, entry);
      entry = undefined;
    }
    if (!entry) {
      entry = this.make(file, stamp);
      this.entries.set(file, entry);
    } else {
      // Most recently used last.
      this.entries.delete(file);
      this.entries.set(file, entry);
    }
    try {
      return (await entry.bodies)[coding];
    } catch (e) {
      if (this.entries.get(file) === entry) this.drop(file, entry);
      throw e;
    }
  }

  private make(file: string, stamp: FileStamp): Entry {
    const entry: Entry = { stamp, bytes: 0, bodies: Promise.resolve({ br: null, gzip: null }) };
    entry.bodies = (async () => {
      const raw = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: 9 }),
      ]);
      const smaller = (b: Buffer) => (b.length < raw.length ? b : null);
      const bodies = { br: smaller(br), gzip: smaller(gz) };
      entry.bytes = (bodies.br?.length ?? 0) + (bodies.gzip?.length ?? 0);
      if (this.entries.get(file) === entry) {
        this.total += entry.bytes;
        this.evict();
      }
      return bodies;
    })();
    return entry;
  }

  private drop(file: string, entry: Entry): void {
    this.entries.delete(file);
    this.total -= entry.bytes;
  }

  private evict(): void {
    for (const [file, entry] of this.entries) {
      if (this.total <= this.budget) return;
      if (entry.bytes > 0) this.drop(file, entry);
    }
  }

  /** Bytes kept, for tests. */
  get keptBytes(): number {
    return this.total;
  }
}
