// Bare sockets for the proofs of fair sharing: from a loopback address of the proof's choosing,
// signed in or not, able to stop reading; with the timing and process helpers they share.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import WebSocket from 'ws';

import type { Reply } from './support';

/** A bare socket from a loopback address of the test's choosing, which can stop reading. */
export class Peer {
  events = 0;
  /** Documents that came in `part` events. */
  partDocs = 0;
  readonly closed: Promise<number>;
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Reply & { event?: string; docs?: unknown[] };
      if (msg.event !== undefined) {
        this.events++;
        if (msg.event === 'part') this.partDocs += msg.docs?.length ?? 0;
        return;
      }
      if (typeof msg.id !== 'number') return;
      this.waiting.get(msg.id)?.(msg);
      this.waiting.delete(msg.id);
    });
  }

  static async open(url: string, from: string): Promise<Peer> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { localAddress: from });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Peer(ws);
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

  uid = '';

  request(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${op}`)), 30_000);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.ws.send(JSON.stringify({ ...args, id, op }));
    });
  }

  /** Sends without waiting for the answer. */
  post(op: string, args: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ ...args, id: this.nextId++, op }));
  }

  private get tcp(): { pause(): void; resume(): void } {
    return (this.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  }

  pause(): void {
    this.tcp.pause();
  }

  resume(): void {
    this.tcp.resume();
  }

  close(): void {
    this.ws.terminate();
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
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
}
