// Makes committed transactions durable without blocking the main thread: document batches
// commit with synchronous=NORMAL (no fsync on commit), and their write-ahead log is then
// flushed with an fsync on node's thread pool. A crash before the flush loses only writes that
// were never answered; the log's chained checksums keep a later commit from surviving without
// an earlier one.

import fs from 'node:fs';

export class WalSync {
  private fd: number | null = null;

  constructor(private readonly dbFile: string) {}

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
  }
}
