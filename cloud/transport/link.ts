// What a connection writes through: one text frame at a time, whichever thread owns the socket.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

import { writeFrame } from './frames';
import { Liveness } from './liveness';
import { ReadWindow } from './readWindow';

/** One text frame: `text`, then (when shared) bytes many frames send as they are, then a tail. */
export interface Frame {
  text: string;
  shared?: { body: Buffer; tail: string };
  /** The payload's length in bytes. */
  size: number;
}

export interface Link {
  /** Whether frames can still be sent. */
  readonly open: boolean;
  /**
   * Sends `frame`; `written` once it has left for the client. `gather`: it may wait for the
   * end of the step, to leave with the connection's other frames in one system call.
   */
  send(frame: Frame, gather: boolean, written: () => void): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Cuts a client that did not answer the last ping, and pings it again (where not done elsewhere). */
  beat?(): void;
}

/** A socket of this thread: frames go straight to the TCP stream under the WebSocket. */
export class LocalLink implements Link {
  private corked = false;
  private readonly liveness: Liveness;
  private readonly window: ReadWindow;

  constructor(
    private readonly ws: WebSocket,
    private readonly stream: Socket,
  ) {
    this.liveness = new Liveness(ws);
    this.window = new ReadWindow(ws);
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(frame: Frame, gather: boolean, written: () => void): void {
    if (gather) this.cork();
    this.window.send(frame.size, () =>
      writeFrame(
        this.stream,
        frame.text,
        frame.size,
        written,
        frame.shared?.body,
        frame.shared?.tail,
      ),
    );
  }

  /** What is gathered in one step leaves in one system call once the step is over. */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.stream.cork();
    process.nextTick(() => {
      this.corked = false;
      this.stream.uncork();
    });
  }

  close(code: number, reason: string): void {
    // After the frames before it, even those waiting for the client to read.
    this.window.send(0, () => this.ws.close(code, reason));
  }

  terminate(): void {
    this.ws.terminate();
  }

  beat(): void {
    this.liveness.beat();
  }
}
