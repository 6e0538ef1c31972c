import { log } from '../services/log';

const texts: { [code: string]: string } = {
  'auth/invalid-email': 'The email address is not valid.',
  'auth/user-disabled': 'The user corresponding to the given email has been disabled.',
  'auth/user-not-found': 'The credential given does not correspond to any existing user.',
  'auth/wrong-password': 'The auth credential is invalid.',
  'auth/email-already-in-use': 'There already exists an account with the given email address.',
  'auth/weak-password': 'The password is not strong enough.',
};

export const UNKNOWN_ERROR_TEXT = 'Unknown Error! Please try again, later.';
/** A call refused for want of a connection: nothing happened, and the user can tell why. */
export const OFFLINE_TEXT = 'You are offline. Please try again when you are connected.';
export const OFFLINE_TITLE = 'Offline';

/** The sentence shown for a failed call of the authentication service or the document store. */
export function FBErrMsg(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? (error as { code: unknown }).code
      : undefined;
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(texts, code)) {
    return texts[code];
  }
  if (code === 'unavailable') return OFFLINE_TEXT;
  log.warn('unexpected service error', error);
  return UNKNOWN_ERROR_TEXT;
}
