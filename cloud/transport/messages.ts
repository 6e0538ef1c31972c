// What the main thread and the threads that own the sockets tell each other.

/** Something for one connection, in the order it was sent. */
export type OutOp =
  /** A text frame of `n` payload bytes: `text`, then `shared[s]` and `tail` when `s` is set. */
  | { id: number; text: string; n: number; s?: number; tail?: string }
  /** A whole frame made by the main thread, `frames[f]` (a large one, moved, not copied). */
  | { id: number; f: number }
  | { id: number; close: number; reason: string }
  | { id: number; terminate: true };

export type ToIo =
  /** What the connections sent in one step; each frame's bytes shared by index. */
  | { t: 'out'; ops: OutOp[]; shared: Uint8Array[]; frames: ArrayBuffer[] }
  /** Whether the connection asked for as `req` may open (not while the cloud stops). */
  | { t: 'admit'; req: number; ok: boolean; stopping?: boolean }
  /** Accept nothing more. */
  | { t: 'stop' }
  /** Cut every connection and stop. */
  | { t: 'shutdown' };

export type FromIo =
  | { t: 'listening'; port: number }
  | { t: 'failed'; code: string; message: string }
  /** A WebSocket asked to open from `remote` (the TCP peer's address). */
  | { t: 'admit'; req: number; remote: string }
  /** The connection admitted as `id` is open. */
  | { t: 'open'; id: number }
  /**
   * One step of the thread: text messages received, `[id, text]` in the order received, and
   * one id per frame that left for its client since the last step.
   */
  | { t: 'in'; msgs: [number, string][]; written: number[] }
  /** The connection (or one admitted that never opened) is gone. */
  | { t: 'closed'; id: number }
  | { t: 'down' };

/** What a thread that owns sockets is started with. */
export interface IoThreadData {
  host: string;
  port: number;
  /** Where the main thread serves HTTP to the socket threads. */
  httpPort: number;
  /** Proves to the main thread's HTTP that a request came through a socket thread. */
  hopSecret: string;
  maxMessage: number;
  heartbeatMs: number;
}

/** Headers a socket thread adds when it passes an HTTP request on. */
export const PEER_HEADER = 'x-kellomar-peer';
export const HOP_HEADER = 'x-kellomar-hop';
