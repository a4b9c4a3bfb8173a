import { OfflineAudioContext } from 'node-web-audio-api';
import { MAX_WHOLE_DECODE_BYTES } from './constants.js';
import { FileSource } from './file-source.js';
import { MediaError, asMediaError, decodeError } from './media-error.js';
import { parseMp4AudioTrack, readMp4Index } from './mp4-atoms.js';
import type { StreamDecoder, StreamInfo } from './stream-decoder.js';

/** AAC decodes in packets of 1024 frames; the media length may end inside the last one. */
const M4A_LENGTH_SLACK_FRAMES = 1024;

/**
 * M4A/AAC. The only AAC decoder available here decodes a whole file, so the
 * file is decoded once into memory (refused above a size limit) and served
 * from there; the declared priming and padding (iTunSMPB or the edit list)
 * are cut so lengths and loops are exact.
 */
export class M4aDecoder implements StreamDecoder {
  private readPosition = 0;

  private constructor(
    readonly info: StreamInfo,
    private channelData: Float32Array[],
  ) {}

  get position(): number {
    return this.readPosition;
  }

  static async open(filePath: string): Promise<M4aDecoder> {
    const source = await FileSource.open(filePath);
    let bytes: Uint8Array;
    let track;
    try {
      track = parseMp4AudioTrack(await readMp4Index(source));
      // Two channels assumed for the estimate; the real count is known only after decoding.
      if (track.mediaFrames * 2 * 4 > MAX_WHOLE_DECODE_BYTES) {
        throw new MediaError(
          'format-unavailable',
          `this M4A file is too long to decode here (${Math.round(track.mediaFrames / track.sampleRate / 60)} minutes); convert it to FLAC, WAV or MP3`,
        );
      }
      bytes = await source.read(0, source.size);
    } catch (err) {
      throw asMediaError(err, 'M4A file cannot be read');
    } finally {
      await source.close();
    }
    let decoded;
    try {
      const ctx = new OfflineAudioContext(1, 1, track.sampleRate);
      const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      decoded = await ctx.decodeAudioData(copy);
    } catch (err) {
      const text = (err as Error).message;
      // The AAC decoder here handles mono and stereo AAC-LC only; anything else is a refusal, not damage.
      if (/unsupported feature/i.test(text)) {
        throw new MediaError(
          'format-unavailable',
          `this M4A file's audio cannot be decoded here (${text.replace(/^.*unsupported feature:\s*/i, '')}); only mono and stereo AAC-LC are supported: convert it to FLAC or WAV`,
        );
      }
      throw decodeError(`M4A audio cannot be decoded: ${text}`);
    }
    const channels = decoded.numberOfChannels;
    let data = Array.from({ length: channels }, (_, c) => decoded.getChannelData(c));
    const g = track.gapless;
    // The decoder stops quietly where the data ends; the index says how much there should be.
    const expected = g?.frames != null ? g.skip + g.frames : track.mediaFrames;
    if (decoded.length < expected - M4A_LENGTH_SLACK_FRAMES) {
      throw decodeError(
        `file ends early: ${decoded.length} of ${expected} frames decoded (the M4A file is truncated or damaged)`,
      );
    }
    if (g) {
      const end = g.frames === null ? decoded.length : Math.min(decoded.length, g.skip + g.frames);
      data = data.map((ch) => ch.subarray(Math.min(g.skip, end), end));
    }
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
