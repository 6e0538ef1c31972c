// Reading a document that the work at hand depends on: a missing one fails like a failed read.

import { serviceError, type DocumentData, type DocumentStore } from '../services/types';

export interface ExistingDoc {
  id: string;
  data: DocumentData;
}

/** The document at `path`; rejects with the code "not-found" and `missing` when there is none. */
export async function readExisting(
  store: DocumentStore,
  path: string,
  missing: string,
): Promise<ExistingDoc> {
  const snap = await store.get(path);
  if (!snap.exists || !snap.data) throw serviceError('not-found', missing);
  return { id: snap.id, data: snap.data };
}

/** The data at `path`, or null when no such document exists (any more). */
export async function readIfExists(
  store: DocumentStore,
  path: string,
): Promise<DocumentData | null> {
  const snap = await store.get(path);
  return snap.exists && snap.data ? snap.data : null;
}
