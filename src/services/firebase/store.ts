// DocumentStore on Cloud Firestore. A merge replaces the named top-level fields whole, as the
// Kellomar cloud's does (Firestore's own merge would mix nested maps). The increment and the
// append read and write in one transaction, so a concurrent change is retried on, never lost,
// and the increment answers with the number that was stored; a few attempts within a time
// limit, then the call fails.

import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  snapshotEqual,
  where,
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
import { toServiceError } from './errors';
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

export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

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
    return guarded(() => setDoc(this.ref(path), data, { mergeFields: topLevelFields(data) }));
  }

  add(collectionPath: string, data: DocumentData): Promise<AddResult> {
    return guarded(async () => {
      const ref = await addDoc(collection(this.db, collectionPath), data);
      return { id: ref.id, path: ref.path, delete: () => this.delete(ref.path) };
    });
  }

  delete(path: string): Promise<void> {
    return guarded(() => deleteDoc(this.ref(path)));
  }

  query(collectionPath: string, conditions: Condition[] = []): Promise<DocSnapshot[]> {
    return guarded(async () =>
      (await getDocs(this.buildQuery(collectionPath, conditions))).docs.map(toSnapshot),
    );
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
