// Firestore's device cache outlives a sign-out, and the SDK can clear it only before an instance
// is first used. So a sign-out, or another account signing in, marks the cache as no longer the
// user's, and the next start clears it before anything is read.

import type { KeyValueStore } from '../../platform/keyValue';
import { log, messageOf } from '../log';
import type { SignedInUser, Unsubscribe } from '../types';
import type { SignInSource } from './settings';

const OWNER_KEY = 'kellomar.firestore.owner';
const STALE_KEY = 'kellomar.firestore.stale';

/** Clears the cache when an earlier run marked it; a failure leaves the mark for the next start. */
export async function clearIfStale(clear: () => Promise<void>, kept: KeyValueStore): Promise<void> {
  try {
    if ((await kept.getItem(STALE_KEY)) === null) return;
    await clear();
    await kept.removeItem(OWNER_KEY);
    await kept.removeItem(STALE_KEY);
  } catch (e) {
    // Another open tab of the app holds the cache: the next start tries again.
    log.warn('the device cache of the last account could not be cleared', messageOf(e));
  }
}

/** Marks the cache at every sign-out and whenever another account than its owner signs in. */
export function markOnChange(auth: SignInSource, kept: KeyValueStore): Unsubscribe {
  let marking: Promise<void> = Promise.resolve();
  const mark = async (user: SignedInUser | null) => {
    const owner = await kept.getItem(OWNER_KEY);
    if (user === null || (owner !== null && owner !== user.uid)) await kept.setItem(STALE_KEY, '1');
    if (user !== null && owner !== user.uid) await kept.setItem(OWNER_KEY, user.uid);
  };
  return auth.onChange((user) => {
    // In the order the changes came.
    marking = marking
      .then(() => mark(user))
      .catch((e: unknown) => log.warn('the device cache owner could not be kept', messageOf(e)));
  });
}
