import type { FileSource } from '../../io/file-source.js';
import { decodeError, formatUnavailable } from '../../io/media-error.js';
import type { Mp4AudioTrack, Mp4SampleTable } from '../mp4-atoms.js';
import { QueuedStreamDecoder } from '../queued-stream-decoder.js';
import type { StreamInfo } from '../stream-decoder.js';
import { AAC_PACKET_FRAMES, AacPieceDecoder } from './aac-piece-decoder.js';
import { parseAudioSpecificConfig } from './audio-specific-config.js';

/**
 * Packets decoded at once (0.34 s at 48 kHz, about a millisecond's work).
 * Pieces always start at a multiple of this, wherever reading started: noise
 * substitution draws from a generator that starts afresh in every piece, so
 * only the same pieces give the same samples, and the copy decoded whole
 * behind a stream then matches the stream exactly.
 */
const AAC_PIECE_PACKETS = 16;

/**
 * AAC in an MP4 file, decoded in bounded pieces as it plays: the sample
 * tables say where each packet lies, so nothing is held whole, the head is
 * ready after one piece and a seek costs one. Frames are counted on the
 * media timeline, where packet k covers frames k·1024 to k·1024+1023; the
 * declared priming is cut by starting the output that far before zero.
 */
export class Mp4AacStreamDecoder extends QueuedStreamDecoder {
  private nextPacket = 0;

  private constructor(
    readonly info: StreamInfo,
    private readonly source: FileSource,
    private readonly table: Mp4SampleTable,
    private readonly decoder: AacPieceDecoder,
    /** Media frames of priming before the first frame of the presentation. */
    private readonly skip: number,
  ) {
    super();
  }

  /** Takes over `source` (closing it on failure too). */
  static async open(source: FileSource, track: Mp4AudioTrack, table: Mp4SampleTable): Promise<Mp4AacStreamDecoder> {
    try {
      const asc = track.audioSpecificConfig;
      if (!asc) throw decodeError('M4A sound track has no AAC decoder configuration');
      const config = parseAudioSpecificConfig(asc);
      const decoder = AacPieceDecoder.create(config);
      if (config.sampleRate !== track.sampleRate) {
        // An HE-AAC track is timed at the output rate, twice its AAC core's.
        throw formatUnavailable(
          `this M4A file's AAC runs at ${config.sampleRate} Hz in a ${track.sampleRate} Hz track (HE-AAC, most likely), which cannot be played here; convert it to AAC-LC, FLAC or WAV`,
        );
      }
      const packets = table.sizes.length;
      if (packets === 0) throw decodeError('M4A file holds no audio frames');
      const skip = track.gapless?.skip ?? 0;
      const held = packets * AAC_PACKET_FRAMES - skip;
      const declared = track.gapless?.frames ?? track.mediaFrames - skip;
      if (declared > held + AAC_PACKET_FRAMES) {
        throw decodeError(
          `M4A file is damaged: its index declares ${declared} frames but its packets hold ${Math.max(0, held)}`,
        );
      }
      const totalFrames = Math.min(declared, held);
      if (totalFrames <= 0) throw decodeError('M4A file holds no audio frames');
      const info: StreamInfo = {
        format: 'm4a',
        sampleRate: track.sampleRate,
        channels: decoder.channels,
        totalFrames,
        seekable: true,
        fastSeek: true,
      };
      const d = new Mp4AacStreamDecoder(info, source, table, decoder, skip);
      await d.seek(0);
      return d;
    } catch (err) {
      await source.close();
      throw err;
    }
  }

  protected async produce(): Promise<Float32Array[] | null> {
    const count = this.table.sizes.length;
    const first = this.nextPacket;
    if (first >= count) return null;
    const last = Math.min(count, first + AAC_PIECE_PACKETS);
    // Every piece but the file's first starts one packet early: that packet's window overlaps the first one's.
    const from = first > 0 ? first - 1 : first;
    const packets = await this.readPackets(from, last - from);
    this.nextPacket = last;
    return this.decoder.decode(packets, from, first > 0);
  }

  protected async restart(frame: number): Promise<number> {
    const packet = Math.min(this.table.sizes.length - 1, Math.floor((frame + this.skip) / AAC_PACKET_FRAMES));
    this.nextPacket = packet - (packet % AAC_PIECE_PACKETS);
    return this.nextPacket * AAC_PACKET_FRAMES - this.skip;
  }

  async dispose(): Promise<void> {
    await this.source.close();
  }

  /** `count` consecutive packets from `first`; each run that lies back to back in the file is read at once. */
  private async readPackets(first: number, count: number): Promise<Uint8Array[]> {
    const { offsets, sizes } = this.table;
    const packets: Uint8Array[] = [];
    const end = first + count;
    for (let next = first; next < end;) {
      let last = next;
      let span = sizes[next]!;
      while (last + 1 < end && offsets[last + 1] === offsets[last]! + sizes[last]!) span += sizes[++last]!;
      const start = offsets[next]!;
      const data = await this.source.read(start, span);
      if (data.length < span) {
        throw decodeError(`file ends early: AAC packet ${last + 1} lies past the end of the file`);
      }
      for (let i = next; i <= last; i++)
        packets.push(data.subarray(offsets[i]! - start, offsets[i]! - start + sizes[i]!));
      next = last + 1;
    }
    return packets;
  }
}
