import { FLACDecoder } from '@wasm-audio-decoders/flac';
import CodecParser, { type CodecFrame, type FLACHeader } from 'codec-parser';
import { FIRST_CHUNK_BYTES, READ_CHUNK_BYTES } from './constants.js';
import { FileSource } from '../io/file-source.js';
import { readFlacHeader, parseFlacFrameStart, type FlacStreamHeader } from './flac-header.js';
import { asMediaFailure, decodeError } from '../io/media-error.js';
import { QueuedStreamDecoder, checkBlockChannels } from './queued-stream-decoder.js';
import type { StreamInfo } from './stream-decoder.js';

/** The search stops once the candidate window is this small; the rest is decoded and dropped. */
const SEEK_WINDOW_BYTES = 16 * 1024;
/** Bytes searched for a frame header at each search step (a frame is rarely longer). */
const FRAME_SEARCH_BYTES = 32 * 1024;

type Decoded = { channelData: Float32Array[]; samplesDecoded: number; errors: { message: string }[] };

/**
 * FLAC through the WebAssembly libFLAC. The bytes are cut into whole frames
 * here (the parser checks each frame's CRC) and only whole frames reach the
 * decoder, so a seek starts a new parser at a frame header; the decoder only
 * has to forget the frame it saw last (see `forgetLastFrame`).
 */
export class FlacStreamDecoder extends QueuedStreamDecoder {
  readonly info: StreamInfo;
  private offset: number;
  private flushed = false;
  private chunkBytes = FIRST_CHUNK_BYTES;
  private parser = newFrameParser();
  /** Whole frames cut from the bytes read, not yet decoded. */
  private frames: FlacFrame[] = [];
  /** First sample the next frame must carry; null right after opening or a seek. */
  private nextSample: number | null = null;

  private constructor(
    private readonly source: FileSource,
    private readonly header: FlacStreamHeader,
    private readonly decoder: FLACDecoder,
  ) {
    super();
    this.offset = header.audioStart;
    const fixedBlocks = header.minBlockSize === header.maxBlockSize;
    this.info = {
      format: 'flac',
      sampleRate: header.sampleRate,
      channels: header.channels,
      totalFrames: header.totalFrames,
      seekable: fixedBlocks,
      fastSeek: fixedBlocks,
    };
  }

  static async open(filePath: string): Promise<FlacStreamDecoder> {
    const source = await FileSource.open(filePath);
    try {
      const header = await readFlacHeader(source);
      const decoder = new FLACDecoder();
      await decoder.ready;
      return new FlacStreamDecoder(source, header, decoder);
    } catch (err) {
      await source.close();
      throw asMediaFailure(err, 'FLAC file cannot be read');
    }
  }

  protected async produce(): Promise<Float32Array[] | null> {
    for (;;) {
      // One frame at a time: after a seek only the frames a read needs are decoded.
      const next = this.frames.shift();
      if (next) {
        this.checkFollows(next);
        const block = this.accept(await this.decoder.decodeFrames([next.data]));
        if (block) return block;
        continue;
      }
      if (this.flushed) return null;
      const chunk = await this.source.read(this.offset, this.chunkBytes);
      this.chunkBytes = Math.min(READ_CHUNK_BYTES, this.chunkBytes * 2);
      this.offset += chunk.length;
      if (chunk.length > 0) {
        this.frames = frameData(this.parser.parseChunk(chunk));
      } else {
        this.flushed = true;
        this.frames = frameData(this.parser.flush());
      }
    }
  }

  protected async restart(frame: number): Promise<number> {
    await forgetLastFrame(this.decoder);
    this.parser = newFrameParser();
    this.frames = [];
    this.nextSample = null;
    this.flushed = false;
    this.chunkBytes = FIRST_CHUNK_BYTES;
    if (!this.info.seekable || frame === 0) {
      this.offset = this.header.audioStart;
      return 0;
    }
    const found = await this.frameBefore(frame);
    this.offset = found.at;
    // The frame found there must come out first; the parser skipping it means it is damaged.
    this.nextSample = found.sample;
    return found.sample;
  }

  async dispose(): Promise<void> {
    this.decoder.free();
    await this.source.close();
  }

