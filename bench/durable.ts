// The write path against its real limit: raw SQLite committing 100 upserts per transaction
// with the cloud's settings, and what readers see while writers keep the disk busy.

import type { Client } from './cloud';
import { withRawDb } from './sqlite';
import { perSecond, percentileOf } from './stats';

/** Upserts per second, committed 100 to a transaction, WAL, synchronous=FULL. */
export function rawBatchedUpserts(durationMs: number): number {
  return withRawDb((db, put) => {
    const hundred = db.transaction((from: number) => {
      for (let k = from; k < from + 100; k++) {
        put.run(`users/u${k % 64}/games/b${k % 50}`, `users/u${k % 64}/games`, `{"n":${k}}`);
      }
    });
    let k = 0;
    const start = performance.now();
    while (performance.now() - start < durationMs) {
      hundred(k);
      k += 100;
    }
    return perSecond(k, performance.now() - start);
  });
}

const p99 = (samples: number[]) => percentileOf(samples, 99);

/** `doc.get` round trips of `readers`, alone and then with `writers` merging beside them. */
export async function readersBesideWriters(
  readers: readonly Client[],
  writers: readonly Client[],
  durationMs: number,
): Promise<{ alone: number; beside: number }> {
  const read = async (end: number) => {
    const samples: number[] = [];
    await Promise.all(
      readers.map(async (c) => {
        while (performance.now() < end) {
          const t = performance.now();
          await c.services.store.get(`users/${c.uid}`);
          samples.push(performance.now() - t);
        }
      }),
    );
    return samples;
  };
  const alone = p99(await read(performance.now() + durationMs));
  const end = performance.now() + durationMs;
  const writing = Promise.all(
    writers.map(async (c) => {
      for (let k = 0; performance.now() < end; k++) {
        await c.services.store.merge(`users/${c.uid}/games/w${k % 50}`, { k });
      }
    }),
  );
  const beside = p99(await read(end));
  await writing;
  return { alone, beside };
}
