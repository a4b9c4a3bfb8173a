import type { FileSource } from '../io/file-source.js';

export interface OggPage {
  /** Byte offset of the page in the file. */
  at: number;
  length: number;
  /** Frames completed by the last packet ending on this page; -1 when none ends here. */
  granule: number;
  /** Packets that end on this page. */
  packetsEnding: number;
  endOfStream: boolean;
}

/** Bytes searched per read when looking for a page. */
const SCAN_WINDOW_BYTES = 8 * 1024;

/** The page whose header starts at `i` in `b`, or null when the bytes there are not a whole page. */
export function parseOggPage(b: Uint8Array, i: number, fileOffset: number): OggPage | null {
  if (i + 27 > b.length || b[i] !== 0x4f || b[i + 1] !== 0x67 || b[i + 2] !== 0x67 || b[i + 3] !== 0x53) return null;
  if (b[i + 4] !== 0) return null; // stream structure version
  const segments = b[i + 26]!;
  if (i + 27 + segments > b.length) return null;
  let length = 27 + segments;
  let packetsEnding = 0;
  for (let s = 0; s < segments; s++) {
    const lace = b[i + 27 + s]!;
    length += lace;
    if (lace < 255) packetsEnding++;
  }
  if (i + length > b.length) return null;
  const view = new DataView(b.buffer, b.byteOffset + i + 6, 8);
  const high = view.getInt32(4, true);
  const granule = high < 0 ? -1 : high * 2 ** 32 + view.getUint32(0, true);
  return { at: fileOffset + i, length, granule, packetsEnding, endOfStream: (b[i + 5]! & 0x04) !== 0 };
}

/** The page at exactly `offset`, or null. */
export async function readOggPage(source: FileSource, offset: number): Promise<OggPage | null> {
  const head = await source.read(offset, 27 + 255);
  const segments = head[26];
  if (segments === undefined) return null;
  let length = 27 + segments;
  for (let s = 0; s < segments; s++) length += head[27 + s] ?? 0;
  return parseOggPage(await source.read(offset, length), 0, offset);
}

/**
 * The first page starting at or after `from` (and before `limit`) that is
 * followed by another page or the end of the file — a capture pattern inside
 * packet data is not taken for a page.
 */
export async function findOggPage(source: FileSource, from: number, limit: number): Promise<OggPage | null> {
  for (let start = from; start < limit; start += SCAN_WINDOW_BYTES) {
    const bytes = await source.read(start, SCAN_WINDOW_BYTES + 4);
    for (let i = 0; i + 4 <= bytes.length && start + i < limit; i++) {
      if (bytes[i] !== 0x4f || bytes[i + 1] !== 0x67 || bytes[i + 2] !== 0x67 || bytes[i + 3] !== 0x53) continue;
      const page = await readOggPage(source, start + i);
      if (!page) continue;
      const next = page.at + page.length;
      if (next >= source.size || (await readOggPage(source, next))) return page;
    }
    if (bytes.length < SCAN_WINDOW_BYTES) break;
  }
  return null;
}
