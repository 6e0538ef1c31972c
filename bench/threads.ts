// The bench's clients spread over worker threads (clientThread.ts), each thread with its own
// event loop, so that what is timed is the cloud and not the one bench process busy with all
// its clients. Used for rows beside the single-process ones, never instead of them.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { tsWorker } from '../cloud/tsWorker';
import type { Client } from './cloud';

export type ToThread =
  | { do: 'merges'; ms: number; inFlight: number }
  | { do: 'listen'; path: string; field: string }
  | { do: 'expect'; value: string | number }
  | { do: 'increments'; path: string; field: string; count: number; inTurn?: boolean }
  | { do: 'cpu' }
  | { do: 'close' };

export type FromThread =
  | { done: 'ready' | 'listening' | 'expecting' | 'closed' }
  | { done: 'merges'; count: number; ms: number }
  | { done: 'arrived'; arrivals: number[] }
  | { done: 'incremented'; values: number[]; at: number }
  | { done: 'cpu'; micros: number; at: number }
  | { done: 'failed'; error: string };

export class ClientThreads {
  private constructor(private readonly workers: Worker[]) {}

  /** `clients`' sessions resumed on `threads` threads, about as many on each. */
  static async start(
    url: string,
    clients: readonly Client[],
    threads: number,
  ): Promise<ClientThreads> {
    const workers = Array.from({ length: threads }, (_, t) => {
      const sessions = clients
        .filter((_, i) => i % threads === t)
        .map((c) => ({ uid: c.uid, token: c.token }));
      return tsWorker(path.join(__dirname, 'clientThread.ts'), { url, sessions });
    });
    const threadsOf = new ClientThreads(workers);
    await threadsOf.all(null, 'ready');
    return threadsOf;
  }

  /** Sends `m` to every thread (none: only waits) and gathers each thread's answer `done`. */
  all<D extends FromThread['done']>(
    m: ToThread | null,
    done: D,
  ): Promise<Extract<FromThread, { done: D }>[]> {
    return Promise.all(this.workers.map((w) => this.one(w, m, done)));
  }

  private one<D extends FromThread['done']>(
    w: Worker,
    m: ToThread | null,
    done: D,
  ): Promise<Extract<FromThread, { done: D }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (r: FromThread) => {
        if (r.done === 'failed') reject(new Error(r.error));
        else if (r.done === done) resolve(r as Extract<FromThread, { done: D }>);
        else return;
        w.off('message', onMessage);
        w.off('error', reject);
      };
      w.on('message', onMessage);
      w.on('error', reject);
      if (m) w.postMessage(m);
    });
  }

  /** Merges per second, every client with `inFlight` merges of its own going at a time. */
  async merges(ms: number, inFlight = 1): Promise<number> {
    const runs = await this.all({ do: 'merges', ms, inFlight }, 'merges');
    return runs.reduce((sum, r) => sum + (r.count / r.ms) * 1000, 0);
  }

  /**
   * Every client listens to `docPath`; then each of `rounds` writes (`write(value)` sets `field`
   * to `value`) is timed from just before it is sent to its arrival at every listener.
   */
  async deliveries(
    docPath: string,
    field: string,
    rounds: number,
    write: (value: string) => Promise<unknown>,
  ): Promise<{ samples: number[]; answers: number[]; lasts: number[] }> {
    await this.all({ do: 'listen', path: docPath, field }, 'listening');
    const clock = () => performance.timeOrigin + performance.now();
    const samples: number[] = [];
    const answers: number[] = [];
    /** Each round's last delivery. */
    const lasts: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const value = `Threaded round ${r + 1}`;
      await this.all({ do: 'expect', value }, 'expecting');
      const arrived = this.all(null, 'arrived');
      const sentAt = clock();
      await write(value);
      answers.push(clock() - sentAt);
      const round = (await arrived).flatMap((a) => a.arrivals.map((t) => t - sentAt));
      samples.push(...round);
      lasts.push(Math.max(...round));
    }
    return { samples, answers, lasts };
  }

  /**
   * `total` increments of `field` in `docPath`, all sent at once, spread over the threads and
   * their clients; the answers and the time until the last one.
   */
  async increments(
    docPath: string,
    field: string,
    total: number,
  ): Promise<{ values: number[]; ms: number }> {
    const start = performance.timeOrigin + performance.now();
    const share = (t: number) =>
      Math.floor(total / this.workers.length) + (t < total % this.workers.length ? 1 : 0);
    const runs = await Promise.all(
      this.workers.map((w, t) =>
        this.one(w, { do: 'increments', path: docPath, field, count: share(t) }, 'incremented'),
      ),
    );
    return {
      values: runs.flatMap((r) => r.values),
      ms: Math.max(...runs.map((r) => r.at)) - start,
    };
  }

  async stop(): Promise<void> {
    await this.all({ do: 'close' }, 'closed');
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
