// DocumentStore on Cloud Firestore. A merge replaces the named top-level fields whole, as the
// Kellomar cloud's does (Firestore's own merge would mix nested maps). The increment and the
// append read and write in one transaction, so a concurrent change is retried on, never lost,
// and the increment answers with the number that was stored; a few attempts within a time
// limit, then the call fails. Invitations are added and deleted together with their markers,
// groups and games deleted together with their tombstones (markers.ts), and a profile is found
// by its address through a function, since the rules let nobody list `users`.

import {
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  snapshotEqual,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type Transaction,
} from 'firebase/firestore';

import { changesOnly } from '../changesOnly';
import type {
  AddResult,
  Condition,
  DocSnapshot,
  DocumentData,
  DocumentStore,
  FieldValue,
  ServiceError,
  Unsubscribe,
} from '../types';
import { serviceError } from '../types';
import { rawCode, toServiceError } from './errors';
import { MARKED, TOMBSTONES, topLevel, type MarkedKind } from './markers';
import { boundedTransaction } from './transactions';
import { checkConditions, storedList, storedNumber, toSnapshot, topLevelFields } from './values';

async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toServiceError(e);
  }
}

/** Starts a listener that reports only changed results and every failure through `onError`. */
function listen<T>(
  subscribe: (next: (value: T) => void, fail: (e: unknown) => void) => Unsubscribe,
  onNext: (value: T) => void,
  onError: ((err: ServiceError) => void) | undefined,
): Unsubscribe {
  const fail = (e: unknown) => onError?.(toServiceError(e));
  try {
    return subscribe(changesOnly(onNext), fail);
  } catch (e) {
    // A bad path fails like any other listener, through onError and not by throwing.
    queueMicrotask(() => fail(e));
    return () => {};
  }
}

const READ_ONLY = new Error('read only');

/**
 * The document as the server has it now, read as a transaction reads it (one request, no
 * listener stream); the transaction ends before any commit. Undefined when the read fails.
 */
async function readNow(
  db: Firestore,
  ref: DocumentReference,
): Promise<DocumentSnapshot | undefined> {
  let read: DocumentSnapshot | undefined;
  await runTransaction(
    db,
    async (tx) => {
      read = await tx.get(ref);
      throw READ_ONLY;
    },
    { maxAttempts: 1 },
  ).catch(() => undefined);
  return read;
}

/**
 * What a transaction's attempts read of one document, and whether the latest of those reads is
 * out of date (the server has another version of the document now). A read that fails says no:
 * the refusal then stands.
 */
function lastRead(db: Firestore, ref: DocumentReference) {
  let seen: DocumentSnapshot | undefined;
  return {
    async from(tx: Transaction): Promise<DocumentSnapshot> {
      seen = await tx.get(ref);
      return seen;
    },
    async overtaken(): Promise<boolean> {
      if (seen === undefined) return false;
      const before = seen;
      const now = await readNow(db, ref);
      return now !== undefined && !snapshotEqual(before, now);
    },
  };
}

/** The one profile with this address, or null when there is none. */
export type FindUser = (email: string) => Promise<DocSnapshot | null>;

/** A query of `users` by its address alone: the one query of profiles the app makes. */
function addressOnly(collectionPath: string, conditions: Condition[]): string | null {
  const [only] = conditions;
  return collectionPath === 'users' &&
    conditions.length === 1 &&
    only.field === 'email' &&
    typeof only.value === 'string'
    ? only.value
    : null;
}

