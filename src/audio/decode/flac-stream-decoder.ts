import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { FIRST_CHUNK_BYTES, READ_CHUNK_BYTES } from './constants.js';
import { FileSource } from './file-source.js';
import { readFlacHeader, parseFlacFrameStart, type FlacStreamHeader } from './flac-header.js';
import { asMediaError, decodeError } from './media-error.js';
import { QueuedStreamDecoder, checkBlockChannels } from './queued-stream-decoder.js';
import type { StreamInfo } from './stream-decoder.js';

/** Bisection stops once the candidate window is this small; the rest is decoded and dropped. */
const SEEK_WINDOW_BYTES = 16 * 1024;
/** Bytes searched for a frame header at each bisection step (a frame is rarely longer). */
const FRAME_SEARCH_BYTES = 32 * 1024;

/** FLAC through the WebAssembly libFLAC, fed in chunks; seeks land on frame headers. */
export class FlacStreamDecoder extends QueuedStreamDecoder {
  readonly info: StreamInfo;
  private offset: number;
  private flushed = false;
  private chunkBytes = FIRST_CHUNK_BYTES;

  private constructor(
    private readonly source: FileSource,
    private readonly header: FlacStreamHeader,
    private readonly headerBytes: Uint8Array,
    private decoder: FLACDecoder,
  ) {
    super();
    this.offset = header.audioStart;
    this.info = {
      format: 'flac',
      sampleRate: header.sampleRate,
      channels: header.channels,
      totalFrames: header.totalFrames,
      seekable: header.minBlockSize === header.maxBlockSize,
      fastSeek: header.minBlockSize === header.maxBlockSize,
    };
  }

  static async open(filePath: string): Promise<FlacStreamDecoder> {
    const source = await FileSource.open(filePath);
    try {
      const header = await readFlacHeader(source);
      const headerBytes = await source.read(0, header.audioStart);
      const decoder = new FLACDecoder();
      await decoder.ready;
      const d = new FlacStreamDecoder(source, header, headerBytes, decoder);
      await d.feed(headerBytes);
      return d;
    } catch (err) {
      await source.close();
      throw asMediaError(err, 'FLAC file cannot be read');
    }
  }

  protected async produce(): Promise<Float32Array[] | null> {
    for (;;) {
      if (this.flushed) return null;
      const chunk = await this.source.read(this.offset, this.chunkBytes);
      this.chunkBytes = Math.min(READ_CHUNK_BYTES, this.chunkBytes * 2);
      this.offset += chunk.length;
      const block = chunk.length > 0 ? await this.feed(chunk) : await this.finish();
      if (block) return block;
    }
  }

  protected async restart(frame: number): Promise<number> {
    await this.decoder.reset();
    this.flushed = false;
    this.chunkBytes = FIRST_CHUNK_BYTES;
    await this.feed(this.headerBytes);
    if (!this.info.seekable || frame === 0) {
      this.offset = this.header.audioStart;
      return 0;
    }
    let lo = { at: this.header.audioStart, sample: 0 };
    let hi = this.source.size;
    while (hi - lo.at > SEEK_WINDOW_BYTES) {
      const mid = Math.floor((lo.at + hi) / 2);
      const found = await this.findFrame(mid, hi);
      if (!found || found.sample > frame) hi = mid;
      else lo = found;
    }
    this.offset = lo.at;
    return lo.sample;
  }

  async dispose(): Promise<void> {
    this.decoder.free();
    await this.source.close();
  }

  /** The first valid frame header at or after `from` and before `limit`. */
  private async findFrame(from: number, limit: number): Promise<{ at: number; sample: number } | null> {
    const bytes = await this.source.read(from, Math.min(limit - from + 16, FRAME_SEARCH_BYTES));
    for (let i = 0; i + 16 < bytes.length; i++) {
      if (bytes[i] !== 0xff) continue;
      const sample = parseFlacFrameStart(bytes, i, this.header.maxBlockSize);
      if (sample !== null) return { at: from + i, sample };
    }
    return null;
  }

  private async feed(chunk: Uint8Array): Promise<Float32Array[] | null> {
    const out = await this.decoder.decode(chunk);
    return this.accept(out);
  }

  private async finish(): Promise<Float32Array[] | null> {
    this.flushed = true;
    const out = await this.decoder.flush();
    return this.accept(out);
  }

  private accept(out: { channelData: Float32Array[]; samplesDecoded: number; errors: { message: string }[] }): Float32Array[] | null {
    if (out.errors.length > 0) {
      throw decodeError(`FLAC data is damaged near byte ${this.offset}: ${out.errors[0]!.message}`);
    }
    if (out.samplesDecoded === 0) return null;
    checkBlockChannels(out.channelData, this.info.channels, 'FLAC');
    return out.channelData;
  }
}
