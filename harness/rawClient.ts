// A bare WebSocket to the cloud, for what the app's client hides: the bytes of each frame that
// arrives, and a client whose socket stops reading altogether.

import type { Socket } from 'node:net';
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

export interface Reply {
  id: number;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

const ANSWER_MS = 60_000;

/** A server frame on the wire: 2 bytes of header, the length beyond 125 in 2 or 8 more. */
export const frameBytes = (payload: number): number =>
  payload + 2 + (payload > 65535 ? 8 : payload > 125 ? 2 : 0);

export class RawClient {
  /** Frames received and their bytes on the wire: all of them, and the events alone. */
  bytes = 0;
  eventFrames = 0;
  eventBytes = 0;
  onEvent: (event: Frame, bytes: number) => void = () => {};
  /** When set, events go here as text instead, unparsed: for large frames in bulk. */
  onEventText: ((text: string) => void) | null = null;
  /** The close code, once the connection has closed. */
  closedWith: number | null = null;
  /** The close code, when the connection closes. */
  readonly closed: Promise<number>;
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply | Error) => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly tcp: Socket,
  ) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (raw) => {
      const data = raw as Buffer;
      const text = data.toString();
      // Without compression (none is offered) the payload is what the frame carries.
      const bytes = frameBytes(data.length);
      this.bytes += bytes;
      // The cloud writes an event's name first and an answer's id first.
      if (this.onEventText && text.startsWith('{"event"')) {
        this.eventFrames++;
        this.eventBytes += bytes;
        this.onEventText(text);
        return;
      }
      const msg = JSON.parse(text) as Frame;
      if (typeof msg.event === 'string') {
        this.eventFrames++;
        this.eventBytes += bytes;
        this.onEvent(msg, bytes);
        return;
      }
      const done = this.waiting.get(msg.id as number);
      this.waiting.delete(msg.id as number);
      done?.(msg as unknown as Reply);
    });
    ws.on('close', (code) => {
      this.closedWith = code;
      for (const done of this.waiting.values()) done(new Error('the cloud closed the connection'));
      this.waiting.clear();
    });
  }

  /** `from`: the loopback address to connect from (any of 127.0.0.0/8), standing in for a client's. */
  static async open(baseUrl: string, from?: string): Promise<RawClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, {
      perMessageDeflate: false,
      localAddress: from,
    });
    const tcp = await new Promise<Socket>((resolve, reject) => {
      let socket: Socket | null = null;
      ws.once('upgrade', (res) => (socket = res.socket));
      ws.once('open', () => (socket ? resolve(socket) : reject(new Error('no socket'))));
      ws.once('error', reject);
    });
    return new RawClient(ws, tcp);
  }

  /** Signed in as an account that a client already holds a session of. */
  static async resumed(baseUrl: string, token: string): Promise<RawClient> {
    const c = await RawClient.open(baseUrl);
    await c.call('auth.resume', { token });
    return c;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${op}`));
      }, ANSWER_MS);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        if (r instanceof Error) reject(r);
        else resolve(r);
      });
      this.ws.send(JSON.stringify({ ...args, id, op }));
    });
  }

  /** The id the next request will carry (a listener's `sub`). */
  peekId(): number {
    return this.nextId;
  }

  /** A request that must succeed. */
  async call(op: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const r = await this.request(op, args);
    if (!r.ok) throw new Error(`${op} failed: ${r.error?.code} ${r.error?.message}`);
    return r.result ?? {};
  }

  /** Sends a request without waiting for its answer. */
  post(op: string, args: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ ...args, id: this.nextId++, op }));
  }

  /** Stops reading from the TCP socket: what the cloud sends piles up in front of it. */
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
