import { StoredCredentials } from '../../platform/credentials';
import { log, messageOf } from '../../services/log';
import { isServiceError, type AuthService } from '../../services/types';

/** The code with which the service refuses a change to an account whose sign-in is too old. */
export const REQUIRES_RECENT_LOGIN = 'auth/requires-recent-login';

export function requiresRecentLogin(e: unknown): boolean {
  return isServiceError(e) && e.code === REQUIRES_RECENT_LOGIN;
}

/**
 * Forgets the record of the last sign-in wherever this device keeps it. Every end of a sign-in
 * runs it: nothing that proves the password stays behind for whoever uses the device next.
 */
export function forgetStoredSignIn(): void {
  void StoredCredentials.forget();
}

/** Signs out on this device; the record goes first, whatever the service answers and when. */
export function signOutHere(auth: AuthService): void {
  forgetStoredSignIn();
  auth.signOut().catch((e: unknown) => log.warn('sign-out failed', e));
}

/**
 * Proves the signed-in user's identity again with the record of the last sign-in on this
 * device. False when there is no usable record or the service refuses it.
 */
export async function reauthenticateFromStoredSignIn(auth: AuthService): Promise<boolean> {
  let record;
  try {
    record = await StoredCredentials.read();
  } catch (e) {
    log.warn('could not read the stored sign-in', messageOf(e));
    return false;
  }
  if (!record) return false;
  try {
    await auth.reauthenticate(record.email, record.password);
    return true;
  } catch (e) {
    log.warn('re-authentication with the stored sign-in failed', isServiceError(e) ? e.code : e);
    return false;
  }
}
