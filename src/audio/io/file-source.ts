import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { asMediaFailure, decodeError } from './media-error.js';

// Opening a FIFO for reading waits for a writer: without the flag a probe of
// one hangs until its deadline. Windows has neither such files nor the flag.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Positioned reads; readers never assume a header fits in one read. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`, shorter only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Bytes already in memory, read as a file is. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

/**
 * Positioned reads from one file; the decoders never hold a whole long file.
 * Reads are synchronous on purpose: decoding runs on worker threads, where a
 * short blocking read from the page cache costs far less than the thread-pool
 * round trip of an asynchronous one (thousands of them for a sampled waveform).
 */
export class FileSource implements ByteSource {
  private closed = false;

  private constructor(
    private readonly fd: number,
    readonly size: number,
    readonly path: string,
  ) {}

  static async open(filePath: string): Promise<FileSource> {
    let fd: number | null = null;
    try {
      // Looked at before opening, so a device is never opened at all, and
      // again through the handle in case the path was swapped in between.
      const notAFile = decodeError(`cannot read ${filePath}: not a regular file`);
      if (!statSync(filePath).isFile()) throw notAFile;
      fd = openSync(filePath, READ_NOW);
      const info = fstatSync(fd);
      if (!info.isFile()) throw notAFile;
      return new FileSource(fd, info.size, filePath);
    } catch (err) {
      if (fd !== null) closeSync(fd);
      throw asMediaFailure(err, `cannot read ${filePath}`);
    }
  }

  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const len = Math.max(0, Math.min(length, this.size - offset));
    if (len === 0 || this.closed) return new Uint8Array(0);
    const buf = Buffer.allocUnsafe(len);
    const got = this.readInto(offset, buf);
    return new Uint8Array(buf.buffer, buf.byteOffset, got);
  }

  /**
   * Reads up to `target.length` bytes from `offset` into `target` (a buffer
   * the caller reuses, so walking a file makes no garbage); answers how many
   * were read, fewer only at the end of the file.
   */
  readInto(offset: number, target: Uint8Array): number {
    const len = Math.max(0, Math.min(target.length, this.size - offset));
    if (len === 0 || this.closed) return 0;
    let got = 0;
    try {
      while (got < len) {
        const n = readSync(this.fd, target, got, len - got, offset + got);
        if (n === 0) break;
        got += n;
      }
    } catch (err) {
      throw decodeError(`cannot read ${this.path}: ${(err as Error).message}`);
    }
    return got;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      closeSync(this.fd);
    } catch {
      // already gone: nothing to release
    }
  }
}
