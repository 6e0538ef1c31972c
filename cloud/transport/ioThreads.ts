// The main thread's side of the socket threads: one link per connection they own, and every
// step's frames for a thread in one message.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { tsWorker } from '../tsWorker';
import { frameHead } from './frames';
import type { Frame, Link } from './link';
import type { FromIo, IoThreadData, OutOp, ToIo } from './messages';
import type { Admission } from './upgrade';

/** What the server does with the connections of the socket threads. */
export interface IoHost {
  /** A WebSocket from `remote` asks to open; an admitted one is released once. */
  admit(remote: string): Admission;
  open(link: ThreadLink): void;
  receive(link: ThreadLink, text: string): void;
  closed(link: ThreadLink): void;
}

/** A connection owned by a socket thread. */
export class ThreadLink implements Link {
  open = false;
  /** Called, in order, as the thread reports each frame written. */
  private readonly receipts: (() => void)[] = [];
  private onClosed: () => void = () => {};
  /** Settles once the thread reports the connection gone. */
  readonly closed = new Promise<void>((resolve) => (this.onClosed = resolve));

  constructor(
    private readonly thread: IoThread,
    readonly id: number,
    /** The TCP peer's address. */
    readonly remote: string,
    readonly admission: { release(): void },
  ) {}

  send(frame: Frame, _gather: boolean, written: () => void): void {
    if (!this.open) return;
    this.receipts.push(written);
    this.thread.frame(this.id, frame);
  }

  close(code: number, reason: string): void {
    if (this.open) this.thread.queue({ id: this.id, close: code, reason });
  }

  terminate(): void {
    if (this.open) this.thread.queue({ id: this.id, terminate: true });
  }

  written(): void {
    this.receipts.shift()?.();
  }

  gone(): void {
    this.open = false;
    this.receipts.length = 0;
    this.onClosed();
  }
}

/**
 * A frame from this size on is made here in a buffer of its own and moved to the thread: a large
 * answer then exists once, not as a string on each side and the bytes made from it.
 */
const MOVED_FROM = 16 * 1024;

class IoThread {
  private ops: OutOp[] = [];
  private shared: Uint8Array[] = [];
  private frames: ArrayBuffer[] = [];
  private readonly sharedIndex = new Map<Buffer, number>();
  private scheduled = false;
  readonly links = new Map<number, ThreadLink>();
  private down: (() => void) | null = null;
  exited = false;
  /** Told of each connection the thread takes on. */
  admitted: () => void = () => {};

  constructor(
    readonly worker: Worker,
    private readonly host: IoHost,
  ) {}

  frame(id: number, frame: Frame): void {
    if (!frame.shared && frame.size >= MOVED_FROM) {
      this.frames.push(frameHead(frame.text, frame.size, true).buffer as ArrayBuffer);
      this.queue({ id, f: this.frames.length - 1 });
      return;
    }
    if (!frame.shared) {
      this.queue({ id, text: frame.text, n: frame.size });
      return;
    }
    const { body, tail } = frame.shared;
    let s = this.sharedIndex.get(body);
    if (s === undefined) {
      s = this.shared.length;
      // A copy of exactly these bytes: a view would carry its whole (pooled) buffer along.
      this.shared.push(new Uint8Array(body));
      this.sharedIndex.set(body, s);
    }
    this.queue({ id, text: frame.text, n: frame.size, s, tail });
  }

  queue(op: OutOp): void {
    this.ops.push(op);
    if (this.scheduled) return;
    this.scheduled = true;
    // Everything sent in this step (a commit's answers, a fan-out's events) goes in one message.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (this.ops.length === 0) return;
    const { frames } = this;
    this.worker.postMessage(
      { t: 'out', ops: this.ops, shared: this.shared, frames } satisfies ToIo,
      frames,
    );
    this.ops = [];
    this.shared = [];
    this.frames = [];
    this.sharedIndex.clear();
  }

  post(m: ToIo): void {
    this.worker.postMessage(m);
  }

  handle(m: FromIo): void {
    switch (m.t) {
      case 'admit': {
        const admission = this.host.admit(m.remote);
        const ok = typeof admission === 'object';
        if (ok) {
          this.links.set(m.req, new ThreadLink(this, m.req, m.remote, admission));
          this.admitted();
        }
        this.post({ t: 'admit', req: m.req, ok, stopping: admission === 'stopping' });
        return;
      }
      case 'open': {
        const link = this.links.get(m.id);
        if (!link) return;
        link.open = true;
        this.host.open(link);
        return;
      }
      case 'in':
        for (const id of m.written) this.links.get(id)?.written();
        for (const [id, text] of m.msgs) {
          const link = this.links.get(id);
          if (link?.open) this.host.receive(link, text);
        }
        return;
      case 'closed':
        this.gone(m.id);
        return;
      case 'down':
        this.down?.();
        return;
    }
  }

