// What a connection writes through: one text frame at a time, whichever thread owns the socket.

import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

import { frameHead } from './frames';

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
}

/** A socket of this thread: frames go straight to the TCP stream under the WebSocket. */
export class LocalLink implements Link {
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly stream: Socket,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(frame: Frame, gather: boolean, written: () => void): void {
    if (gather) this.cork();
    const head = frameHead(frame.text, frame.size);
    if (!frame.shared) {
      this.stream.write(head, written);
      return;
    }
    this.stream.write(head);
    this.stream.write(frame.shared.body);
    this.stream.write(frame.shared.tail, written);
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
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
