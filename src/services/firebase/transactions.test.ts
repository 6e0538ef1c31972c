/**
 * @jest-environment node
 */
// The bound of the increment's and the append's transactions, on the SDK's own retries and
// back-off with a fake clock: the attempts fail or hang as they do offline or under contention,
// without any request (the update functions here never read).

import { initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  terminate,
  type FirestoreErrorCode,
} from 'firebase/firestore';

import { serviceError } from '../types';
import {
  boundedTransaction,
  TRANSACTION_ATTEMPTS,
  TRANSACTION_TIME_LIMIT_MS,
} from './transactions';

const db = getFirestore(
  initializeApp({ projectId: 'demo-bound', apiKey: 'k', appId: 'a' }, 'bound'),
);
// Nothing answers there, should a request be made after all.
connectFirestoreEmulator(db, '127.0.0.1', 9);

const STEP_MS = 250;

/** A failure as Firestore's own requests report it: the SDK retries on this name and code. */
function firestoreError(code: FirestoreErrorCode): Error {
  return Object.assign(new Error(`Firestore: ${code}`), { name: 'FirebaseError', code });
}

beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterAll(async () => {
  const done = terminate(db);
  await jest.runAllTimersAsync();
  await done;
  jest.useRealTimers();
});

/** Moves the fake clock on until the call settles; its code, or how it stands at the limit. */
async function outcome(call: Promise<unknown>): Promise<string> {
  let result: string | undefined;
  call.then(
    () => (result = 'done'),
    (e: { code?: unknown }) => (result = String(e.code)),
  );
  for (let t = 0; result === undefined && t <= TRANSACTION_TIME_LIMIT_MS; t += STEP_MS) {
    await jest.advanceTimersByTimeAsync(STEP_MS);
  }
  return result ?? 'still waiting at the time limit';
}

describe('a transaction of the document store', () => {
  it.each<[string, FirestoreErrorCode]>([
    ['the service cannot be reached', 'unavailable'],
    ['a concurrent change commits first', 'aborted'],
    ['a document read changes before the commit', 'failed-precondition'],
  ])('fails with unavailable after a few attempts when %s', async (_, code) => {
    let attempts = 0;
    const call = boundedTransaction(db, () => {
      attempts += 1;
      return Promise.reject(firestoreError(code));
    });
    expect(await outcome(call)).toBe('unavailable');
    expect(attempts).toBe(TRANSACTION_ATTEMPTS);
  });

  // A commit the rules refused: the refusal stands unless the document read has changed since.
  // The second attempt of the one that goes on ends in an error of its own update.
  it.each<[string, boolean, string, number]>([
    ['without a change since the read, the refusal stands', false, 'permission-denied', 1],
    ['a change since the read is contention: another attempt runs', true, 'invalid-argument', 2],
  ])('after a refused commit, %s', async (_, changed, result, tries) => {
    let attempts = 0;
    const call = boundedTransaction(
      db,
      () => {
        attempts += 1;
        return Promise.reject(
          attempts === 2
            ? serviceError('invalid-argument', 'out of range')
            : firestoreError('permission-denied'),
        );
      },
      { overtaken: async () => changed },
    );
    expect(await outcome(call)).toBe(result);
    expect(attempts).toBe(tries);
  });

  it('runs out of attempts when every commit was refused on a document changed since', async () => {
    let attempts = 0;
    const call = boundedTransaction(
      db,
      () => {
        attempts += 1;
        return Promise.reject(firestoreError('permission-denied'));
      },
      { overtaken: async () => true },
    );
    expect(await outcome(call)).toBe('unavailable');
    expect(attempts).toBe(TRANSACTION_ATTEMPTS);
  });

  it('keeps a refusal as it is when it cannot tell whether the document changed', async () => {
    const call = boundedTransaction(db, () => Promise.reject(firestoreError('permission-denied')));
    expect(await outcome(call)).toBe('permission-denied');
  });

  it('fails with deadline-exceeded at the time limit when a read never answers', async () => {
    let attempts = 0;
    const call = boundedTransaction(db, () => {
      attempts += 1;
      return new Promise<never>(() => {});
    });
    expect(await outcome(call)).toBe('deadline-exceeded');
    expect(attempts).toBe(1);
  });

  it('starts no attempt after the time limit', async () => {
    // Each read fails after a long wait: the third is still under way at the limit, and the SDK
    // would start a fourth when it fails.
    let attempts = 0;
    const call = boundedTransaction(db, async () => {
      attempts += 1;
      await new Promise((resolve) => setTimeout(resolve, 0.4 * TRANSACTION_TIME_LIMIT_MS));
      throw firestoreError('unavailable');
    });
    expect(await outcome(call)).toBe('deadline-exceeded');
    expect(attempts).toBe(3);
    await jest.advanceTimersByTimeAsync(10 * TRANSACTION_TIME_LIMIT_MS);
    expect(attempts).toBe(3);
  });

  it('fails at once with an error of its own update, which is not retried', async () => {
    let attempts = 0;
    const call = boundedTransaction(db, () => {
      attempts += 1;
      return Promise.reject(serviceError('invalid-argument', 'out of range'));
    });
    expect(await outcome(call)).toBe('invalid-argument');
    expect(attempts).toBe(1);
  });
});
