// Space kept aside in the data directory for the day the disk fills up: when a document write
// finds the storage full, half the reserve is given back, so that signing in, reading and
// deleting (which frees space) still work while new documents are refused; the other half is
// kept for a start while the disk is still full (its space may have been taken by another file
// meanwhile), and given back then, or at a second time the storage is found full. Once the
// reserve and a small margin are free again, the reserve is taken back and document writes resume.

import fs from 'node:fs';
import path from 'node:path';

/** Free space beyond the reserve before it is taken back: room for the writes right after. */
export const RECOVERY_MARGIN = 1024 * 1024;

/** What the reserve asks of the filesystem; a test may stand in for a full disk. */
export interface Disk {
  /** Bytes free for this process in the directory. */
  free(dir: string): number;
}

export const realDisk: Disk = {
  free(dir) {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  },
};

export class StorageReserve {
  private readonly file: string;

  /** `bytes` 0 keeps no reserve (tests). */
  constructor(
    dataDir: string,
    private readonly bytes: number,
    private readonly disk: Disk = realDisk,
  ) {
    this.file = path.join(dataDir, 'reserve.bin');
  }

  /**
   * At start, before the database opens: takes the whole reserve back, or, when there is no
   * room for it, gives back what is left of it, so that the database can open and sign-ins
   * have room. Whether it was taken.
   */
  start(): boolean {
    if (this.take()) return true;
    fs.rmSync(this.file, { force: true });
    return false;
  }

  private held(): number {
    try {
      return fs.statSync(this.file).size;
    } catch {
      return 0;
    }
  }

  /** Fills the reserve file up to its size, if there is room for it; else leaves it as it was. */
  private take(): boolean {
    if (this.bytes === 0) return true;
    const had = this.held();
    if (had >= this.bytes) return true;
    let fd: number | null = null;
    try {
      if (this.disk.free(path.dirname(this.file)) < this.bytes - had) return false;
      fd = fs.openSync(this.file, 'a', 0o600);
      const chunk = Buffer.alloc(1024 * 1024);
      for (let left = this.bytes - had; left > 0; left -= chunk.length) {
        fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
      }
      fs.fsyncSync(fd);
      return true;
    } catch {
      if (fd !== null) fs.ftruncateSync(fd, had);
      return false;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  /** The storage ran out: half the reserve is given back, or what is left of it. */
  release(): void {
    const half = Math.floor(this.bytes / 2);
    try {
      if (this.held() > half) fs.truncateSync(this.file, half);
      else fs.rmSync(this.file, { force: true });
    } catch {
      fs.rmSync(this.file, { force: true });
    }
  }

  /** Whether there is room again (and the reserve has been taken back). */
  recovered(): boolean {
    try {
      const missing = this.bytes - this.held();
      return this.disk.free(path.dirname(this.file)) >= missing + RECOVERY_MARGIN && this.take();
    } catch {
      return false;
    }
  }
}