  private gone(id: number): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    const wasOpen = link.open;
    link.gone();
    if (wasOpen) this.host.closed(link);
    link.admission.release();
  }

  /** Every connection of the thread is gone (it stopped, or failed). */
  lost(): void {
    for (const id of [...this.links.keys()]) this.gone(id);
  }

  shutdown(graceMs: number): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.lost();
        void this.worker.terminate().then(() => resolve());
      };
      const timer = setTimeout(done, graceMs);
      this.down = done;
      this.post({ t: 'shutdown' });
    });
  }
}

/**
 * Connections per running thread before the next of them starts: each thread costs some 15 MB
 * however idle, so a cloud without many clients runs one, and a busy one all it may.
 */
const CONNECTIONS_PER_THREAD = 16;

/** A thread that failed is replaced after this, so that one that fails at once does not spin. */
const REPLACE_AFTER_MS = 1000;

/**
 * Starts the first socket thread on the cloud's port, and fails as it failed; up to `count` more
 * join it as connections come (CONNECTIONS_PER_THREAD). One that stops later is replaced, with
 * its connections ended.
 */
export async function startIoThreads(
  count: number,
  data: IoThreadData,
  host: IoHost,
  onFault: (message: string) => void,
): Promise<IoThreads> {
  // Compiled, the thread's own bundle lies beside this one; from source, a loader compiles it.
  const compiled = !__filename.endsWith('.ts');
  const file = path.join(__dirname, compiled ? 'ioThread.js' : 'ioThread.ts');
  const threads: IoThread[] = [];
  const state = { ending: false, port: data.port };
  let growing = false;
  /** Another thread once those running hold their share of connections. */
  const grow = () => {
    if (state.ending || growing || threads.length >= count) return;
    const held = threads.reduce((n, t) => n + t.links.size, 0);
    if (held < CONNECTIONS_PER_THREAD * threads.length) return;
    growing = true;
    start(state.port).then(
      () => {
        growing = false;
        // Connections that came while it started may call for one more.
        grow();
      },
      (e: unknown) => {
        growing = false;
        onFault(`a socket thread could not start: ${e instanceof Error ? e.message : 'unknown'}`);
      },
    );
  };
  const start = (port: number): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      const workerData = { ...data, port } satisfies IoThreadData;
      const worker = compiled ? new Worker(file, { workerData }) : tsWorker(file, workerData);
      const thread = new IoThread(worker, host);
      thread.admitted = grow;
      threads.push(thread);
      let listening = false;
      worker.on('message', (m: FromIo) => {
        if (m.t === 'listening') {
          listening = true;
          // Joined while the cloud began to stop: it takes no connections either.
          if (state.ending) thread.post({ t: 'stop' });
          resolve(m.port);
        } else if (m.t === 'failed') {
          if (!listening) reject(Object.assign(new Error(m.message), { code: m.code }));
          else onFault(`a socket thread failed: ${m.message}`);
        } else thread.handle(m);
      });
      worker.on('error', (e: Error) => {
        if (!listening) reject(e);
        else onFault(`a socket thread failed: ${e.message}`);
      });
      worker.on('exit', () => {
        thread.exited = true;
        thread.lost();
        threads.splice(threads.indexOf(thread), 1);
        if (!listening) {
          reject(new Error('A socket thread stopped before it listened.'));
          return;
        }
        if (state.ending) return;
        onFault('a socket thread stopped; a new one takes its place');
        setTimeout(() => {
          if (state.ending) return;
          start(state.port).catch((e: unknown) =>
            onFault(
              `no socket thread could take its place: ${e instanceof Error ? e.message : 'unknown'}`,
            ),
          );
        }, REPLACE_AFTER_MS).unref();
      });
    });
  try {
    // The first thread finds the port (it may be chosen by the system); the others join it.
    state.port = await start(data.port);
    return new IoThreads(threads, state);
  } catch (e) {
    state.ending = true;
    await Promise.all(threads.map((t) => t.worker.terminate()));
    throw e;
  }
}

export class IoThreads {
  constructor(
    private readonly threads: IoThread[],
    private readonly state: { ending: boolean; port: number },
  ) {}

  get port(): number {
    return this.state.port;
  }

  /** The threads started so far. */
  get running(): number {
    return this.threads.length;
  }

  /** No new connections; those open stay. */
  stopAccepting(): void {
    this.state.ending = true;
    for (const t of this.threads) t.post({ t: 'stop' });
  }

  /** Cuts every connection and ends the threads. */
  async shutdown(): Promise<void> {
    this.state.ending = true;
    await Promise.all([...this.threads].map((t) => t.shutdown(2000)));
  }
}
