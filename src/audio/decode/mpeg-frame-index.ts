import type { FileSource } from './file-source.js';
import { parseMpegFrameHeader } from './mpeg-frame-header.js';

const SCAN_BYTES = 1024 * 1024;
/** How far past damage the scan looks for the next frame before giving up. */
const RESYNC_BYTES = 64 * 1024;

/** Byte offsets of every complete MPEG audio frame: exact lengths and cheap seeks without decoding. */
export class MpegFrameIndex {
  private constructor(private readonly offsets: Float64Array, readonly count: number) {}

  offsetOf(frame: number): number {
    return this.offsets[frame]!;
  }

  /** Index of the last frame starting at or before byte `offset` (0 before the first). */
  frameAtOrBefore(offset: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Walks frame headers from `start`; stops at the first byte that is not a frame and cannot be resynced. */
  static async build(source: FileSource, start: number): Promise<MpegFrameIndex> {
    let offsets = new Float64Array(4096);
    let count = 0;
    let pos = start;
    let chunk: Uint8Array = new Uint8Array(0);
    let chunkAt = 0;
    const bytesAt = async (at: number, n: number): Promise<Uint8Array | null> => {
      if (at < chunkAt || at + n > chunkAt + chunk.length) {
        chunkAt = at;
        chunk = await source.read(at, Math.max(SCAN_BYTES, n));
      }
      return at + n <= chunkAt + chunk.length ? chunk : null;
    };
    while (pos + 4 <= source.size) {
      const buf = await bytesAt(pos, 4);
      if (!buf) break;
      const header = parseMpegFrameHeader(buf, pos - chunkAt);
      if (!header) {
        const next = await findNextFrame(source, pos + 1);
        if (next === null) break;
        pos = next;
        continue;
      }
      if (pos + header.frameBytes > source.size) break;
      if (count === offsets.length) {
        const grown = new Float64Array(offsets.length * 2);
        grown.set(offsets);
        offsets = grown;
      }
      offsets[count++] = pos;
      pos += header.frameBytes;
    }
    return new MpegFrameIndex(offsets, count);
  }
}

async function findNextFrame(source: FileSource, from: number): Promise<number | null> {
  const bytes = await source.read(from, RESYNC_BYTES);
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const h = parseMpegFrameHeader(bytes, i);
    if (!h) continue;
    // A real frame is followed by another (or the end of the file).
    const next = i + h.frameBytes;
    if (next + 4 > bytes.length || parseMpegFrameHeader(bytes, next)) return from + i;
  }
  return null;
}
