import { FIRST_CHUNK_BYTES, READ_CHUNK_BYTES } from '../constants.js';
import type { FileSource } from '../../io/file-source.js';
import { decodeError, formatUnavailable } from '../../io/media-error.js';
import type { Mp4AudioTrack, Mp4SampleTable } from '../mp4-atoms.js';
import { QueuedStreamDecoder } from '../queued-stream-decoder.js';
import type { StreamInfo } from '../stream-decoder.js';
import { AAC_PACKET_FRAMES, AacPacketDecoder } from './aac-packet-decoder.js';
import { AAC_LC, parseAudioSpecificConfig } from './audio-specific-config.js';

/**
 * AAC in an MP4 file, decoded packet by packet as it plays: the sample tables
 * say where each packet lies, so nothing is held whole and a seek costs two
 * packets. Frames are counted on the media timeline, where packet k covers
 * frames k·1024 to k·1024+1023; the declared priming is cut by starting the
 * output that far before zero.
 */
export class Mp4AacStreamDecoder extends QueuedStreamDecoder {
  private nextPacket = 0;
  /** True until the stand-in for the first packet's held-back frames has been given. */
  private owesFirstFrames = false;
  private decoder: AacPacketDecoder | null = null;
  /** Bytes of packets decoded at once: small after a start or seek so the first frames come at once, then doubling. */
  private chunkBytes = FIRST_CHUNK_BYTES;

  private constructor(
    readonly info: StreamInfo,
    private readonly source: FileSource,
    private readonly table: Mp4SampleTable,
    private readonly audioSpecificConfig: Uint8Array,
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
      if (config.objectType !== AAC_LC || config.frameLength !== AAC_PACKET_FRAMES) {
        throw formatUnavailable(
          `this M4A file's multichannel audio is not AAC-LC with 1024-frame packets (object type ${config.objectType}, ${config.frameLength} frames), which cannot be decoded here; convert it to FLAC or WAV`,
        );
      }
      if (config.sampleRate !== track.sampleRate) {
        // An HE-AAC track is timed at the output rate, twice its AAC core's.
        throw formatUnavailable(
          `this M4A file's AAC runs at ${config.sampleRate} Hz in a ${track.sampleRate} Hz track (HE-AAC, most likely), which cannot be played here; convert it to AAC-LC, FLAC or WAV`,
        );
      }
      const packets = table.sizes.length;
      if (packets < 2) throw decodeError('M4A file holds no audio frames');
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
      const channels = await probeChannels(source, table, asc);
      const info: StreamInfo = {
        format: 'm4a',
        sampleRate: track.sampleRate,
        channels,
        totalFrames,
        seekable: true,
        fastSeek: true,
      };
      const d = new Mp4AacStreamDecoder(info, source, table, asc, skip);
      await d.seek(0);
      return d;
    } catch (err) {
      await source.close();
      throw err;
    }
  }

  protected async produce(): Promise<Float32Array[] | null> {
    if (this.owesFirstFrames) {
      // FAAD2 holds back packet 0's frames, which every encoder fills with its priming: silence stands in.
      this.owesFirstFrames = false;
      return Array.from({ length: this.info.channels }, () => new Float32Array(AAC_PACKET_FRAMES));
    }
    const count = this.table.sizes.length;
    if (this.nextPacket >= count) return null;
    const first = this.nextPacket;
    const packets = await this.readPackets(first, Infinity, this.chunkBytes);
    this.chunkBytes = Math.min(READ_CHUNK_BYTES, this.chunkBytes * 2);
    this.nextPacket += packets.length;
    const block = this.decoder!.decode(packets, first);
    // Packet 0 alone gives nothing; ask again rather than end.
    return block[0]!.length === 0 ? this.produce() : block;
  }

  protected async restart(frame: number): Promise<number> {
    this.decoder?.dispose();
    this.decoder = await AacPacketDecoder.create(this.audioSpecificConfig, this.info.channels);
    this.chunkBytes = FIRST_CHUNK_BYTES;
    const packet = Math.min(this.table.sizes.length - 1, Math.floor((frame + this.skip) / AAC_PACKET_FRAMES));
    if (packet === 0) {
      this.nextPacket = 0;
      this.owesFirstFrames = true;
      return -this.skip;
    }
    // The packet before the target fills the overlap; its own frames are held back.
    this.decoder.decode(await this.readPackets(packet - 1, 1), packet - 1);
    this.nextPacket = packet;
    return packet * AAC_PACKET_FRAMES - this.skip;
  }

  async dispose(): Promise<void> {
    this.decoder?.dispose();
    this.decoder = null;
    await this.source.close();
  }

  /** Consecutive packets from `first` that lie back to back in the file, read at once, up to `bytes` (at least one). */
  private async readPackets(first: number, most = Infinity, bytes = READ_CHUNK_BYTES): Promise<Uint8Array[]> {
    const { offsets, sizes } = this.table;
    let last = first;
    let span = sizes[first]!;
    while (
      last + 1 < sizes.length &&
      last + 1 - first < most &&
      offsets[last + 1] === offsets[last]! + sizes[last]! &&
      span + sizes[last + 1]! <= bytes
    ) {
      last++;
      span += sizes[last]!;
    }
    const start = offsets[first]!;
    const data = await this.source.read(start, span);
    if (data.length < span) throw decodeError(`file ends early: AAC packet ${last + 1} lies past the end of the file`);
    const packets: Uint8Array[] = [];
    for (let i = first; i <= last; i++)
      packets.push(data.subarray(offsets[i]! - start, offsets[i]! - start + sizes[i]!));
    return packets;
  }
}

/** The channel count FAAD2 decodes to, from the first two packets (a program config element may set it). */
async function probeChannels(source: FileSource, table: Mp4SampleTable, asc: Uint8Array): Promise<number> {
  const probe = await AacPacketDecoder.create(asc, null);
  try {
    const packets: Uint8Array[] = [];
    for (let i = 0; i < 2; i++) {
      const bytes = await source.read(table.offsets[i]!, table.sizes[i]!);
      if (bytes.length < table.sizes[i]!)
        throw decodeError('file ends early: the first AAC packets lie past the end of the file');
      packets.push(bytes);
    }
    const block = probe.decode(packets, 0);
    if (block.length === 0 || block[0]!.length === 0)
      throw decodeError('M4A audio does not decode: its first packets give no sound');
    return block.length;
  } finally {
    probe.dispose();
  }
}
