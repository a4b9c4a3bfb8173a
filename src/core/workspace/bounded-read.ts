// Reads a whole file through one handle, never more than the limit allows, so
// a file that grows between the size check and the read cannot slip past it.
import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';

export type BoundedRead =
  { readonly kind: 'bytes'; readonly bytes: Buffer } | { readonly kind: 'too-large' } | { readonly kind: 'not-a-file' };

// Opening a FIFO for reading waits for a writer, holding one of the few
// file-system threads; without the flag one stalled open blocks every save.
// Windows has no such files in its file system and no such flag.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** FIFOs, sockets and devices; a folder fails its read with the system's own code. */
function isSpecial(info: Stats): boolean {
  return !info.isFile() && !info.isDirectory();
}

/**
 * Refuses special files before reading: a device is never opened, and a file
 * swapped for one between the look and the open is caught by a second look
 * through the handle.
 */
export async function readBounded(filePath: string, limit: number): Promise<BoundedRead> {
  if (isSpecial(await stat(filePath))) return { kind: 'not-a-file' };
  const handle = await open(filePath, READ_NOW);
  try {
    const info = await handle.stat();
    if (isSpecial(info)) return { kind: 'not-a-file' };
    const { size } = info;
    if (size > limit) return { kind: 'too-large' };
    // Room for one byte beyond the limit tells a grown file apart.
    let buffer = Buffer.allocUnsafe(Math.min(limit + 1, Math.max(size + 1, 1)));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (buffer.length > limit) return { kind: 'too-large' };
        const grown = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) return { kind: 'too-large' };
    return { kind: 'bytes', bytes: buffer.subarray(0, length) };
  } finally {
    await handle.close();
  }
}

/** The system's error code of a failure, or "unreadable" when it carries none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unreadable';
}

const FATAL_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: malformed bytes fail instead of turning into replacement characters that a save would then write. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return FATAL_UTF8.decode(bytes);
  } catch {
    return null;
  }
}
