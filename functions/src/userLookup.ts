// The one way to find another user's profile on Firebase: by its exact address, one profile or
// none. The rules let no client list `users`, so the directory cannot be read whole.

import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';

export class LookupError extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument',
    message: string,
  ) {
    super(message);
  }
}

export interface FoundProfile {
  id: string;
  data: Record<string, unknown>;
}

/** The address asked for, or a LookupError for a caller who is not signed in or a bad request. */
export function askedAddress(callerUid: string | undefined, data: unknown): string {
  if (!callerUid) throw new LookupError('unauthenticated', 'No user is signed in.');
  const email = (data as { email?: unknown } | null)?.email;
  if (typeof email !== 'string' || email === '' || email.length > 320) {
    throw new LookupError('invalid-argument', 'An address of up to 320 characters is needed.');
  }
  return email;
}

/** Stored times go as milliseconds; the profile's fields are otherwise plain values. */
function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** The profile whose `email` is exactly this address, as the query of the app would give it. */
export async function profileByAddress(db: Firestore, email: string): Promise<FoundProfile | null> {
  const found = await db.collection('users').where('email', '==', email).limit(1).get();
  const snap = found.docs[0];
  return snap ? { id: snap.id, data: plain(snap.data()) as Record<string, unknown> } : null;
}
