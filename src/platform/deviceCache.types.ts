/** Where the app keeps what it last received from the cloud, between runs of the app. */
export interface CacheStorage {
  /** The entries whose keys start with `prefix`. */
  load(prefix: string): Promise<[string, string][]>;
  get(key: string): Promise<string | null>;
  write(puts: [string, string][], removes: string[]): Promise<void>;
  /** Removes every entry, of every account. */
  clear(): Promise<void>;
}
