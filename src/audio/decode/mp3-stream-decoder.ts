import type { MPEGDecoder } from 'mpg123-decoder';
import {
  FIRST_CHUNK_BYTES,
  MP3_DECODER_DELAY,
  MP3_MAX_RESERVOIR_BYTES,
  MP3_OVERLAP_FRAMES,
  MP3_SEEK_FIRST_READ_FRAMES,
  MP3_SEEK_PREROLL_FRAMES,
  READ_CHUNK_BYTES,
} from './constants.js';
import { FileSource } from '../io/file-source.js';
import { asMediaFailure, decodeError } from '../io/media-error.js';
import { MpegFrameIndex } from './mpeg-frame-index.js';
import { id3v2Length, parseMpegFrameHeader, parseXingTag, type MpegFrameHeader } from './mpeg-frame-header.js';
import { QueuedStreamDecoder, checkBlockChannels } from './queued-stream-decoder.js';
import type { IdleWork, OpenHints, SharedFrameIndex, StreamInfo } from './stream-decoder.js';
import { mpegInstances, renewMpegHandle } from './mpeg-instance.js';

/** Frames of the index walked per slice of idle time. */
const INDEX_SLICE_FRAMES = 4096;

/** Bytes searched after an ID3 tag for the first frame. */
const FIRST_FRAME_SEARCH = 16 * 1024;

/**
 * MP3 (MPEG-1/2/2.5 layers I–III) through the WebAssembly mpg123, fed in chunks.
 * Gapless trimming is done here rather than in mpg123 so it stays exact after a
 * seek: a LAME/Info tag's encoder delay (plus mpg123's own 529) is dropped at the
 * start and its padding at the end. Seeks use a frame index and decode a few
 * frames before the target to refill the bit reservoir.
 */
export class Mp3StreamDecoder extends QueuedStreamDecoder implements IdleWork {
  readonly info: StreamInfo;
  private offset: number;
  private index: MpegFrameIndex | null;
  private done = false;
  /** True while every byte fed so far ended on a frame boundary: mpg123 then holds no partial frame. */
  private aligned = false;
  private chunkBytes = FIRST_CHUNK_BYTES;
  /** Set once the decoder met damaged data or failed: it is then freed, never reused. */
  private damaged = false;
  private disposed = false;
  private readBuffer = new Uint8Array(0);

  private constructor(
    private readonly source: FileSource,
    private readonly first: MpegFrameHeader,
    private readonly audioStart: number,
    private readonly skip: number,
    totalFrames: number | null,
    index: MpegFrameIndex | null,
    private decoder: MPEGDecoder,
    /** MPEG frames the file's tag declares (0 when none): the size its frame index is made at */
    private readonly declaredFrames: number,
  ) {
    super();
    this.offset = audioStart;
    this.index = index;
    this.info = {
      format: 'mp3',
      sampleRate: first.sampleRate,
      channels: first.channels,
      totalFrames,
      seekable: true,
      fastSeek: true,
    };
    this.setProducedStart(-skip);
    // Some encoders count the tag frame in the Xing frame count; one frame short is not damage.
    this.endTolerance = first.samplesPerFrame;
  }

  static async open(filePath: string, hints: OpenHints = {}): Promise<Mp3StreamDecoder> {
    const source = await FileSource.open(filePath);
    try {
      const tagLength = id3v2Length(await source.read(0, 10));
      const search = await source.read(tagLength, FIRST_FRAME_SEARCH);
      let at = -1;
      let header: MpegFrameHeader | null = null;
      for (let i = 0; i + 4 <= search.length; i++) {
        const h = parseMpegFrameHeader(search, i);
        if (!h) continue;
        const next = i + h.frameBytes;
        if (tagLength + next >= source.size || (next + 4 <= search.length && parseMpegFrameHeader(search, next))) {
          at = i;
          header = h;
          break;
        }
        if (next + 4 > search.length) {
          const more = await source.read(tagLength + next, 4);
          if (parseMpegFrameHeader(more, 0)) {
            at = i;
            header = h;
            break;
          }
        }
      }
      if (!header || at < 0) throw decodeError('no MPEG audio frames found (the file is not MP3 or is damaged)');
      let audioStart = tagLength + at;
      const firstFrame = await source.read(audioStart, header.frameBytes);
      const xing = parseXingTag(firstFrame, header);
      let skip = 0;
      let totalFrames: number | null = null;
      let index: MpegFrameIndex | null = null;
      if (xing) audioStart += header.frameBytes; // the tag frame carries no audio
      if (xing?.frames != null) {
        if (xing.bytes != null && xing.bytes > source.size * 1.05 + 4096) {
          throw decodeError(
            `MP3 header claims ${xing.bytes} bytes of audio but the file holds ${source.size} (truncated or a wrong header)`,
          );
        }
        const delay = xing.encoderDelay ?? 0;
        const padding = xing.encoderPadding ?? 0;
        if (xing.encoderDelay !== null) skip = delay + MP3_DECODER_DELAY;
        totalFrames = Math.max(
          0,
          xing.frames * header.samplesPerFrame - (xing.encoderDelay !== null ? delay + padding : 0),
        );
        const minBytes = xing.frames * (header.layer === 1 ? 4 : 24);
        if (minBytes > source.size) {
          throw decodeError(
            `MP3 header claims ${xing.frames} frames, more than the file can hold (truncated or a wrong header)`,
          );
        }
      }
      if (hints.frameIndex) index = MpegFrameIndex.fromShared(source, hints.frameIndex);
      if (totalFrames === null) {
        index ??= await MpegFrameIndex.build(source, audioStart);
        totalFrames = index.count * header.samplesPerFrame;
      }
      const decoder = await mpegInstances.take();
      return new Mp3StreamDecoder(source, header, audioStart, skip, totalFrames, index, decoder, xing?.frames ?? 0);
    } catch (err) {
      await source.close();
      throw asMediaFailure(err, 'MP3 file cannot be read');
    }
  }

