// Space kept aside in the data directory for the day the disk fills up: when a document write
// finds the storage full, the reserve is given back, so that signing in, reading and deleting
// (which frees space) still work while new documents are refused. Once there is room again the
// reserve is taken back and document writes resume.

import fs from 'node:fs';
import path from 'node:path';

export class StorageReserve {
  private readonly file: string;

  /** `bytes` 0 keeps no reserve (tests). */
  constructor(
    dataDir: string,
    private readonly bytes: number,
  ) {
    this.file = path.join(dataDir, 'reserve.bin');
    this.take();
  }

  /** Fills the reserve file, if there is room for it. */
  private take(): boolean {
    try {
      if (this.bytes === 0) return true;
      if (fs.existsSync(this.file) && fs.statSync(this.file).size >= this.bytes) return true;
      const fd = fs.openSync(this.file, 'w', 0o600);
      try {
        const chunk = Buffer.alloc(1024 * 1024);
        for (let left = this.bytes; left > 0; left -= chunk.length) {
          fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch {
      fs.rmSync(this.file, { force: true });
      return false;
    }
  }

  release(): void {
    fs.rmSync(this.file, { force: true });
  }

  /** Whether there is room again (and the reserve has been taken back). */
  recovered(): boolean {
    try {
      const s = fs.statfsSync(path.dirname(this.file));
      // Free space for the reserve and as much again.
      return s.bavail * s.bsize >= 2 * this.bytes && this.take();
    } catch {
      return false;
    }
  }
}
