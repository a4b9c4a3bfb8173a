import { MAX_WHOLE_DECODE_BYTES } from './constants.js';
import { FileSource } from '../io/file-source.js';
import { asMediaFailure, decodeError, formatUnavailable } from '../io/media-error.js';
import { parseMp4AudioTrack, parseMp4SampleTable, readMp4Index } from './mp4-atoms.js';
import type { StreamDecoder, StreamInfo } from './stream-decoder.js';

/** AAC decodes in packets of 1024 frames; the media length may end inside the last one. */
const M4A_LENGTH_SLACK_FRAMES = 1024;

/**
 * M4A. AAC streams from its packets in bounded pieces through the audio
 * library's decoder (mono and stereo AAC-LC; other layouts are refused), so
 * a file of any length opens at once. Another codec in the file goes to the
 * library whole, held in memory and served from there. Either way the
 * declared priming and padding (iTunSMPB or the edit list) are cut so
 * lengths and loops are exact.
 */
export class M4aDecoder implements StreamDecoder {
  private readPosition = 0;
  /** the whole file is decoded once it is open: reading a head first saves nothing */
  readonly holdsWholeFile = true;

  private constructor(
    readonly info: StreamInfo,
    private channelData: Float32Array[],
  ) {}

  get position(): number {
    return this.readPosition;
  }

  static async open(
    filePath: string,
    options: { wholeDecodeLimitBytes: number } = { wholeDecodeLimitBytes: MAX_WHOLE_DECODE_BYTES },
  ): Promise<StreamDecoder> {
    const source = await FileSource.open(filePath);
    let bytes: Uint8Array;
    let track;
    try {
      const moov = await readMp4Index(source);
      track = parseMp4AudioTrack(moov);
      if (track.codec === 'mp4a' && track.audioSpecificConfig) {
        const table = parseMp4SampleTable(moov, source.size);
        const { Mp4AacStreamDecoder } = await import('./aac/mp4-aac-stream-decoder.js');
        return await Mp4AacStreamDecoder.open(source, track, table);
      }
      // Two channels assumed, as the index does not say.
      if (track.mediaFrames * 2 * 4 > options.wholeDecodeLimitBytes) {
        throw formatUnavailable(
          `this M4A file is too long to decode here (${Math.round(track.mediaFrames / track.sampleRate / 60)} minutes); convert it to FLAC, WAV or MP3`,
        );
      }
      bytes = await source.read(0, source.size);
    } catch (err) {
      await source.close();
      throw asMediaFailure(err, 'M4A file cannot be read');
    }
    await source.close();
    let decoded;
    try {
      const { OfflineAudioContext } = await import('node-web-audio-api');
      const ctx = new OfflineAudioContext(1, 1, track.sampleRate);
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      decoded = await ctx.decodeAudioData(copy);
    } catch (err) {
      const text = (err as Error).message;
      // A coding tool the library's decoder lacks (another AAC profile, 960-frame packets) is a refusal, not damage.
      if (/unsupported feature/i.test(text)) {
        throw formatUnavailable(
          `this M4A file's audio cannot be decoded here (${text.replace(/^.*unsupported feature:\s*/i, '')}); AAC-LC plays: convert it to AAC-LC, FLAC or WAV`,
        );
      }
      throw decodeError(`M4A audio cannot be decoded: ${text}`);
    }
    const channels = decoded.numberOfChannels;
    const g = track.gapless;
    // The decoder stops quietly where the data ends; the index says how much there should be.
    const expected = g?.frames != null ? g.skip + g.frames : track.mediaFrames;
    if (decoded.length < expected - M4A_LENGTH_SLACK_FRAMES) {
      throw decodeError(
        `file ends early: ${decoded.length} of ${expected} frames decoded (the M4A file is truncated or damaged)`,
      );
    }
    const end = g && g.frames !== null ? Math.min(decoded.length, g.skip + g.frames) : decoded.length;
    const start = g ? Math.min(g.skip, end) : 0;
    // Copied out: the library frees the memory its channel arrays view once the buffer is collected.
    const data = Array.from({ length: channels }, (_, c) => decoded.getChannelData(c).slice(start, end));
    const totalFrames = data[0]?.length ?? 0;
    if (totalFrames === 0) throw decodeError('M4A file holds no audio frames');
    return new M4aDecoder(
      { format: 'm4a', sampleRate: decoded.sampleRate, channels, totalFrames, seekable: true, fastSeek: true },
      data,
    );
  }

  async read(maxFrames: number): Promise<Float32Array[]> {
    const from = this.readPosition;
    const to = Math.min(this.info.totalFrames!, from + Math.max(0, Math.floor(maxFrames)));
    this.readPosition = to;
    return this.channelData.map((ch) => ch.subarray(from, to));
  }

  async seek(frame: number): Promise<void> {
    this.readPosition = Math.max(0, Math.min(this.info.totalFrames!, Math.floor(frame)));
  }

  async dispose(): Promise<void> {
    this.channelData = [];
  }
}