  protected async produce(wanted: number): Promise<Float32Array[] | null> {
    for (;;) {
      if (this.done) return null;
      // No more of the file than the frames asked for need (a head is decoded at
      // once), and at least a few frames, so a short ask does not mean many reads.
      const need =
        (Math.ceil(wanted / this.first.samplesPerFrame) + MP3_OVERLAP_FRAMES) * this.first.frameBytes +
        MP3_MAX_RESERVOIR_BYTES;
      const bytes = Math.min(this.chunkBytes, Math.max(FIRST_CHUNK_BYTES, need));
      // One buffer serves every read: the decoder copies what it is fed.
      if (this.readBuffer.length < bytes) this.readBuffer = new Uint8Array(Math.max(bytes, READ_CHUNK_BYTES));
      let chunk = this.readBuffer.subarray(0, this.source.readInto(this.offset, this.readBuffer.subarray(0, bytes)));
      this.chunkBytes = Math.min(READ_CHUNK_BYTES, this.chunkBytes * 2);
      if (chunk.length === 0) {
        this.done = true;
        return null;
      }
      if (this.aligned && this.index) {
        // Cut at the last frame boundary inside the chunk (the end of the file is a boundary too).
        const end = this.offset + chunk.length;
        await this.index.ensureOffset(end);
        const lastFrame = this.index.frameAtOrBefore(end);
        const boundary = end >= this.source.size ? end : this.index.offsetOf(lastFrame);
        if (boundary > this.offset) chunk = chunk.subarray(0, boundary - this.offset);
        else this.aligned = false;
      }
      this.offset += chunk.length;
      let out: ReturnType<MPEGDecoder['decode']>;
      try {
        out = this.decoder.decode(chunk);
      } catch (err) {
        this.damaged = true;
        throw err;
      }
      if (out.errors.length > 0) {
        this.damaged = true;
        throw decodeError(`MP3 data is damaged near byte ${this.offset}: ${out.errors[0]!.message}`);
      }
      if (out.samplesDecoded > 0) {
        // mpg123 always answers two channels; a mono stream's second is a copy.
        const block = this.info.channels === 1 ? out.channelData.slice(0, 1) : out.channelData;
        checkBlockChannels(block, this.info.channels, 'MP3');
        return block;
      }
    }
  }

  protected async restart(frame: number): Promise<number> {
    this.done = false;
    const spf = this.first.samplesPerFrame;
    const targetFrame = Math.floor((frame + this.skip) / spf);
    if (targetFrame - MP3_SEEK_PREROLL_FRAMES <= 0) {
      await this.freshDecoder();
      this.aligned = false;
      this.offset = this.audioStart;
      this.chunkBytes = FIRST_CHUNK_BYTES;
      return -this.skip;
    }
    this.index ??= new MpegFrameIndex(this.source, this.audioStart, this.declaredFrames);
    const index = this.index;
    await index.ensureFrame(targetFrame + MP3_SEEK_FIRST_READ_FRAMES);
    const target = Math.min(targetFrame, index.count - 1);
    // Start early enough that the bit reservoir (at most 511 bytes back) and
    // the overlap of the frame before are rebuilt; those frames are dropped.
    // The overlapped frames need their own reservoir too, so it is counted back from the first of them.
    const anchor = Math.max(0, target - MP3_OVERLAP_FRAMES);
    let from = anchor;
    while (
      from > 0 &&
      anchor - from < MP3_SEEK_PREROLL_FRAMES &&
      index.offsetOf(anchor) - index.offsetOf(from) < MP3_MAX_RESERVOIR_BYTES
    ) {
      from--;
    }
    from = Math.max(0, from - 1);
    // With only whole frames fed, the decoder can simply be fed from the new
    // frame: the dropped frames rebuild its state. Otherwise it holds part of
    // a frame and must start afresh.
    if (!this.aligned) await this.freshDecoder();
    this.aligned = true;
    this.offset = index.offsetOf(from);
    const ahead = Math.min(index.count - 1, target + MP3_SEEK_FIRST_READ_FRAMES);
    this.chunkBytes = Math.max(4096, index.offsetOf(ahead) - this.offset);
    return from * spf - this.skip;
  }

  /** A decoder with no state: a fresh handle in the same instance, or else another instance. */
  private async freshDecoder(): Promise<void> {
    if (!this.damaged && renewMpegHandle(this.decoder)) return;
    const next = await mpegInstances.take();
    freeQuietly(this.decoder);
    this.decoder = next;
    this.damaged = false;
  }

  async idleWork(): Promise<boolean> {
    this.index ??= new MpegFrameIndex(this.source, this.audioStart, this.declaredFrames);
    return !(await this.index.extendBy(INDEX_SLICE_FRAMES));
  }

  sharedFrameIndex(): SharedFrameIndex | null {
    return this.index?.share() ?? null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.damaged) freeQuietly(this.decoder);
    else mpegInstances.giveBack(this.decoder);
    await this.source.close();
  }
}

function freeQuietly(decoder: MPEGDecoder): void {
  try {
    decoder.free();
  } catch {
    // an instance broken by damaged data is left to the collector
  }
}
