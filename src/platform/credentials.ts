import { normalizeEmail } from '../data';
import { log, messageOf } from '../services/log';
import { keyValue, type KeyValueStore } from './keyValue';
import { secureStore } from './secureStore';
import type { SecureStore } from './secureStore.types';

/** The e-mail address and password of the last successful sign-in on this device. */
export interface Credentials {
  email: string;
  password: string;
}

export const CREDENTIALS_KEY = 'Auth';

function parse(text: string | null): Credentials | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { email, password } = value as { email?: unknown; password?: unknown };
    return typeof email === 'string' && typeof password === 'string' ? { email, password } : null;
  } catch {
    return null;
  }
}

export interface StoredCredentialsStore {
  /** Replaces the record; the caller does not wait, a failure is only logged. */
  write(email: string, password: string): void;
  /** The secure record, else the plain record of earlier versions (then moved into the secure store). */
  read(): Promise<Credentials | null>;
  /** Resolves when every write started so far has finished (for tests and orderly shutdown). */
  settled(): Promise<void>;
}

export function createStoredCredentials(
  secure: SecureStore,
  plain: KeyValueStore,
): StoredCredentialsStore {
  // writes run one after another, so the last sign-in is the one that stays
  let chain: Promise<void> = Promise.resolve();

  const save = async (creds: Credentials): Promise<void> => {
    await secure.setItem(CREDENTIALS_KEY, JSON.stringify(creds));
    // a plain record of an earlier version must not outlive the secure one
    await plain.removeItem(CREDENTIALS_KEY);
  };

  const enqueue = (task: () => Promise<void>): Promise<void> => {
    chain = chain.then(task).catch((e: unknown) => {
      log.warn('could not store the sign-in credentials', messageOf(e));
    });
    return chain;
  };

  return {
    write(email, password) {
      void enqueue(() => save({ email: normalizeEmail(email), password }));
    },
    async read() {
      await chain;
      const found = parse(await secure.getItem(CREDENTIALS_KEY).catch(() => null));
      if (found) return found;
      const old = parse(await plain.getItem(CREDENTIALS_KEY).catch(() => null));
      if (old) void enqueue(() => save(old));
      return old;
    },
    settled: () => chain,
  };
}

/** The record under the key "Auth": the platform's secure store, plain storage read as a fallback. */
export const StoredCredentials: StoredCredentialsStore = createStoredCredentials(
  secureStore,
  keyValue,
);
