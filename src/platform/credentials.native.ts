import { normalizeEmail } from '../../shared/address';
import { log, messageOf } from '../services/log';
import {
  CREDENTIALS_KEY,
  type Credentials,
  type StoredCredentialsStore,
} from './credentials.types';
import { keyValue, type KeyValueStore } from './keyValue';
import { secureStore } from './secureStore';
import type { SecureStore } from './secureStore.types';

export * from './credentials.types';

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

/** Throws the first failure once every one of the calls has finished. */
async function all(calls: Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(calls)).find((r) => r.status === 'rejected');
  if (!failed) return;
  const reason: unknown = failed.reason;
  throw reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * The record in the secure store, read there first and then in the plain record of earlier
 * versions (which a read moves into the secure store); a sign-out deletes both.
 */
export function createStoredCredentials(
  secure: SecureStore,
  plain: KeyValueStore,
): StoredCredentialsStore {
  // Reads, writes and deletions run one after another in the order asked: the last sign-in is
  // the one that stays, and a read moving an old record cannot bring it back after a sign-out.
  let chain: Promise<unknown> = Promise.resolve();
  const run = <T>(task: () => Promise<T>, failure: string, otherwise: T): Promise<T> => {
    const done = chain.then(task).catch((e: unknown) => {
      log.warn(failure, messageOf(e));
      return otherwise;
    });
    chain = done;
    return done;
  };

  const save = async (creds: Credentials): Promise<void> => {
    await secure.setItem(CREDENTIALS_KEY, JSON.stringify(creds));
    // a plain record of an earlier version must not outlive the secure one
    await plain.removeItem(CREDENTIALS_KEY);
  };

  return {
    write(email, password) {
      const creds = { email: normalizeEmail(email), password };
      void run(() => save(creds), 'could not store the sign-in credentials', undefined);
    },
    read: () =>
      run(
        async () => {
          const found = parse(await secure.getItem(CREDENTIALS_KEY).catch(() => null));
          if (found) return found;
          const old = parse(await plain.getItem(CREDENTIALS_KEY).catch(() => null));
          if (old) {
            await save(old).catch((e: unknown) =>
              log.warn('could not move the sign-in credentials', messageOf(e)),
            );
          }
          return old;
        },
        'could not read the sign-in credentials',
        null,
      ),
    forget: () =>
      run(
        () => all([secure.deleteItem(CREDENTIALS_KEY), plain.removeItem(CREDENTIALS_KEY)]),
        'could not delete the sign-in credentials',
        undefined,
      ),
    settled: async () => {
      await chain;
    },
  };
}

/** The record under the key "Auth": the keychain or key store, plain storage read as a fallback. */
export const StoredCredentials: StoredCredentialsStore = createStoredCredentials(
  secureStore,
  keyValue,
);