export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly findUser?: FindUser,
  ) {}

  private ref(path: string): DocumentReference {
    return doc(this.db, path);
  }

  private buildQuery(collectionPath: string, conditions: Condition[]): Query {
    return query(
      collection(this.db, collectionPath),
      ...checkConditions(conditions).map((c) => where(new FieldPath(c.field), '==', c.value)),
    );
  }

  get(path: string): Promise<DocSnapshot> {
    return guarded(async () => toSnapshot(await getDoc(this.ref(path))));
  }

  replace(path: string, data: DocumentData): Promise<void> {
    return guarded(() => setDoc(this.ref(path), data));
  }

  merge(path: string, data: DocumentData): Promise<void> {
    return guarded(() => {
      const stamped = answerStamped(path.split('/')[0], data);
      return setDoc(this.ref(path), stamped, {
        mergeFields: topLevelFields(data).concat(
          stamped === data ? [] : [new FieldPath('answeredAt')],
        ),
      });
    });
  }

  add(collectionPath: string, data: DocumentData): Promise<AddResult> {
    return guarded(async () => {
      const ref = doc(collection(this.db, collectionPath));
      const marker = MARKED[collectionPath]?.markerOf(data) ?? null;
      if (marker === null) {
        await setDoc(ref, answerStamped(collectionPath, data));
      } else {
        const batch = writeBatch(this.db);
        batch.set(ref, answerStamped(collectionPath, data));
        batch.set(this.ref(marker), { inv: ref.id });
        await batch.commit();
      }
      return { id: ref.id, path: ref.path, delete: () => this.delete(ref.path) };
    });
  }

  delete(path: string): Promise<void> {
    return guarded(async () => {
      const top = topLevel(path);
      const kind = top ? MARKED[top.collection] : undefined;
      const tombstones = top ? TOMBSTONES[top.collection] : undefined;
      if (top && kind) await this.deleteMarked(top.collection, top.id, kind);
      else if (top && tombstones) await this.deleteWithTombstone(path, `${tombstones}/${top.id}`);
      else await deleteDoc(this.ref(path));
    });
  }

  /**
   * The invitation and its marker in one batch; the marker turns to another invitation of the
   * same address or player where one remains. One that cannot be read is deleted alone (a
   * missing one may be; the rules refuse the rest).
   */
  private async deleteMarked(collectionPath: string, id: string, kind: MarkedKind) {
    const ref = this.ref(`${collectionPath}/${id}`);
    const data = (await getDoc(ref).catch(() => undefined))?.data();
    const marker = data ? kind.markerOf(data) : null;
    if (!data || marker === null) return deleteDoc(ref);
    // Unreadable others count as none: the marker goes, which only ever takes access away.
    const others = await getDocs(this.buildQuery(collectionPath, kind.sharedBy(data))).then(
      (r) => r.docs.filter((d) => d.id !== id),
      () => [],
    );
    const batch = writeBatch(this.db);
    batch.delete(ref);
    if (others.length > 0) batch.set(this.ref(marker), { inv: others[0].id });
    else batch.delete(this.ref(marker));
    await batch.commit();
  }

  /**
   * The document and its tombstone in one batch, so that its identifier is never free. A batch
   * the rules refuse leaves a plain deletion, which they allow only of a missing document.
   */
  private async deleteWithTombstone(path: string, tombstone: string) {
    const batch = writeBatch(this.db);
    batch.delete(this.ref(path));
    batch.set(this.ref(tombstone), { at: Date.now() });
    try {
      await batch.commit();
    } catch (e) {
      if (rawCode(e) !== 'permission-denied') throw e;
      await deleteDoc(this.ref(path));
    }
  }

  query(collectionPath: string, conditions: Condition[] = []): Promise<DocSnapshot[]> {
    return guarded(async () => {
      const email = this.findUser ? addressOnly(collectionPath, conditions) : null;
      if (this.findUser && email !== null) {
        const found = await this.findUser(email);
        return found ? [found] : [];
      }
      return (await getDocs(this.buildQuery(collectionPath, conditions))).docs.map(toSnapshot);
    });
  }

  increment(path: string, field: string, by: number): Promise<number> {
    return guarded(async () => {
      if (!Number.isFinite(by))
        throw serviceError('invalid-argument', 'An increment must be a finite number.');
      const ref = this.ref(path);
      const read = lastRead(this.db, ref);
      // Each attempt re-reads the stored value.
      return boundedTransaction(
        this.db,
        async (tx) => {
          const next = storedNumber((await read.from(tx)).get(new FieldPath(field))) + by;
          if (!Number.isFinite(next)) {
            throw serviceError(
              'invalid-argument',
              'The increment would leave a number out of range.',
            );
          }
          tx.set(ref, { [field]: next }, { mergeFields: [new FieldPath(field)] });
          return next;
        },
        { overtaken: read.overtaken },
      );
    });
  }

  append(path: string, field: string, value: FieldValue): Promise<void> {
    return guarded(async () => {
      const ref = this.ref(path);
      const read = lastRead(this.db, ref);
      await boundedTransaction(
        this.db,
        async (tx) => {
          // The stored elements go back as they were read (timestamps stay timestamps).
          const list = storedList((await read.from(tx)).get(new FieldPath(field)));
          tx.set(ref, { [field]: [...list, value] }, { mergeFields: [new FieldPath(field)] });
        },
        { overtaken: read.overtaken },
      );
    });
  }

  listenDocument(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe {
    return listen(
      (next, fail) => onSnapshot(this.ref(path), (s) => next(toSnapshot(s)), fail),
      onNext,
      onError,
    );
  }

  listenQuery(
    collectionPath: string,
    conditions: Condition[],
    onNext: (docs: DocSnapshot[]) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe {
    if (collectionPath === 'users') {
      // The rules let nobody list profiles; a listener would first show what the cache holds.
      return listen(
        () => {
          throw serviceError('permission-denied', 'Profiles are found by address only.');
        },
        onNext,
        onError,
      );
    }
    return listen(
      (next, fail) =>
        onSnapshot(
          this.buildQuery(collectionPath, conditions),
          (s) => next(s.docs.map(toSnapshot)),
          fail,
        ),
      onNext,
      onError,
    );
  }
}

/**
 * A game invitation's answer carries the server's time of the write (the rules take no other),
 * which orders the waiting list of a game with places. Written with every answer given; a time
 * the caller names itself is left for the rules to refuse.
 */
function answerStamped(collectionPath: string, data: DocumentData): Record<string, unknown> {
  const answer = typeof data.status === 'number' && data.status !== 0;
  if (collectionPath !== 'game_invitation' || !answer || 'answeredAt' in data) return data;
  return { ...data, answeredAt: serverTimestamp() };
}
