// Makes committed transactions durable without blocking the main thread: document batches
// commit with synchronous=NORMAL (no fsync on commit), and their write-ahead log is then
// flushed with an fsync on node's thread pool. A crash before the flush loses only writes that
// were never answered; the log's chained checksums keep a later commit from surviving without
// an earlier one. Checkpoints copy the log back on a worker; commits pause only while the last
// few frames follow, so that the log then starts over from its beginning (a log that only
// grows makes every commit and every sync slower, and fills the disk).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** What may be written to the log before it is copied back into the database. */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;

/**
 * How often the log's size is read at most: a read per commit would cost a system call each,
 * while the fastest writes add well under a checkpoint's worth of log in this time.
 */
const LOOK_EVERY_MS = 10;

/** Where the log's index (the `-shm` file) keeps its count of frames, and the page size. */
const MX_FRAME_AT = 16;
const PAGE_SIZE_AT = 14;

export class WalSync {
  private fd: number | null = null;
  private indexFd: number | null = null;
  private worker: Worker | null = null;
  private checkpointing = false;
  /** The log's frames when the last checkpoint began: the next begins once as many more are in. */
  private framesAtCheckpoint = 0;
  private readonly header = Buffer.alloc(24);
  /** When the log's size was last read. */
  private lookedAt = -Infinity;
  private pageSize = 4096;
  /**
   * While the frames committed during a checkpoint are copied back too: no commit may begin
   * then, so that the whole log is in the database and the next commit writes the log from its
   * start again, instead of growing it without end.
   */
  holding = false;
  /** Told when commits may begin again. */
  onResume: (() => void) | null = null;
  /** Checkpoints the worker has finished. */
  checkpoints = 0;

  constructor(private readonly dbFile: string) {}

  /**
   * Checkpoints on the worker once the log has grown; the main connection has automatic
   * checkpoints turned off (they would sync on the main thread). Called after a commit.
   */
  maybeCheckpoint(): void {
    if (this.checkpointing) return;
    const now = performance.now();
    if (now - this.lookedAt < LOOK_EVERY_MS) return;
    this.lookedAt = now;
    const frames = this.framesInLog();
    // Fewer than before: the log started over.
    if (frames < this.framesAtCheckpoint) this.framesAtCheckpoint = 0;
    if (this.checkpointing || (frames - this.framesAtCheckpoint) * this.pageSize < CHECKPOINT_BYTES)
      return;
    this.framesAtCheckpoint = frames;
    if (!this.worker) {
      const worker = new Worker(path.join(__dirname, 'checkpointWorker.cjs'), {
        workerData: { file: this.dbFile },
      });
      worker.unref();
      worker.on('message', (m: { ok: boolean }) => {
        if (!m.ok || this.worker !== worker) return this.checkpointed();
        if (this.holding) {
          this.checkpoints++;
          return this.checkpointed();
        }
        // Most of the log is in; commits wait while the frames added meanwhile follow and the
        // worker starts the log over.
        this.holding = true;
        worker.postMessage('finish');
      });
      // A worker gone (failed, or closed with the log) must not keep commits waiting.
      worker.on('exit', () => {
        if (this.worker === worker) this.worker = null;
        this.checkpointed();
      });
      worker.on('error', () => undefined);
      this.worker = worker;
    }
    this.checkpointing = true;
    this.worker.postMessage('checkpoint');
  }

  private checkpointed(): void {
    this.checkpointing = false;
    if (!this.holding) return;
    this.holding = false;
    this.onResume?.();
  }

  /** The frames in the log, as its index (the `-shm` file, in native byte order) has them. */
  private framesInLog(): number {
    try {
      this.indexFd ??= fs.openSync(`${this.dbFile}-shm`, 'r');
      if (fs.readSync(this.indexFd, this.header, 0, this.header.length, 0) < this.header.length)
        return 0;
    } catch {
      return 0;
    }
    const little = os.endianness() === 'LE';
    const size = little
      ? this.header.readUInt16LE(PAGE_SIZE_AT)
      : this.header.readUInt16BE(PAGE_SIZE_AT);
    this.pageSize = size === 1 ? 65536 : size || 4096;
    return little ? this.header.readUInt32LE(MX_FRAME_AT) : this.header.readUInt32BE(MX_FRAME_AT);
  }

  private file(): number {
    if (this.fd === null) {
      // The log exists once the database has been written in WAL mode.
      const wal = `${this.dbFile}-wal`;
      if (!fs.existsSync(wal)) return fs.openSync(this.dbFile, 'r');
      this.fd = fs.openSync(wal, 'r');
    }
    return this.fd;
  }

  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      let fd: number;
      try {
        fd = this.file();
      } catch (e) {
        reject(e as Error);
        return;
      }
      fs.fsync(fd, (err) => {
        if (fd !== this.fd) fs.close(fd, () => {});
        if (err) reject(err);
        else resolve();
      });
    });
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    if (this.indexFd !== null) fs.closeSync(this.indexFd);
    this.indexFd = null;
    this.worker?.postMessage('close');
    this.worker = null;
  }
}