  /**
   * A frame at or before `frame`, close to it: an interpolation search over
   * frame headers (bytes grow about evenly with samples), with halving steps
   * whenever a guess does not at least halve the window.
   */
  private async frameBefore(frame: number): Promise<{ at: number; sample: number }> {
    const blockSize = this.header.maxBlockSize;
    let lo = { at: this.header.audioStart, sample: 0 };
    let hi = { at: this.source.size, sample: this.info.totalFrames ?? frame + 1 };
    let halve = false;
    while (hi.at - lo.at > SEEK_WINDOW_BYTES && frame - lo.sample >= blockSize) {
      const width = hi.at - lo.at;
      let mid: number;
      if (halve || hi.sample <= lo.sample) {
        mid = lo.at + Math.floor(width / 2);
      } else {
        // Aim half a block early so the header found tends to lie just before the target.
        const share = (frame - blockSize / 2 - lo.sample) / (hi.sample - lo.sample);
        mid = lo.at + Math.floor(Math.max(0, Math.min(1, share)) * width);
        mid = Math.max(lo.at + 1, Math.min(hi.at - 1, mid));
      }
      const found = await this.findFrame(mid, hi.at);
      if (!found || found.sample > frame) hi = { at: mid, sample: found?.sample ?? hi.sample };
      else lo = found;
      halve = !halve && hi.at - lo.at > width / 2;
    }
    return lo;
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

  /**
   * The parser steps over a frame whose checksum fails and carries on at the
   * next one; a gap in the frame numbers is that damage, reported where it is.
   */
  private checkFollows(frame: FlacFrame): void {
    const start = frame.fixed ? frame.number * this.header.maxBlockSize : frame.number;
    if (this.nextSample !== null && start !== this.nextSample) {
      throw decodeError(
        `FLAC data is damaged near byte ${this.offset}: the frames for samples ${this.nextSample} to ${start} are unreadable`,
      );
    }
    this.nextSample = start + frame.samples;
  }

  private accept(out: Decoded): Float32Array[] | null {
    if (out.errors.length > 0) {
      throw decodeError(`FLAC data is damaged near byte ${this.offset}: ${out.errors[0]!.message}`);
    }
    if (out.samplesDecoded === 0) return null;
    checkBlockChannels(out.channelData, this.info.channels, 'FLAC');
    return out.channelData;
  }
}

/** The library's inner decoder, as far as `forgetLastFrame` relies on it. */
interface InnerFlacDecoder {
  _decoder: number;
  _common: { wasm: { create_decoder(...ptrs: number[]): number; destroy_decoder(decoder: number): void } };
  _channels: { ptr: number };
  _sampleRate: { ptr: number };
  _bitsPerSample: { ptr: number };
  _samplesDecoded: { ptr: number };
  _outputBufferPtr: { ptr: number };
  _outputBufferLen: { ptr: number };
  _errorStringPtr: { ptr: number };
  _stateStringPtr: { ptr: number };
}

function innerDecoder(decoder: FLACDecoder): InnerFlacDecoder | null {
  const inner = (decoder as unknown as { _decoder?: Partial<InnerFlacDecoder> })._decoder;
  const wasm = inner?._common?.wasm;
  return inner &&
    typeof inner._decoder === 'number' &&
    typeof wasm?.create_decoder === 'function' &&
    typeof wasm.destroy_decoder === 'function'
    ? (inner as InnerFlacDecoder)
    : null;
}

/**
 * Makes libFLAC take the next frame as the first of a stream. Fed a frame
 * that does not follow the last one, it reports a missing frame (and prints
 * it on stderr). The library's own reset builds a new WebAssembly instance,
 * about 2 ms, which at every seek made a sampled waveform of an hour-long
 * FLAC take seconds; a fresh libFLAC decoder in the same instance costs
 * microseconds. When the library's inside is not as expected, its reset is used.
 */
async function forgetLastFrame(decoder: FLACDecoder): Promise<void> {
  const inner = innerDecoder(decoder);
  if (!inner) {
    await decoder.reset();
    return;
  }
  inner._common.wasm.destroy_decoder(inner._decoder);
  inner._decoder = inner._common.wasm.create_decoder(
    inner._channels.ptr,
    inner._sampleRate.ptr,
    inner._bitsPerSample.ptr,
    inner._samplesDecoded.ptr,
    inner._outputBufferPtr.ptr,
    inner._outputBufferLen.ptr,
    inner._errorStringPtr.ptr,
    inner._stateStringPtr.ptr,
  );
}

/** Cuts FLAC bytes into whole frames; it finds its footing at the next frame header, wherever it starts. */
function newFrameParser(): CodecParser<CodecFrame> {
  return new CodecParser<CodecFrame>('audio/flac', { enableFrameCRC32: false });
}

interface FlacFrame {
  data: Uint8Array;
  /** Fixed-block streams number their frames, variable-block ones their samples. */
  fixed: boolean;
  number: number;
  samples: number;
}

function frameData(frames: Iterator<CodecFrame>): FlacFrame[] {
  const out: FlacFrame[] = [];
  for (let r = frames.next(); !r.done; r = frames.next()) {
    const header = r.value.header as FLACHeader & { sampleNumber?: number };
    const fixed = header.blockingStrategy !== 'Variable';
    out.push({
      data: r.value.data,
      fixed,
      number: (fixed ? header.frameNumber : header.sampleNumber) ?? 0,
      samples: header.blockSize,
    });
  }
  return out;
}
