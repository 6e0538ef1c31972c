import { paths } from '../../data';
import { log } from '../../services/log';
import type { AuthService, DocSnapshot, DocumentStore } from '../../services/types';

/**
 * Deletes the signed-in account and its profile document, and nothing else.
 *
 * The profile may only be deleted while signed in, so it goes first; the account must never
 * remain without it, so a copy is kept and put back when the account's deletion fails, whose
 * error is then thrown. A failed read or deletion of the profile throws before anything changed.
 */
export async function deleteAccount(
  auth: AuthService,
  store: DocumentStore,
  uid: string,
): Promise<void> {
  const path = paths.user(uid);
  const profile = await store.get(path);
  await store.delete(path);
  try {
    await auth.deleteUser();
  } catch (e) {
    await restore(store, path, profile);
    throw e;
  }
}

async function restore(store: DocumentStore, path: string, profile: DocSnapshot): Promise<void> {
  if (!profile.exists || !profile.data) return;
  try {
    await store.replace(path, profile.data);
  } catch (e) {
    log.error('the profile of an account that remains could not be put back', e);
  }
}
