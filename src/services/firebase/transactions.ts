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

/** The SDK's first wait before it retries a transaction, grown by half for each further one. */
const BACKOFF_MS = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The codes Firestore retries a transaction on when a concurrent change got there first.
const CONTENTION = new Set(['aborted', 'failed-precondition', 'already-exists']);

function tooLate(): ServiceError {
  return serviceError('deadline-exceeded', 'The change did not go through in time.');
}

export interface TransactionOptions {
  /**
   * After a refused commit: whether the document the last attempt read has changed since. The
   * rules judge a write against the document as it is when the write arrives, so a write made
   * from a read that another writer has since overtaken can come back refused instead of as a
   * conflict (the Firestore emulator answers so): such a refusal is contention, and the
   * transaction goes on with the attempts it has left.
   */
  overtaken?: () => Promise<boolean>;
}

function contended(): ServiceError {
  return serviceError('unavailable', 'Too many changes of the document at once.');
}

/**
 * Runs `update` in a transaction that fails with "unavailable" once its attempts are used up and
 * with "deadline-exceeded" at the time limit. After the limit no attempt starts and a read that
 * answers late writes nothing; only a commit already on its way may still land.
 */
export function boundedTransaction<T>(
  db: Firestore,
  update: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  let expired = false;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(tooLate());
    }, TRANSACTION_TIME_LIMIT_MS);
  });
  // An error thrown here is not Firestore's own, so it ends the transaction without a retry.
  const attempt = async (tx: Transaction) => {
    if (expired) throw tooLate();
    attempts += 1;
    const result = await update(tx);
    if (expired) throw tooLate();
    return result;
  };
  const run = async (): Promise<T> => {
    for (;;) {
      try {
        return await runTransaction(db, attempt, {
          maxAttempts: TRANSACTION_ATTEMPTS - attempts,
        });
      } catch (e) {
        const code = rawCode(e);
        if (code !== undefined && CONTENTION.has(code)) throw contended();
        if (code !== 'permission-denied' || expired || !(await options.overtaken?.())) throw e;
        if (attempts >= TRANSACTION_ATTEMPTS) throw contended();
        // The SDK's own wait before a retry on contention: writers that met spread out.
        await pause(Math.random() * BACKOFF_MS * 1.5 ** (attempts - 1));
      }
    }
  };
  return Promise.race([run(), limit]).finally(() => clearTimeout(timer));
}
