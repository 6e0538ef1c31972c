// Bare sockets for the proofs of fair sharing: from a loopback address of the proof's choosing,
// signed in or not, able to stop reading; with the timing and process helpers they share.

import assert from 'node:assert/strict';

import { memoryOf } from '../../bench/load';
import { RawClient, type Reply } from '../../harness/rawClient';

/**
 * A bare socket from a loopback address of the test's choosing, signed in or not, which can stop
 * reading; it counts the documents that came in `part` events.
 */
export class Peer {
  /** Documents that came in `part` events. */
  partDocs = 0;
  uid = '';

  private constructor(private readonly client: RawClient) {
    client.onEvent = (event) => {
      if (event.event === 'part')
        this.partDocs += (event.docs as unknown[] | undefined)?.length ?? 0;
    };
  }

  static async open(url: string, from: string): Promise<Peer> {
    return new Peer(await RawClient.open(url, from));
  }

  /** A new account (or the existing one) signed in on a new connection from `from`. */
  static async signedIn(url: string, from: string, email: string): Promise<Peer> {
    const peer = await Peer.open(url, from);
    let r = await peer.request('auth.createAccount', { email, password: 'secret1' });
    if (r.error?.code === 'auth/email-already-in-use')
      r = await peer.request('auth.signIn', { email, password: 'secret1' });
    assert.equal(r.ok, true, `${email}: ${r.error?.code}`);
    peer.uid = (r.result?.user as { uid: string }).uid;
    return peer;
  }

  /** The events that came. */
  get events(): number {
    return this.client.eventFrames;
  }

  /** The close code, when the connection closes. */
  get closed(): Promise<number> {
    return this.client.closed;
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    return this.client.request(op, args);
  }

  /** Sends without waiting for the answer. */
  post(op: string, args: Record<string, unknown> = {}): void {
    this.client.post(op, args);
  }

  pause(): void {
    this.client.pause();
  }

  resume(): void {
    this.client.resume();
  }

  close(): void {
    this.client.close();
  }
}

/** A bystander's reads of his own profile, one after another, each timed. */
export function reading(peer: Peer): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      const r = await peer.request('doc.get', { path: `users/${peer.uid}` });
      assert.equal(r.ok, true);
      times.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times.sort((a, b) => a - b);
    },
  };
}

/** `p`, or a failure once `ms` have passed. */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`nothing after ${ms} ms`)), ms),
    ),
  ]);
}

export const p99 = (sorted: number[]) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];

/** The pid of the cloud process this test started, found as the bench finds it. */
export { cloudPid } from '../../bench/load';

export function rss(pid: number): number {
  const memory = memoryOf(pid);
  if (!memory) throw new Error(`process ${pid} is gone`);
  return memory.rss;
}
