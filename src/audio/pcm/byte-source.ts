/*
 * Puts bytes in memory and an open file behind the same positioned read, which returns fewer
 * bytes, not an error, when the range runs past the end.
 */
import { open } from 'node:fs/promises';
import { MediaFailure } from '../media/media-failure.js';

/** Positioned reads; readers never assume a header fits in one read. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`, shorter only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    // A view on the same memory, not a copy.
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

export interface FileByteSource extends ByteSource {
  close(): Promise<void>;
}

export async function openFileSource(filePath: string): Promise<FileByteSource> {
  let handle;
  try {
    handle = await open(filePath, 'r');
  } catch (err) {
    throw new MediaFailure('decode', `cannot open ${filePath}: ${(err as Error).message}`);
  }
  const { size } = await handle.stat();
  const h = handle;
  return {
    size,
    async read(offset, length) {
      // An offset past the end gives an empty read: size 100, offset 120, length 16 is max(0,
      // min(16, -20)) = 0.
      const len = Math.max(0, Math.min(length, size - offset));
      const buf = Buffer.allocUnsafe(len);
      let got = 0;
      // One file read may return less than asked; 0 bytes means the file now ends earlier than
      // `size`.
      while (got < len) {
        const { bytesRead } = await h.read(buf, got, len - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      // `allocUnsafe` memory is not cleared, so the view stops at the bytes really read.
      return new Uint8Array(buf.buffer, buf.byteOffset, got);
    },
    close: () => h.close().catch(() => undefined),
  };
}
