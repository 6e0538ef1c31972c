// The app's one WebSocket to the cloud. It reconnects by itself; on every (re)connection the
// `onOpen` hooks run in the order they were added (the session first, then listeners, then the
// push device), and their requests reach the cloud before any later one. A request made while
// the cloud cannot be reached rejects with "unavailable": never a success that did not happen.
//
// Reconnections back off exponentially with full jitter, so that clients dropped together do not
// come back together, and the back-off starts over only after a connection stayed open a while:
// a cloud that accepts and then drops the connection is not hammered in a loop.

import {
  CLOSE_OVER_QUOTA,
  CLOSE_TOO_SLOW,
  type CloudEvent,
  type Op,
  type RequestMap,
  type ServerMessage,
} from '../../../shared/protocol';
import { realTimers, type Timers } from '../timers';
import { serviceError, type ServiceError } from '../types';
import type { NetworkWatch } from '../../platform/network';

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
  onclose: Handler<{ code?: number; reason?: string }> | null;
  onerror: Handler<unknown> | null;
}

export type SocketFactory = new (url: string) => SocketLike;

/** The clock, timers and random numbers the connection runs on; tests pass their own. */
export interface ConnectionTiming extends Timers {
  now(): number;
  /** In [0, 1). */
  random(): number;
}

const realTiming: ConnectionTiming = {
  ...realTimers,
  now: () => Date.now(),
  random: () => Math.random(),
};

const OPEN = 1;
const REQUEST_TIMEOUT_MS = 30_000;
export const RETRY_FIRST_MS = 200;
export const RETRY_MAX_MS = 30_000;
/** A connection open this long without being dropped starts the back-off over. */
export const HEALTHY_MS = 10_000;
/** The cloud's close codes for a client that read too slowly or went over a quota. */
export { CLOSE_TOO_SLOW as CLOSED_TOO_SLOW, CLOSE_OVER_QUOTA as CLOSED_OVER_QUOTA };
// A server's standard "try again later".
const CLOSED_TRY_LATER = 1013;
/** After such a close the wait is never shorter than this. */
export const CUT_MIN_MS = 1_000;

/**
 * The wait before reconnection attempt `attempt` (0 after a healthy connection): a random share
 * of 200 ms doubled per attempt up to 30 s. A client the cloud cut off for being too slow or over
 * a quota waits at least that whole back-off (and at least a second), plus up to as much again.
 */
export function reconnectDelay(attempt: number, random: number, cut: boolean): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 30));
  if (!cut) return Math.floor(random * ceiling);
  const floor = Math.max(ceiling, CUT_MIN_MS);
  return Math.floor(floor + random * floor);
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: ServiceError): void;
  timer: unknown;
}

export const unavailable = (): ServiceError =>
  serviceError('unavailable', 'The cloud cannot be reached. Check the connection and try again.');

/**
 * Closes a socket whose events nobody wants any more. Its error handler stays: closing a socket
 * that is still connecting raises an error, which without a handler would end a Node process.
 */
function abandon(s: SocketLike): void {
  s.onclose = null;
  s.onmessage = null;
  s.onopen = null;
  s.onerror = () => {};
  s.close();
}

export class CloudConnection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly openHooks: (() => void)[] = [];
  private readonly eventHandlers = new Set<(e: CloudEvent) => void>();
  private readonly statusHandlers = new Set<(open: boolean) => void>();
  private stopWatching: (() => void) | null = null;
  // Reconnection attempts since the last healthy connection.
  private attempt = 0;
  private openedAt: number | null = null;
  private retryTimer: unknown = null;
  private closed = false;
  private firstOpen: { resolve(): void; reject(e: ServiceError): void } | null = null;
  private readonly timing: ConnectionTiming;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
    timing: Partial<ConnectionTiming> = {},
    private readonly network: NetworkWatch | null = null,
  ) {
    this.timing = { ...realTiming, ...timing };
    this.stopWatching = network?.watch((online) => this.networkChanged(online)) ?? null;
  }

  /** Opens the first connection; rejects when the cloud does not answer it. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.firstOpen = { resolve, reject };
      this.connect();
    });
  }

  /**
   * Connects and keeps reconnecting from the start, also when the first attempt fails (a start
   * without the cloud, from what the device kept); resolves once a connection is open.
   */
  keepOpen(): Promise<void> {
    const opened = new Promise<void>((resolve) => {
      const stop = this.onStatus((open) => {
        if (!open) return;
        stop();
        resolve();
      });
    });
    // Without a network, its return is what connects.
    if (!this.closed && !this.socket && (!this.network || this.network.online())) this.connect();
    return opened;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  onOpen(hook: () => void): void {
    this.openHooks.push(hook);
  }

  /** Told `true` when a connection opens (after the open hooks) and `false` when it is lost. */
  onStatus(handler: (open: boolean) => void): () => void {
    this.statusHandlers.add(handler);
    return () => this.statusHandlers.delete(handler);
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
    const timer = this.timing.setTimeout(() => {
      this.pending.delete(id);
      onError(serviceError('deadline-exceeded', 'The cloud did not answer in time.'));
    }, REQUEST_TIMEOUT_MS);
    this.pending.set(id, { resolve: onResult as (v: unknown) => void, reject: onError, timer });
    try {
      socket.send(JSON.stringify({ id, op, ...args }));
    } catch {
      this.timing.clearTimeout(timer);
      this.pending.delete(id);
      onError(unavailable());
    }
  }

  close(): void {
    this.closed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.retryTimer !== null) this.timing.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    if (s) abandon(s);
    this.failPending();
  }

  private tellStatus(open: boolean): void {
    for (const h of [...this.statusHandlers]) h(open);
  }

  private networkChanged(online: boolean): void {
    if (this.closed || this.firstOpen) return;
    if (!online) {
      // The socket may linger for a long while before it notices; the cloud is gone now.
      const s = this.socket;
      if (!s) return;
      abandon(s);
      this.lost();
      return;
    }
    if (this.socket) return;
    if (this.retryTimer !== null) this.timing.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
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
    this.openedAt = null;
    s.onopen = () => {
      this.openedAt = this.timing.now();
      for (const hook of this.openHooks) hook();
      this.firstOpen?.resolve();
      this.firstOpen = null;
      this.tellStatus(true);
    };
    s.onmessage = (ev) => this.receive(ev.data);
    s.onerror = () => {};
    s.onclose = (ev) => {
      if (this.socket === s) this.lost(ev?.code);
    };
  }

  private lost(code?: number): void {
    const wasOpen = this.openedAt !== null;
    this.socket = null;
    this.failPending();
    if (wasOpen) this.tellStatus(false);
    if (this.firstOpen) {
      this.firstOpen.reject(unavailable());
      this.firstOpen = null;
      this.closed = true;
      return;
    }
    if (this.closed) return;
    // Without a network there is nothing to try; its return reconnects at once.
    if (this.network && !this.network.online()) {
      this.openedAt = null;
      return;
    }
    if (this.openedAt !== null && this.timing.now() - this.openedAt >= HEALTHY_MS) this.attempt = 0;
    this.openedAt = null;
    const cut = code === CLOSE_TOO_SLOW || code === CLOSE_OVER_QUOTA || code === CLOSED_TRY_LATER;
    const delay = reconnectDelay(this.attempt, this.timing.random(), cut);
    this.attempt++;
    this.retryTimer = this.timing.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private failPending(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      this.timing.clearTimeout(p.timer);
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
    this.timing.clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(serviceError(msg.error.code, msg.error.message));
  }
}
