import type { FileSource } from '../io/file-source.js';
import type { SharedFrameIndex } from './stream-decoder.js';
import { parseMpegFrameHeader } from './mpeg-frame-header.js';

/**
 * Bytes of the file walked per read, into one buffer kept by the index. (At
 * 4 MB a new buffer per read made an hour-long MP3's walk 37 MB of garbage,
 * and each playing MP3 held 4 MB.)
 */
const SCAN_BYTES = 64 * 1024;
/** No MPEG audio frame is shorter than this (32 kb/s at 48 kHz is 96 bytes): a declared count needing shorter ones is not believed. */
const MIN_BELIEVABLE_FRAME_BYTES = 96;
/** Room past the declared count (encoders differ on whether the tag frame counts). */
const EXPECTED_SPARE_FRAMES = 16;
/** How far past damage the scan looks for the next frame before giving up. */
const RESYNC_BYTES = 64 * 1024;

/**
 * Byte offsets of the complete MPEG audio frames, found by walking frame
 * headers (no decoding): exact lengths and exact seeks. It is built as far as
 * it is needed, so a seek near the start does not walk the whole file.
 */
export class MpegFrameIndex {
  private offsets: Float64Array<ArrayBufferLike> = new Float64Array(4096);
  private frames = 0;
  private scanAt: number;
  private finished = false;
  private chunk: Uint8Array = new Uint8Array(0);
  private scanBuffer: Uint8Array | null = null;
  private chunkAt = 0;

  /**
   * `expectedFrames`: the count the file declares, when believable; the index
   * is then made at that size in shared memory, so it neither grows by copies
   * nor is copied again to be shared.
   */
  constructor(
    private readonly source: FileSource,
    start: number,
    expectedFrames = 0,
  ) {
    this.scanAt = start;
    if (expectedFrames > 0 && expectedFrames <= source.size / MIN_BELIEVABLE_FRAME_BYTES) {
      this.offsets = new Float64Array(new SharedArrayBuffer((expectedFrames + EXPECTED_SPARE_FRAMES) * 8));
    }
  }

  /** Frames indexed so far (all of them once `complete`). */
  get count(): number {
    return this.frames;
  }

  get complete(): boolean {
    return this.finished;
  }

  offsetOf(frame: number): number {
    return this.offsets[frame]!;
  }

  /** Index of the last indexed frame starting at or before byte `offset` (0 before the first). */
  frameAtOrBefore(offset: number): number {
    let lo = 0;
    let hi = this.frames - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The finished index in shared memory, so other threads opening the same file skip the walk. */
  share(): SharedFrameIndex | null {
    if (!this.finished) return null;
    // Made shared at its declared size, and never written again once finished: handed over as it is.
    if (this.offsets.buffer instanceof SharedArrayBuffer) {
      return { offsets: this.offsets.buffer, count: this.frames, fileSize: this.source.size };
    }
    const buffer = new SharedArrayBuffer(this.frames * 8);
    new Float64Array(buffer).set(this.offsets.subarray(0, this.frames));
    return { offsets: buffer, count: this.frames, fileSize: this.source.size };
  }

  /** An index handed over from another thread; used only when it was made from a file of this size. */
  static fromShared(source: FileSource, shared: SharedFrameIndex): MpegFrameIndex | null {
    if (shared.fileSize !== source.size || shared.count === 0) return null;
    const index = new MpegFrameIndex(source, 0);
    index.offsets = new Float64Array(shared.offsets);
    index.frames = shared.count;
    index.finished = true;
    return index;
  }

  /** Walks the whole file. */
  static async build(source: FileSource, start: number): Promise<MpegFrameIndex> {
    const index = new MpegFrameIndex(source, start);
    await index.extend(() => false);
    return index;
  }

  /** Walks about `frames` more frames; answers whether the index is now complete. */
  async extendBy(frames: number): Promise<boolean> {
    const until = this.frames + frames;
    await this.extend(() => this.frames >= until);
    return this.finished;
  }

  /** Indexes at least `frame + 1` frames (fewer only at the end of the file). */
  ensureFrame(frame: number): Promise<void> {
    return this.extend(() => this.frames > frame);
  }

  /** Indexes every frame that starts before byte `offset`, and the one after it. */
  ensureOffset(offset: number): Promise<void> {
    return this.extend(() => this.frames > 0 && this.offsets[this.frames - 1]! > offset);
  }

  private async extend(enough: () => boolean): Promise<void> {
    const size = this.source.size;
    while (!this.finished && !enough()) {
      const pos = this.scanAt;
      if (pos + 4 > size) {
        this.finished = true;
        break;
      }
      if (pos < this.chunkAt || pos + 4 > this.chunkAt + this.chunk.length) {
        this.scanBuffer ??= new Uint8Array(SCAN_BYTES);
        this.chunkAt = pos;
        this.chunk = this.scanBuffer.subarray(0, this.source.readInto(pos, this.scanBuffer));
      }
      const header = parseMpegFrameHeader(this.chunk, pos - this.chunkAt);
      if (!header) {
        const next = await findNextFrame(this.source, pos + 1);
        if (next === null) this.finished = true;
        else this.scanAt = next;
        continue;
      }
      if (pos + header.frameBytes > size) {
        this.finished = true;
        break;
      }
      if (this.frames === this.offsets.length) {
        const grown = new Float64Array(this.offsets.length * 2);
        grown.set(this.offsets);
        this.offsets = grown;
      }
      this.offsets[this.frames++] = pos;
      this.scanAt = pos + header.frameBytes;
    }
    if (this.finished) {
      // Walked to the end: nothing more is read.
      this.chunk = new Uint8Array(0);
      this.scanBuffer = null;
    }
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
