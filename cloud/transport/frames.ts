// Server text frames made by hand: unmasked, unfragmented. The server offers no compression, so
// a socket carries either these or the WebSocket library's own frames, never one inside another.

import type { Socket } from 'node:net';

/** The header's length for a payload of `length` bytes. */
function frameHeaderBytes(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes the header at the start of `buf`; where the payload starts. */
function writeFrameHeader(buf: Buffer, length: number): number {
  buf[0] = 0x81;
  if (length < 126) {
    buf[1] = length;
    return 2;
  }
  if (length < 65536) {
    buf[1] = 126;
    buf.writeUInt16BE(length, 2);
    return 4;
  }
  buf[1] = 127;
  buf.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  buf.writeUInt32BE(length >>> 0, 6);
  return 10;
}

/** What the text frame of `text` + `body` + `tail` takes on the wire, payload first. */
export function payloadBytes(text: string, body?: Uint8Array, tail?: string): number {
  return Buffer.byteLength(text) + (body ? body.length + Buffer.byteLength(tail ?? '') : 0);
}

/**
 * The header of a frame of `size` payload bytes followed by `text`, in one buffer (the whole
 * frame when `text` is all of it; else the shared bytes and tail go after it). `own`: a buffer
 * of its own, not a slice of a shared pool, so that it can be moved to another thread.
 */
export function frameHead(text: string, size: number, own = false): Buffer {
  const length = frameHeaderBytes(size) + Buffer.byteLength(text);
  const head = own ? Buffer.allocUnsafeSlow(length) : Buffer.allocUnsafe(length);
  head.write(text, writeFrameHeader(head, size));
  return head;
}

/**
 * Writes one text frame of `size` payload bytes: `text`, then `body` (bytes many frames share,
 * sent as they are) and `tail` when there is a body; `done` once all of it is written.
 */
export function writeFrame(
  socket: Socket,
  text: string,
  size: number,
  done: () => void,
  body?: Uint8Array,
  tail = '',
): void {
  const head = frameHead(text, size);
  if (!body) {
    socket.write(head, done);
    return;
  }
  socket.write(head);
  socket.write(body);
  socket.write(tail, done);
}
