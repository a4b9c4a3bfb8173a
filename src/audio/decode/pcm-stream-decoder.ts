/*
 * Reads uncompressed audio by turning a frame position directly into a byte offset, using the
 * layout parsed at open. `read` converts interleaved samples to one float array per channel and
 * moves the position on, while `seek` merely sets that position, so the next `read` does the file
 * access. The decoder owns its file source from a successful `open` until `dispose`.
 */
import { readPcmLayout, type PcmLayout } from '../pcm/pcm-layout.js';
import { decodeInterleaved } from '../pcm/pcm-samples.js';
import { FileSource } from '../io/file-source.js';
import { asMediaFailure, decodeError } from '../io/media-error.js';
import type { StreamDecoder, StreamInfo } from './stream-decoder.js';

/** The engine's PCM container reader (WAV, RF64, W64, AIFF/AIFC) read block by block. */
export class PcmStreamDecoder implements StreamDecoder {
  readonly info: StreamInfo;
  private readPosition = 0;
  private scratch = new Uint8Array(0);

  private constructor(
    private readonly source: FileSource,
    private readonly layout: PcmLayout,
    private readonly name: string,
  ) {
    const format = layout.container === 'aifc' ? 'aiff' : layout.container;
    this.info = {
      format,
      sampleRate: layout.sampleRate,
      channels: layout.channels,
      totalFrames: layout.frames,
      seekable: true,
      fastSeek: true,
    };
  }

  get position(): number {
    return this.readPosition;
  }

  static async open(filePath: string): Promise<PcmStreamDecoder> {
    const source = await FileSource.open(filePath);
    try {
      return new PcmStreamDecoder(source, await readPcmLayout(source, filePath), filePath);
    } catch (err) {
      // No decoder exists yet to own the source, so it is closed here or its file would stay open.
      await source.close();
      throw asMediaFailure(err, `${filePath} cannot be read`);
    }
  }

  async read(maxFrames: number): Promise<Float32Array[]> {
    const { blockAlign, channels, encoding, dataOffset, frames } = this.layout;
    // With 1000 frames and the position at 900, a request for 256 gives 100; at the end it gives
    // 0, and the caller gets empty channel arrays.
    const n = Math.max(0, Math.min(Math.floor(maxFrames), frames - this.readPosition));
    const out = Array.from({ length: channels }, () => new Float32Array(n));
    if (n === 0) return out;
    // The last frame counts without its padding: three 16-bit stereo frames with a `blockAlign` of
    // 8 need 2 * 8 + 4 = 20 bytes, not 24.
    const want = (n - 1) * blockAlign + encoding.bytes * channels;
    // One buffer serves every read: the samples are converted out of it at once.
    if (this.scratch.length < want) this.scratch = new Uint8Array(want);
    const got = this.source.readInto(dataOffset + this.readPosition * blockAlign, this.scratch.subarray(0, want));
    if (got < want) throw decodeError(`${this.name} is truncated: the sound data ends early`);
    const bytes = this.scratch.subarray(0, want);
    decodeInterleaved(bytes, encoding, channels, blockAlign, n, out, 0);
    // Moved only after the conversion, so a read that throws leaves the position where it was.
    this.readPosition += n;
    return out;
  }

  async seek(frame: number): Promise<void> {
    this.readPosition = Math.max(0, Math.min(this.layout.frames, Math.floor(frame)));
  }

  async dispose(): Promise<void> {
    await this.source.close();
  }
}
