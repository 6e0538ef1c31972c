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

/**
 * In a browser the record lives only in this tab's memory. Whatever a page keeps at rest
 * (storage, IndexedDB, even sealed under a key the page can use) script on that page can read, so
 * a password is never put there; a reload forgets it, and a password change then asks for a fresh
 * sign-in. What earlier versions kept at rest (the sealed record and the plain one) is deleted
 * when the app starts and again at every sign-out, in case a tab of such a version wrote it since.
 */
export function createTabCredentials(
  secure: SecureStore,
  plain: KeyValueStore,
): StoredCredentialsStore {
  let record: Credentials | null = null;
  let cleared: Promise<void> = Promise.resolve();
  const clearAtRest = (): Promise<void> => {
    const calls = [secure.deleteItem(CREDENTIALS_KEY), plain.removeItem(CREDENTIALS_KEY)];
    cleared = Promise.allSettled(calls).then((results) => {
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) log.warn('could not delete the sign-in credentials', messageOf(failed.reason));
    });
    return cleared;
  };
  void clearAtRest();

  return {
    write(email, password) {
      record = { email: normalizeEmail(email), password };
    },
    read: async () => (record ? { ...record } : null),
    forget() {
      record = null;
      return clearAtRest();
    },
    settled: () => cleared,
  };
}

/** The record under the key "Auth", for as long as this tab is open. */
export const StoredCredentials: StoredCredentialsStore = createTabCredentials(
  secureStore,
  keyValue,
);
