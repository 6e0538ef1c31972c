// What this device last received from the cloud, so that reads and listeners have an answer while
// the cloud cannot be reached. Documents are kept by path and query results as lists of paths;
// the least recently used entries go first when the bound is passed. Everything belongs to one
// account and is dropped as soon as another one (or nobody) is signed in.

import {
  matches,
  type WireCondition,
  type WireSnapshot,
  type WireUser,
} from '../../../shared/protocol';
import type { CacheStorage } from '../../platform/deviceCache.types';
import { log, messageOf } from '../log';

export type { CacheStorage } from '../../platform/deviceCache.types';

export function memoryCacheStorage(): CacheStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    load: async (prefix) => [...entries].filter(([k]) => k.startsWith(prefix)),
    get: async (key) => entries.get(key) ?? null,
    write: async (puts, removes) => {
      for (const k of removes) entries.delete(k);
      for (const [k, v] of puts) entries.set(k, v);
    },
    clear: async () => entries.clear(),
  };
}

/** About what a phone's plain storage holds comfortably, and a season of one player's games. */
export const CACHE_MAX_BYTES = 4 * 1024 * 1024;

const OWNER_KEY = 'owner';
// Who the owner is, so that a start without the cloud can show the account's data at once.
const USER_KEY = 'user';

export function queryKey(collection: string, where: WireCondition[]): string {
  const sorted = [...where].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  return `${collection}?${JSON.stringify(sorted.map((c) => [c.field, c.value]))}`;
}

interface QueryEntry {
  paths: string[];
  where: WireCondition[];
}

