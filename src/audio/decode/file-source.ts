import { open, type FileHandle } from 'node:fs/promises';
import { MediaError } from './media-error.js';

/** Positioned reads from one file; the decoders never hold a whole long file. */
export class FileSource {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly path: string,
  ) {}

  static async open(filePath: string): Promise<FileSource> {
    try {
      const handle = await open(filePath, 'r');
      const { size } = await handle.stat();
      return new FileSource(handle, size, filePath);
    } catch (err) {
      throw new MediaError('decode', `cannot read ${filePath}: ${(err as Error).message}`);
    }
  }

  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const len = Math.max(0, Math.min(length, this.size - offset));
    if (len === 0) return new Uint8Array(0);
    const buf = Buffer.allocUnsafe(len);
    let got = 0;
    while (got < len) {
      const { bytesRead } = await this.handle.read(buf, got, len - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, got);
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}
