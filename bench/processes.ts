// The bench's clients spread over child processes (clientThread.ts in each), each process with
// its own event loop and its own CPU time, so that a row can show that no client process was
// near a core's limit while the cloud was timed.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Client } from './cloud';
import type { FromThread, ToThread } from './threads';

/** The CPU the client processes used over a stretch, in cores (1 = a core busy throughout). */
export interface ClientCpu {
  busiest: number;
  total: number;
  processes: number;
}

export function cpuText(c: ClientCpu): string {
  return `clients: busiest process ${c.busiest.toFixed(2)} core, ${c.total.toFixed(2)} in all over ${c.processes}`;
}

/** What a client process may use of a core in a row that times the cloud. */
export const CLIENT_CORE_LIMIT = 0.5;

export class ClientProcesses {
  private constructor(private readonly children: ChildProcess[]) {}

  /** `clients`' sessions resumed in `count` processes, about as many in each. */
  static async start(
    url: string,
    clients: readonly Client[],
    count: number,
  ): Promise<ClientProcesses> {
    const children = Array.from({ length: count }, (_, t) => {
      const child = fork(path.join(__dirname, 'clientThread.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const sessions = clients
        .filter((_, i) => i % count === t)
        .map((c) => ({ uid: c.uid, token: c.token }));
      child.send({ url, sessions });
      return child;
    });
    const started = new ClientProcesses(children);
    await started.all(null, 'ready');
    return started;
  }

  get count(): number {
    return this.children.length;
  }

  all<D extends FromThread['done']>(
    m: ToThread | null,
    done: D,
  ): Promise<Extract<FromThread, { done: D }>[]> {
    return Promise.all(this.children.map((c) => this.one(c, m, done)));
  }

  one<D extends FromThread['done']>(
    c: ChildProcess,
    m: ToThread | null,
    done: D,
  ): Promise<Extract<FromThread, { done: D }>> {
    return new Promise((resolve, reject) => {
      const off = () => {
        c.off('message', onMessage);
        c.off('exit', onExit);
      };
      const onMessage = (r: FromThread) => {
        if (r.done === 'failed') reject(new Error(r.error));
        else if (r.done === done) resolve(r as Extract<FromThread, { done: D }>);
        else return;
        off();
      };
      const onExit = (code: number | null) => {
        off();
        reject(new Error(`a client process ended (${code})`));
      };
      c.on('message', onMessage);
      c.on('exit', onExit);
      if (m) c.send(m);
    });
  }

  /** Runs `work` and measures the CPU each client process used meanwhile. */
  async measured<T>(work: () => Promise<T>): Promise<{ value: T; cpu: ClientCpu }> {
    const before = await this.all({ do: 'cpu' }, 'cpu');
    const value = await work();
    const after = await this.all({ do: 'cpu' }, 'cpu');
    const cores = after.map((a, i) => (a.micros - before[i].micros) / 1000 / (a.at - before[i].at));
    return {
      value,
      cpu: {
        busiest: Math.max(...cores),
        total: cores.reduce((s, x) => s + x, 0),
        processes: cores.length,
      },
    };
  }

  /** Merges per second, every client with `inFlight` merges of its own going at a time. */
  async merges(ms: number, inFlight = 1): Promise<{ rate: number; cpu: ClientCpu }> {
    const { value, cpu } = await this.measured(() =>
      this.all({ do: 'merges', ms, inFlight }, 'merges'),
    );
    return { rate: value.reduce((sum, r) => sum + (r.count / r.ms) * 1000, 0), cpu };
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
  ): Promise<{ samples: number[]; answers: number[]; cpu: ClientCpu }> {
    await this.all({ do: 'listen', path: docPath, field }, 'listening');
    const clock = () => performance.timeOrigin + performance.now();
    const samples: number[] = [];
    const answers: number[] = [];
    const { cpu } = await this.measured(async () => {
      for (let r = 0; r < rounds; r++) {
        const value = `Round ${r + 1} of ${rounds} at ${clock()}`;
        await this.all({ do: 'expect', value }, 'expecting');
        const arrived = this.all(null, 'arrived');
        const sentAt = clock();
        await write(value);
        answers.push(clock() - sentAt);
        samples.push(...(await arrived).flatMap((a) => a.arrivals.map((t) => t - sentAt)));
      }
    });
    return { samples, answers, cpu };
  }

  /**
   * `total` increments of `field` in `docPath`, each client waiting for each answer before its
   * next; the answers and the time until the last one.
   */
  async incrementsInTurn(
    docPath: string,
    field: string,
    total: number,
  ): Promise<{ values: number[]; ms: number; cpu: ClientCpu }> {
    const share = (t: number) => Math.floor(total / this.count) + (t < total % this.count ? 1 : 0);
    const { value, cpu } = await this.measured(async () => {
      const start = performance.timeOrigin + performance.now();
      const runs = await Promise.all(
        this.children.map((c, t) =>
          this.one(
            c,
            { do: 'increments', path: docPath, field, count: share(t), inTurn: true },
            'incremented',
          ),
        ),
      );
      return { runs, start };
    });
    return {
      values: value.runs.flatMap((r) => r.values),
      ms: Math.max(...value.runs.map((r) => r.at)) - value.start,
      cpu,
    };
  }

  async stop(): Promise<void> {
    await this.all({ do: 'close' }, 'closed');
    for (const c of this.children) c.kill();
  }
}
