// How much a client may have on its way to it before it shows that it reads. The system takes
// some MB per socket before a write waits, so without this hundreds of clients that stop reading
// would each have that much copied into the kernel for them, on the threads that write for all
// the others too. A ping goes along with the frames; its answer comes only once the client has
// read what went before it. Past the window, frames wait here (in memory the cloud counts, where
// its bound cuts a client that does not read) until an answer comes.

import type { WebSocket } from 'ws';

/** Bytes sent past the last ping the client answered before further frames wait for it. */
export const READ_WINDOW = 1024 * 1024;
/** A ping goes with the frames once this much has been sent since the last one. */
const PROBE_EVERY = READ_WINDOW / 4;
const PROBE = 'r';

export class ReadWindow {
  /** Bytes sent in all, and when the last answered ping went. */
  private sent = 0;
  private read = 0;
  /** The total sent when the ping still unanswered went; null: none out. */
  private probeAt: number | null = null;
  private readonly waiting: { bytes: number; write: () => void }[] = [];

  constructor(private readonly ws: WebSocket) {
    ws.on('pong', (data: Buffer) => {
      if (this.probeAt === null || data.toString() !== PROBE) return;
      this.read = this.probeAt;
      this.probeAt = null;
      this.release();
    });
  }

  /** Runs `write` (of `bytes`) now, or once the client has read enough of what went before. */
  send(bytes: number, write: () => void): void {
    if (this.waiting.length > 0 || this.sent - this.read >= READ_WINDOW) {
      this.waiting.push({ bytes, write });
      this.probe();
      return;
    }
    this.pass(bytes, write);
  }

  private pass(bytes: number, write: () => void): void {
    write();
    this.sent += bytes;
    if (this.sent - (this.probeAt ?? this.read) >= PROBE_EVERY) this.probe();
  }

  private probe(): void {
    if (this.probeAt !== null || this.ws.readyState !== this.ws.OPEN) return;
    this.probeAt = this.sent;
    this.ws.ping(PROBE);
  }

  private release(): void {
    while (this.waiting.length > 0 && this.sent - this.read < READ_WINDOW) {
      const next = this.waiting.shift();
      if (next) this.pass(next.bytes, next.write);
    }
    if (this.waiting.length > 0) this.probe();
  }
}
