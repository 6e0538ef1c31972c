// In the browser the sign-in is kept in the page's local storage, so a reopened tab is still
// signed in, and Firestore keeps what it received in IndexedDB, shared by the app's open tabs, so
// a start without network shows it.

import { browserLocalPersistence, type Persistence } from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
  type FirestoreLocalCache,
} from 'firebase/firestore';

export function defaultAuthPersistence(): Persistence {
  return browserLocalPersistence;
}

export function defaultLocalCache(): FirestoreLocalCache {
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

/** Empties the kept cache; only before the instance is first used. */
export function clearDeviceCache(db: Firestore): Promise<void> {
  return clearIndexedDbPersistence(db);
}
