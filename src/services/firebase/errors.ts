// Firebase's error codes, turned into the ones the app knows (those of the Kellomar cloud).
// Newer Firebase projects hide whether an address has an account, so one sign-in refusal
// ("auth/invalid-credential") stands for both an unknown address and a wrong password.

import { isErrorCode } from '../../../shared/protocol';
import { serviceError, type ErrorCode, type ServiceError } from '../types';
import { messageOf } from '../log';

/** What the failed call was doing: a few codes mean different things for different calls. */
export type AuthCall = 'signIn' | 'createAccount' | 'changePassword' | 'other';

type AuthCode = `auth/${string}`;

const isAuthCode = (code: string): code is AuthCode => code.startsWith('auth/');

const AUTH_CODES: { [code: string]: ErrorCode } = {
  'auth/invalid-credential': 'auth/wrong-password',
  'auth/invalid-login-credentials': 'auth/wrong-password',
  'auth/missing-email': 'auth/invalid-email',
  'auth/password-does-not-meet-requirements': 'auth/weak-password',
  'auth/network-request-failed': 'unavailable',
};

/** The code an error carries, when it carries a non-empty one. */
export function rawCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null || !('code' in e)) return undefined;
  const code = (e as { code: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The code the app shows for an error of Firebase Authentication. */
export function authCode(code: AuthCode, call: AuthCall = 'other'): ErrorCode {
  if (code === 'auth/missing-password') {
    return call === 'createAccount' || call === 'changePassword'
      ? 'auth/weak-password'
      : 'auth/wrong-password';
  }
  return AUTH_CODES[code] ?? code;
}

/**
 * The code the app shows for any Firebase error: auth codes mapped, functions codes unprefixed,
 * and a code the app does not know as "unknown".
 */
export function appCode(code: string, call: AuthCall = 'other'): ErrorCode {
  if (isAuthCode(code)) return authCode(code, call);
  const bare = code.replace(/^(functions|firestore)\//, '');
  return isErrorCode(bare) ? bare : 'unknown';
}

/** Any thrown value as a ServiceError with the app's code ("unknown" when it carries none). */
export function toServiceError(e: unknown, call: AuthCall = 'other'): ServiceError {
  const code = rawCode(e);
  return serviceError(code ? appCode(code, call) : 'unknown', messageOf(e));
}
