// The checks' readers and ledgers on the Admin SDK: Firestore, Authentication and Cloud
// Messaging as the functions' own service account sees them. The collections named in
// FUNCTIONS_ONLY are closed to every client by firestore.rules.

import { createHash } from 'node:crypto';

import { getAuth } from 'firebase-admin/auth';
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';

import { normalizeEmail } from '../../shared/address';
import type { Accounts } from './accounts';
import type { Caller } from './gameMail';
import {
  legacyError,
  MAX_TOKEN_HOLDERS,
  pushMessage,
  type Delivery,
  type PushError,
  type TokenHolder,
} from './pushSend';
import { windowIndex, type Ledger, type Quota } from './quotas';
import { REMOVAL_WINDOW_MS, type ReachReader } from './reach';
import type { RemovalLog } from './removals';

/**
 * One table for the collection names, so writers and readers here cannot drift apart:
 * firestoreRemovals writes the removals that lastRemoval reads, and FirestoreLedger keeps both its
 * counters and its claims under counts.
 */
export const FUNCTIONS_ONLY = {
  removals: 'recent_removals',
  counts: 'send_counts',
  deletedGroups: 'deleted_groups',
  deletedGames: 'deleted_games',
} as const;

/** A document identifier for any text (user identifiers and addresses may hold any character). */
function idOf(key: string): string {
  // The digest is 64 hex characters, so a slash in the key cannot split the document path. Equal
  // text gives an equal identifier, so whoever writes and whoever reads must build the key alike;
  // a changed key format leaves the stored documents unreachable.
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Anything can be thrown, so a value without a code gives undefined instead of a second error
 * inside a catch block.
 */
function errorCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/** How many identifiers one `in` query or one getAll takes at a time. */
const CHUNK = 30;

/**
 * Keeps the order: 65 items come out as slices of 30, 30 and 5. An empty list gives no slice, so
 * fieldOf then makes no read.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function adminAccounts(): Accounts {
  const auth = getAuth();
  // Only a missing account becomes null. Other errors are thrown on, so that an outage is not
  // mistaken for an account that does not exist.
  const absent = (e: unknown) => {
    if (errorCode(e) === 'auth/user-not-found') return null;
    throw e;
  };
  return {
    async caller(idToken: string): Promise<Caller | null> {
      try {
        // Revoked sessions and disabled accounts are refused too.
        const t = await auth.verifyIdToken(idToken, true);
        return {
          uid: t.uid,
          email: typeof t.email === 'string' ? normalizeEmail(t.email) : '',
        };
      } catch {
        // Every failure ends here, an unreachable service as well as a bad token, so null means
        // "not proven" and no more.
        return null;
      }
    },
    async addressOf(uid: string): Promise<string | null> {
      try {
        const email = (await auth.getUser(uid)).email;
        // An account without an address gives an empty string, which keeps it distinct from null,
        // the answer for no account.
        return email === undefined ? '' : normalizeEmail(email);
      } catch (e) {
        return absent(e);
      }
    },
    async uidOf(address: string): Promise<string | null> {
      try {
        return (await auth.getUserByEmail(address)).uid;
      } catch (e) {
        return absent(e);
      }
    },
  };
}

export function firestoreReach(db: Firestore): ReachReader {
  // The result lines up with ids: entry i is the field of ids[i], and a missing document holds its
  // place as undefined. Dropping such entries would shift the later ones onto the wrong
  // identifiers.
  const fieldOf = async (collection: string, ids: readonly string[], field: string) => {
    const out: unknown[] = [];
    for (const part of chunks(ids)) {
      const refs = part.map((id) => db.collection(collection).doc(id));
      const snaps = await db.getAll(...refs, { fieldMask: [field] });
      for (const s of snaps) out.push(s.exists ? s.get(field) : undefined);
    }
    return out;
  };
  return {
    async invitingGroups(address, adminUid) {
      const q = await db
        .collection('group_invitation')
        .where('iemail', '==', address)
        .where('adminid', '==', adminUid)
        .select('groupid')
        .get();
      return q.docs.map((d) => d.get('groupid') as unknown);
    },
    groupAdmins: (ids) => fieldOf('groups', ids, 'admin'),
    async invitedGames(uid) {
      const q = await db
        .collection('game_invitation')
        .where('iuid', '==', uid)
        .select('gameid')
        .get();
      return q.docs.map((d) => d.get('gameid') as unknown);
    },
    gameAdmins: (ids) => fieldOf('games', ids, 'admin'),
    async lastRemoval(actor, uid) {
      // The key must be the actor, a line break and the uid, in that order, as firestoreRemovals
      // writes it. The time comes back as stored, with no check against the window.
      const snap = await db
        .collection(FUNCTIONS_ONLY.removals)
        .doc(idOf(`${actor}\n${uid}`))
        .get();
      const at: unknown = snap.get('at');
      return typeof at === 'number' ? at : null;
    },
  };
}

/** The accounts whose user document holds the token: one past the bound says there are too many. */
export async function tokenHolders(db: Firestore, token: string): Promise<TokenHolder[]> {
  const q = await db
    .collection('users')
    .where('fcmToken', '==', token)
    .select('isPush', 'badge')
    .limit(MAX_TOKEN_HOLDERS + 1)
    .get();
  return q.docs.map((d) => ({ uid: d.id, isPush: d.get('isPush'), badge: d.get('badge') }));
}

/**
 * Removes a token the push service no longer knows from the profiles holding it; a profile that
 * has changed since it was found (a new token stored meanwhile) is left as it is. Returns how
 * many profiles let it go; never rejects.
 */
export async function forgetToken(db: Firestore, token: string): Promise<number> {
  try {
    // The empty select fetches no fields; the reference and the update time still come with each
    // document, and the update below needs only these.
    const q = await db
      .collection('users')
      .where('fcmToken', '==', token)
      .select()
      .limit(MAX_TOKEN_HOLDERS + 1)
      .get();
    // Each update carries the time its profile was read at, so one changed since then fails alone.
    // With three found and one changed, the other two are cleared and the result is 2.
    const done = await Promise.allSettled(
      q.docs.map((d) =>
        d.ref.update({ fcmToken: FieldValue.delete() }, { lastUpdateTime: d.updateTime }),
      ),
    );
    return done.filter((r) => r.status === 'fulfilled').length;
  } catch {
    return 0;
  }
}

export function firestoreRemovals(db: Firestore, windowMs = REMOVAL_WINDOW_MS): RemovalLog {
  const removals = db.collection(FUNCTIONS_ONLY.removals);
  return {
    async record(actor, uids, at) {
      // The batch stores all the removals or none. Removing the same user again by the same actor
      // overwrites the earlier document, so its time starts anew.
      const batch = db.batch();
      for (const uid of uids) {
        batch.set(removals.doc(idOf(`${actor}\n${uid}`)), {
          actor,
          uid,
          at,
          expireAt: Timestamp.fromMillis(at + windowMs),
        });
      }
      await batch.commit();
      // Old entries are cleared only after the new ones are stored, at most 200 a call; a larger
      // backlog goes over several calls.
      const old = await removals
        .where('at', '<=', at - windowMs)
        .limit(200)
        .get();
      if (old.empty) return;
      const prune = db.batch();
      for (const d of old.docs) prune.delete(d.ref);
      await prune.commit();
    },
  };
}

/** Game players whose invitations a deleted game still has. */
export async function invitedTo(db: Firestore, gameId: string): Promise<unknown[]> {
  const q = await db
    .collection('game_invitation')
    .where('gameid', '==', gameId)
    .select('iuid')
    .get();
  return q.docs.map((d) => d.get('iuid') as unknown);
}

/**
 * The group's identifier is used unhashed as the document's, so marking it twice just replaces the
 * time.
 */
export async function markGroupDeleted(db: Firestore, groupId: string, at: number): Promise<void> {
  await db.collection(FUNCTIONS_ONLY.deletedGroups).doc(groupId).set({ at });
}

export async function markGameDeleted(db: Firestore, gameId: string, at: number): Promise<void> {
  await db.collection(FUNCTIONS_ONLY.deletedGames).doc(gameId).set({ at });
}

/** How often one instance looks for counts whose window has ended. */
const PRUNE_EVERY_MS = 60 * 1000;

/**
 * Counters and claims share one collection, kept apart by the "count" and "claim" prefixes of
 * their keys. Both carry expireAt, so pruneNow clears either kind.
 */
export class FirestoreLedger implements Ledger {
  private readonly counts;
  /**
   * Held in memory per instance; starting at 0 lets the first add prune.
   */
  private prunedAt = 0;

  constructor(private readonly db: Firestore) {
    this.counts = db.collection(FUNCTIONS_ONLY.counts);
  }

  private slot(q: Quota, now: number) {
    // The window's index is part of the key, so a new window starts on a fresh document and no
    // counter is ever reset.
    return this.counts.doc(idOf(`count\n${q.key}\n${q.windowMs}\n${windowIndex(q.windowMs, now)}`));
  }

  async add(quotas: readonly Quota[], n: number, now: number): Promise<number[]> {
    const refs = quotas.map((q) => this.slot(q, now));
    const batch = this.db.batch();
    quotas.forEach((q, i) => {
      // The end of the current window: index 5 with a window of 60000 ms ends at 360000.
      const end = (windowIndex(q.windowMs, now) + 1) * q.windowMs;
      batch.set(
        refs[i],
        { n: FieldValue.increment(n), expireAt: Timestamp.fromMillis(end) },
        { merge: true },
      );
    });
    await batch.commit();
    // Read after the commit, so the totals, in the order of quotas, include this call's n and
    // perhaps that of parallel calls.
    const snaps = await this.db.getAll(...refs);
    await this.pruneNow(now);
    return snaps.map((s) => {
      const v: unknown = s.get('n');
      return typeof v === 'number' ? v : 0;
    });
  }

  async claim(key: string, windowMs: number, now: number): Promise<boolean> {
    const ref = this.counts.doc(idOf(`claim\n${key}`));
    // The transaction makes check and write one step: of two simultaneous claims on a key, only
    // one gets true.
    return this.db.runTransaction(async (tx) => {
      const last: unknown = (await tx.get(ref)).get('at');
      // With a window of 60000 and a claim at 100000, a try at 159999 is refused and one at 160000
      // succeeds.
      if (typeof last === 'number' && last > now - windowMs) return false;
      tx.set(ref, { at: now, expireAt: Timestamp.fromMillis(now + windowMs) });
      return true;
    });
  }

  async unclaim(key: string, at: number): Promise<void> {
    const ref = this.counts.doc(idOf(`claim\n${key}`));
    await this.db.runTransaction(async (tx) => {
      // Deletes only the claim made at this very time, so a later claim on the key survives. The
      // caller must pass the same now it gave to claim.
      if ((await tx.get(ref)).get('at') === at) tx.delete(ref);
    });
  }

  private async pruneNow(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    // Set before the first await, so that overlapping calls do not prune as well.
    this.prunedAt = now;
    const old = await this.counts
      .where('expireAt', '<=', Timestamp.fromMillis(now))
      .limit(200)
      .get();
    if (old.empty) return;
    const batch = this.db.batch();
    for (const d of old.docs) batch.delete(d.ref);
    await batch.commit();
  }
}

export async function deliverByMessaging(
  token: string,
  n: Delivery,
): Promise<{ id: string } | { error: PushError }> {
  try {
    const name = await getMessaging().send(pushMessage(token, n));
    // The service answers with a path such as projects/p/messages/123, of which 123 is kept; a
    // name without a slash stays whole.
    return { id: name.slice(name.lastIndexOf('/') + 1) };
  } catch (e) {
    // A failed send is returned, not thrown, so callers must look for error in the result.
    return { error: legacyError(errorCode(e)) };
  }
}
