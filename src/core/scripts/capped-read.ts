// Reads a file through the one handle it was opened with: the checks made on
// that handle hold for the bytes read, even if the path is swapped meanwhile.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

// Opening a FIFO for reading would wait for a writer; with the flag it opens
// at once and the handle's own look refuses it. Windows has no such flag.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export type CappedRead =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'not-a-file' }
  /** `size` is what the file was seen to hold: at least the limit + 1. */
  | { readonly kind: 'too-large'; readonly size: number };

/** Opens once, requires a regular file and reads at most `limit` + 1 bytes. Open and read errors are thrown. */
export async function readCapped(filePath: string, limit: number): Promise<CappedRead> {
  const handle = await open(filePath, READ_NOW);
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: 'not-a-file' };
    if (info.size > limit) return { kind: 'too-large', size: info.size };
    const buffer = Buffer.allocUnsafe(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // The file grew between the look and the read.
    if (length > limit) return { kind: 'too-large', size: Math.max(length, info.size) };
    return { kind: 'bytes', bytes: buffer.subarray(0, length) };
  } finally {
    await handle.close();
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
