// The one form of an address that accounts, invitations and mails are matched by.

import { fail } from './errors';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mail addresses are lower-cased and trimmed before they are sent, stored or compared. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function normalizeAddress(email: unknown): string {
  if (typeof email !== 'string')
    fail('auth/invalid-email', 'The email address is badly formatted.');
  const e = (email as string).trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e))
    fail('auth/invalid-email', 'The email address is badly formatted.');
  return e;
}
