import { createCryptoStore, type KeyVault } from './secureStore.crypto';
import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

const DB = 'kellomar-secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

// IndexedDB keeps the CryptoKey object itself; being non-extractable, page script can use it
// but never read its bytes.
const vault: KeyVault = {
  async load() {
    const db = await openDb();
    try {
      const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      return found instanceof CryptoKey ? found : undefined;
    } finally {
      db.close();
    }
  },
  async save(key) {
    const db = await openDb();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
    } finally {
      db.close();
    }
  },
};

/** Values sealed with AES-GCM under a key kept in IndexedDB; ciphertexts in localStorage. */
export const secureStore: SecureStore = createCryptoStore(globalThis.crypto, vault, {
  getItem: (k) => globalThis.localStorage.getItem(k),
  setItem: (k, v) => globalThis.localStorage.setItem(k, v),
  removeItem: (k) => globalThis.localStorage.removeItem(k),
});