export class DeviceCache {
  /** In use order, the oldest first; each value is the stored text. */
  private readonly entries = new Map<string, string>();
  private bytes = 0;
  private owner: string | null = null;
  private user: WireUser | null = null;
  private readonly dirty = new Set<string>();
  private flushing: Promise<void> = Promise.resolve();
  private flushQueued = false;
  /** Counts clears, so that a write planned before one never lands after it. */
  private generation = 0;
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: CacheStorage,
    private readonly maxBytes = CACHE_MAX_BYTES,
  ) {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const owner = await this.storage.get(OWNER_KEY);
      if (!owner || this.owner !== null || this.generation !== 0) return;
      const user = await this.storage.get(USER_KEY);
      const stored = await this.storage.load(this.prefixOf(owner));
      if (this.owner !== null || this.generation !== 0) return;
      this.owner = owner;
      this.user = readUser(user, owner);
      const cut = this.prefixOf(owner).length;
      for (const [k, v] of stored) this.set(k.slice(cut), v, false);
      this.evict();
    } catch (e) {
      log.warn('the device cache could not be read', messageOf(e));
    }
  }

  /** The account whose data this is; another one (or none) starts from nothing. */
  setOwner(uid: string | null): void {
    if (uid === this.owner) return;
    this.clear();
    this.owner = uid;
    if (uid !== null) void this.persist(() => this.storage.write([[OWNER_KEY, uid]], []));
  }

  get ownerUid(): string | null {
    return this.owner;
  }

  /** Keeps who the owner is, for the next start; nothing is kept for anyone else. */
  rememberUser(user: WireUser): void {
    if (user.uid !== this.owner) return;
    const same = this.user?.email === user.email && this.user.providerEmail === user.providerEmail;
    if (same) return;
    this.user = { uid: user.uid, email: user.email, providerEmail: user.providerEmail };
    const text = JSON.stringify(this.user);
    void this.persist(() => this.storage.write([[USER_KEY, text]], []));
  }

  /** Forgets who the owner is, here and in storage, before a session that may be another's. */
  forgetUser(): Promise<void> {
    this.user = null;
    return this.persist(() => this.storage.write([], [USER_KEY]));
  }

  /** The owner as last remembered, read back at start; null when unknown. */
  get rememberedUser(): WireUser | null {
    return this.user;
  }

  /** The size of what is kept, in characters of its stored text. */
  get size(): number {
    return this.bytes;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.dirty.clear();
    this.bytes = 0;
    this.owner = null;
    this.user = null;
    void this.persist(() => this.storage.clear());
  }

  doc(path: string): WireSnapshot | undefined {
    const text = this.touch(`d/${path}`);
    return text === undefined ? undefined : (JSON.parse(text) as WireSnapshot);
  }

  /** The result last received for the query, as its documents are now known; else undefined. */
  query(collection: string, where: WireCondition[]): WireSnapshot[] | undefined {
    const text = this.touch(`q/${queryKey(collection, where)}`);
    if (text === undefined) return undefined;
    const entry = JSON.parse(text) as QueryEntry;
    const docs: WireSnapshot[] = [];
    for (const path of entry.paths) {
      const d = this.doc(path);
      // A document pushed out of the cache leaves the result unknown.
      if (!d) return undefined;
      if (d.exists && matches(d.data ?? {}, entry.where)) docs.push(d);
    }
    return docs;
  }

  putDoc(snap: WireSnapshot): void {
    if (this.owner === null) return;
    this.set(`d/${snap.path}`, JSON.stringify(snap), true);
    this.evict();
  }

  putQuery(collection: string, where: WireCondition[], docs: WireSnapshot[]): void {
    if (this.owner === null) return;
    for (const d of docs) this.set(`d/${d.path}`, JSON.stringify(d), true);
    const entry: QueryEntry = { paths: docs.map((d) => d.path), where };
    this.set(`q/${queryKey(collection, where)}`, JSON.stringify(entry), true);
    this.evict();
  }

  /** Resolves when what was put so far is stored. */
  async flushed(): Promise<void> {
    await this.ready;
    while (this.flushQueued || this.dirty.size > 0) {
      await Promise.resolve();
      await this.flushing;
    }
    await this.flushing;
  }

  private touch(key: string): string | undefined {
    const text = this.entries.get(key);
    if (text === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, text);
    return text;
  }

  private set(key: string, text: string, store: boolean): void {
    const old = this.entries.get(key);
    if (old === text) {
      // Already stored as it is: it only becomes the newest, with no write to the device.
      this.entries.delete(key);
      this.entries.set(key, text);
      return;
    }
    if (old !== undefined) {
      this.bytes -= key.length + old.length;
      this.entries.delete(key);
    }
    // One entry past the whole bound would push out everything else and then itself.
    if (key.length + text.length > this.maxBytes) {
      if (store && old !== undefined) this.markDirty(key);
      return;
    }
    this.entries.set(key, text);
    this.bytes += key.length + text.length;
    if (store) this.markDirty(key);
  }

  private evict(): void {
    for (const [key, text] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(key);
      this.bytes -= key.length + text.length;
      this.markDirty(key);
    }
  }

  private markDirty(key: string): void {
    this.dirty.add(key);
    if (this.flushQueued) return;
    this.flushQueued = true;
    // One storage write for everything that changed in the same turn.
    queueMicrotask(() => {
      this.flushQueued = false;
      const owner = this.owner;
      if (owner === null || this.dirty.size === 0) return;
      const prefix = this.prefixOf(owner);
      const puts: [string, string][] = [];
      const removes: string[] = [];
      for (const k of this.dirty) {
        const text = this.entries.get(k);
        if (text === undefined) removes.push(prefix + k);
        else puts.push([prefix + k, text]);
      }
      this.dirty.clear();
      const generation = this.generation;
      void this.persist(() =>
        generation === this.generation ? this.storage.write(puts, removes) : Promise.resolve(),
      );
    });
  }

  /** Storage writes run one after another, in the order they were planned. */
  private persist(run: () => Promise<void>): Promise<void> {
    this.flushing = this.flushing
      .then(run)
      .catch((e: unknown) => log.warn('the device cache could not be stored', messageOf(e)));
    return this.flushing;
  }

  private prefixOf(owner: string): string {
    return `${owner}/`;
  }
}

function readUser(text: string | null, owner: string): WireUser | null {
  if (text === null) return null;
  try {
    const u = JSON.parse(text) as Partial<WireUser>;
    return u.uid === owner && typeof u.email === 'string' && typeof u.providerEmail === 'string'
      ? { uid: u.uid, email: u.email, providerEmail: u.providerEmail }
      : null;
  } catch {
    return null;
  }
}
