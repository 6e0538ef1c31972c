// Makes committed transactions durable without blocking the main thread: document batches
// commit with synchronous=NORMAL (no fsync on commit), and their write-ahead log is then
// flushed with an fsync on node's thread pool. A crash before the flush loses only writes that
// were never answered; the log's chained checksums keep a later commit from surviving without
// an earlier one.

import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** What may be written to the log before it is copied back into the database. */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;

export class WalSync {
  private fd: number | null = null;
  private worker: Worker | null = null;
  private checkpointing = false;
  /** Bytes committed since the last checkpoint began (the log file itself is reused, not shrunk). */
  private sinceCheckpoint = 0;
  /** Checkpoints the worker has finished. */
  checkpoints = 0;

  constructor(private readonly dbFile: string) {}

  /**
   * Checkpoints on the worker once the log has grown; the main connection has automatic
   * checkpoints turned off (they would sync on the main thread).
   */
  maybeCheckpoint(written: number): void {
    this.sinceCheckpoint += written;
    if (this.checkpointing || this.sinceCheckpoint < CHECKPOINT_BYTES) return;
    this.sinceCheckpoint = 0;
    if (!this.worker) {
      this.worker = new Worker(path.join(__dirname, 'checkpointWorker.cjs'), {
        workerData: { file: this.dbFile },
      });
      this.worker.unref();
      this.worker.on('message', (m: { ok: boolean }) => {
        this.checkpointing = false;
        if (m.ok) this.checkpoints++;
      });
      this.worker.on('error', () => {
        this.worker = null;
        this.checkpointing = false;
      });
    }
    this.checkpointing = true;
    this.worker.postMessage('checkpoint');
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
    this.worker?.postMessage('close');
    this.worker = null;
  }
}
