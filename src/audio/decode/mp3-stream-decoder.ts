import { MPEGDecoder } from 'mpg123-decoder';
import { MP3_DECODER_DELAY, MP3_SEEK_PREROLL_FRAMES, READ_CHUNK_BYTES } from './constants.js';
import { FileSource } from './file-source.js';
import { asMediaError, decodeError } from './media-error.js';
import { MpegFrameIndex } from './mpeg-frame-index.js';
import { id3v2Length, parseMpegFrameHeader, parseXingTag, type MpegFrameHeader } from './mpeg-frame-header.js';
import { QueuedStreamDecoder, checkBlockChannels } from './queued-stream-decoder.js';
import type { StreamInfo } from './stream-decoder.js';

/** Bytes searched after an ID3 tag for the first frame. */
const FIRST_FRAME_SEARCH = 16 * 1024;

/**
 * MP3 (MPEG-1/2/2.5 layers I–III) through the WebAssembly mpg123, fed in chunks.
 * Gapless trimming is done here rather than in mpg123 so it stays exact after a
 * seek: a LAME/Info tag's encoder delay (plus mpg123's own 529) is dropped at the
 * start and its padding at the end. Seeks use a frame index and decode a few
 * frames before the target to refill the bit reservoir.
 */
export class Mp3StreamDecoder extends QueuedStreamDecoder {
  readonly info: StreamInfo;
  private offset: number;
  private index: MpegFrameIndex | null;
  private done = false;

  private constructor(
    private readonly source: FileSource,
    private readonly first: MpegFrameHeader,
    private readonly audioStart: number,
    private readonly skip: number,
    totalFrames: number | null,
    index: MpegFrameIndex | null,
    private readonly decoder: MPEGDecoder,
  ) {
    super();
    this.offset = audioStart;
    this.index = index;
    this.info = { format: 'mp3', sampleRate: first.sampleRate, channels: first.channels, totalFrames, fastSeek: true };
    this.setProducedStart(-skip);
  }

  static async open(filePath: string): Promise<Mp3StreamDecoder> {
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
        totalFrames = Math.max(0, xing.frames * header.samplesPerFrame - (xing.encoderDelay !== null ? delay + padding : 0));
        const minBytes = xing.frames * (header.layer === 1 ? 4 : 24);
        if (minBytes > source.size) {
          throw decodeError(`MP3 header claims ${xing.frames} frames, more than the file can hold (truncated or a wrong header)`);
        }
      } else {
        index = await MpegFrameIndex.build(source, audioStart);
        totalFrames = index.count * header.samplesPerFrame;
      }
      const decoder = new MPEGDecoder({ enableGapless: false });
      await decoder.ready;
      return new Mp3StreamDecoder(source, header, audioStart, skip, totalFrames, index, decoder);
    } catch (err) {
      await source.close();
      throw asMediaError(err, 'MP3 file cannot be read');
    }
  }

  protected async produce(): Promise<Float32Array[] | null> {
    for (;;) {
      if (this.done) return null;
      const chunk = await this.source.read(this.offset, READ_CHUNK_BYTES);
      this.offset += chunk.length;
      if (chunk.length === 0) {
        this.done = true;
        return null;
      }
      const out = this.decoder.decode(chunk);
      if (out.errors.length > 0) {
        throw decodeError(`MP3 data is damaged near byte ${this.offset}: ${out.errors[0]!.message}`);
      }
      if (out.samplesDecoded > 0) {
        checkBlockChannels(out.channelData, this.info.channels, 'MP3');
        return out.channelData;
      }
    }
  }

  protected async restart(frame: number): Promise<number> {
    await this.decoder.reset();
    this.done = false;
    const spf = this.first.samplesPerFrame;
    const raw = frame + this.skip;
    const wanted = Math.floor(raw / spf) - MP3_SEEK_PREROLL_FRAMES;
    if (wanted <= 0) {
      this.offset = this.audioStart;
      return -this.skip;
    }
    if (!this.index) this.index = await MpegFrameIndex.build(this.source, this.audioStart);
    const from = Math.min(wanted, Math.max(0, this.index.count - 1));
    this.offset = this.index.offsetOf(from);
    return from * spf - this.skip;
  }

  async dispose(): Promise<void> {
    this.decoder.free();
    await this.source.close();
  }
}
