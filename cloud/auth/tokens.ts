// Session and reset tokens: random, given to the client once, and kept only as a keyed hash, so
// a copy of the database alone lets nobody act as a user.

import { createHmac, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHasher(secret: string): (token: string) => string {
  return (token) => createHmac('sha256', secret).update(token).digest('base64url');
}
