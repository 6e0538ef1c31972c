// The accounts the functions act for and send to, from Firebase Authentication. An account's
// address there is the one its checks use: nobody can give himself another one.

import type { Caller } from './gameMail';

export interface Accounts {
  /** The signed-in user a live ID token of this project names, else null. */
  caller(idToken: string): Promise<Caller | null>;
  /** The account's address, lower-cased; null when there is no such account. */
  addressOf(uid: string): Promise<string | null>;
  /** The account with this address; null when there is none. */
  uidOf(address: string): Promise<string | null>;
}

/** The credential after the scheme ("key=", "Bearer "), or null when the header has another form. */
export function credential(header: string | undefined, scheme: string): string | null {
  if (typeof header !== 'string' || !header.startsWith(scheme)) return null;
  const value = header.slice(scheme.length).trim();
  return value === '' ? null : value;
}
