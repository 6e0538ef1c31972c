// Firestore retries a transaction on contention and on a lost connection, waiting 1 s and then
// half as long again each time, up to a minute; offline, an increment or an append could keep
// its screen waiting for many minutes. Here a transaction has a few attempts and the time limit
// of any request to the Kellomar cloud, and then fails as a call that got no answer does.

import { runTransaction, type Firestore, type Transaction } from 'firebase/firestore';

import { serviceError, type ServiceError } from '../types';
import { rawCode } from './errors';

/** Enough for a handful of writers of one document at once; all of them fit in the time limit. */
export const TRANSACTION_ATTEMPTS = 6;
export const TRANSACTION_TIME_LIMIT_MS = 30_000;

// The codes Firestore retries a transaction on when a concurrent change got there first.
const CONTENTION = new Set(['aborted', 'failed-precondition', 'already-exists']);

function tooLate(): ServiceError {
  return serviceError('deadline-exceeded', 'The change did not go through in time.');
}

/**
 * Runs `update` in a transaction that fails with "unavailable" once its attempts are used up and
 * with "deadline-exceeded" at the time limit. After the limit no attempt starts and a read that
 * answers late writes nothing; only a commit already on its way may still land.
 */
export function boundedTransaction<T>(
  db: Firestore,
  update: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(tooLate());
    }, TRANSACTION_TIME_LIMIT_MS);
  });
  // An error thrown here is not Firestore's own, so it ends the transaction without a retry.
  const run = runTransaction(
    db,
    async (tx) => {
      if (expired) throw tooLate();
      const result = await update(tx);
      if (expired) throw tooLate();
      return result;
    },
    { maxAttempts: TRANSACTION_ATTEMPTS },
  ).catch((e: unknown) => {
    const code = rawCode(e);
    if (code !== undefined && CONTENTION.has(code)) {
      throw serviceError('unavailable', 'Too many changes of the document at once.');
    }
    throw e;
  });
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}
