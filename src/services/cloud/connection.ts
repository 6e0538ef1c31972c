// The app's one WebSocket to the cloud. It reconnects by itself; on every (re)connection the
// `onOpen` hooks run in the order they were added (the session first, then listeners, then the
// push device), and their requests reach the cloud before any later one. A request made while
// the cloud cannot be reached rejects with "unavailable": never a success that did not happen.

import type { CloudEvent, Op, RequestMap, ServerMessage } from '../../../cloud/protocol';
import { serviceError, type ServiceError } from '../types';

// Declared through a method so that the browser's handlers (which take a full MessageEvent)
// and those of `ws` fit: the connection reads only `data`.
type Handler<E> = { handle(ev: E): void }['handle'];

/** The part of the browser's WebSocket the connection uses; `ws` in Node provides it too. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}

export type SocketFactory = new (url: string) => SocketLike;

const OPEN = 1;
const REQUEST_TIMEOUT_MS = 30_000;
const MIN_RETRY_MS = 200;
const MAX_RETRY_MS = 5_000;

interface Pending {
  resolve(v: unknown): void;
  reject(e: ServiceError): void;
  timer: ReturnType<typeof setTimeout>;
}

export const unavailable = (): ServiceError =>
  serviceError('unavailable', 'The cloud cannot be reached. Check the connection and try again.');

export class CloudConnection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly openHooks: (() => void)[] = [];
  private readonly eventHandlers = new Set<(e: CloudEvent) => void>();
  private retryMs = MIN_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private firstOpen: { resolve(): void; reject(e: ServiceError): void } | null = null;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
  ) {}

  /** Opens the first connection; rejects when the cloud does not answer it. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.firstOpen = { resolve, reject };
      this.connect();
    });
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  onOpen(hook: () => void): void {
    this.openHooks.push(hook);
  }

  onEvent(handler: (e: CloudEvent) => void): () => void {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }

  /** The id the next request will carry (listeners use it as their subscription number). */
  peekId(): number {
    return this.nextId;
  }

  request<O extends Op>(op: O, args: RequestMap[O]['args']): Promise<RequestMap[O]['result']> {
    return new Promise((resolve, reject) => this.send(op, args, resolve, reject));
  }

  /**
   * Like `request`, but the callbacks run in the same step the reply is read, before any later
   * message: a listener's first result is handled before the changes that follow it.
   */
  send<O extends Op>(
    op: O,
    args: RequestMap[O]['args'],
    onResult: (r: RequestMap[O]['result']) => void,
    onError: (e: ServiceError) => void,
  ): void {
    const socket = this.socket;
    if (this.closed || !socket || socket.readyState !== OPEN) {
      onError(unavailable());
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.pending.delete(id);
      onError(serviceError('deadline-exceeded', 'The cloud did not answer in time.'));
    }, REQUEST_TIMEOUT_MS);
    this.pending.set(id, { resolve: onResult as (v: unknown) => void, reject: onError, timer });
    try {
      socket.send(JSON.stringify({ id, op, ...args }));
    } catch {
      clearTimeout(timer);
      this.pending.delete(id);
      onError(unavailable());
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      s.onopen = null;
      s.close();
    }
    this.failPending();
  }

  private connect(): void {
    if (this.closed) return;
    let s: SocketLike;
    try {
      s = new this.Socket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      this.retryMs = MIN_RETRY_MS;
      for (const hook of this.openHooks) hook();
      this.firstOpen?.resolve();
      this.firstOpen = null;
    };
    s.onmessage = (ev) => this.receive(ev.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket === s) this.lost();
    };
  }

  private lost(): void {
    this.socket = null;
    this.failPending();
    if (this.firstOpen) {
      this.firstOpen.reject(unavailable());
      this.firstOpen = null;
      this.closed = true;
      return;
    }
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private failPending(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(unavailable());
    }
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('event' in msg) {
      for (const h of [...this.eventHandlers]) h(msg);
      return;
    }
    if (msg.id === null) return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(serviceError(msg.error.code, msg.error.message));
  }
}
