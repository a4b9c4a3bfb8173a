import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { FIRST_CHUNK_BYTES, MAX_CHANNELS, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, READ_CHUNK_BYTES } from './constants.js';
import { FileSource } from '../io/file-source.js';
import { asMediaFailure, decodeError, formatUnavailable } from '../io/media-error.js';
import { QueuedStreamDecoder, checkBlockChannels } from './queued-stream-decoder.js';
import { findOggPage, OggPacketReader, readOggPage, type ByteSource } from './ogg-pages.js';
import type { StreamInfo } from './stream-decoder.js';
import { WarmInstances } from './warm-instances.js';

/**
 * This thread's Vorbis decoders: a new one is kept ready, as making one holds
 * the thread up for tens of ms, which an open (a cold prepare) would wait for.
 */
export const vorbisInstances = new WarmInstances(() => new OggVorbisDecoder());

/**
 * Until a ready decoder instance has decoded an audio packet, the channel
 * count it reports is whatever its fresh memory held (35952 here), and each
 * decode call that completes no audio page (the header pages, at every open
 * and seek) builds that many empty channels: 10–40 ms a call, most of a cold
 * start. Zeroed, such a call costs nothing; the first audio packet sets the
 * real count.
 */
export function clearStaleChannelCount(decoder: OggVorbisDecoder): OggVorbisDecoder {
  const inner = (decoder as unknown as { _decoder?: { _channels?: { buf?: unknown } } })._decoder;
  const count = inner?._channels?.buf;
  if (count instanceof Uint32Array && count.length === 1) count[0] = 0;
  return decoder;
}

const TAIL_BYTES = 64 * 1024;
/** A seek starts this many frames early: Vorbis blocks overlap by up to half of 8192. */
const SEEK_PREROLL_FRAMES = 2 * 8192;
/** Bisection stops once the candidate span is this small; the rest is decoded and dropped. */
const SEEK_WINDOW_BYTES = 16 * 1024;
/** The Vorbis stream's three header packets come first. */
const HEADER_PACKETS = 3;

/**
 * Vorbis orders surround channels centre-second (L, C, R, …, LFE last); WAV,
 * FLAC and the routing grid use L, R, C, LFE, …. Source index for each output slot.
 */
const VORBIS_TO_WAV_ORDER: Record<number, number[]> = {
  3: [0, 2, 1],
  5: [0, 2, 1, 3, 4],
  6: [0, 2, 1, 5, 3, 4],
  7: [0, 2, 1, 6, 5, 3, 4],
  8: [0, 2, 1, 7, 5, 6, 3, 4],
};

interface VorbisIdentification {
  channels: number;
  sampleRate: number;
}

function readIdentification(first: Uint8Array): VorbisIdentification {
  if (first.length < 28 || String.fromCharCode(...first.subarray(0, 4)) !== 'OggS') {
    throw decodeError('Ogg file is truncated inside its first page');
  }
  const segments = first[26]!;
  const body = 27 + segments;
  const packet = first.subarray(body);
  const magic = String.fromCharCode(...packet.subarray(0, 7));
  if (magic !== '\x01vorbis') {
    const kind = String.fromCharCode(...packet.subarray(0, 8)).replace(/[^\x20-\x7e]/g, '');
    throw formatUnavailable(
      `this Ogg file does not hold Vorbis audio (it begins "${kind}"); only Ogg Vorbis is played`,
    );
  }
  if (packet.length < 16) throw decodeError('Ogg Vorbis identification header is truncated');
  const channels = packet[11]!;
  const sampleRate = (packet[12]! | (packet[13]! << 8) | (packet[14]! << 16) | (packet[15]! << 24)) >>> 0;
  if (channels < 1 || channels > MAX_CHANNELS) throw decodeError(`Ogg Vorbis header claims ${channels} channels`);
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw decodeError(`Ogg Vorbis header claims an impossible sample rate (${sampleRate} Hz)`);
  }
  return { channels, sampleRate };
}

/**
 * Granule position of the last complete page in the tail: the stream's length
 * in frames. A stream whose last page is not marked as its end was cut short.
 */
function lastGranule(tail: Uint8Array): number {
  for (let i = tail.length - 27; i >= 0; i--) {
    if (tail[i] !== 0x4f || tail[i + 1] !== 0x67 || tail[i + 2] !== 0x67 || tail[i + 3] !== 0x53) continue;
    const segs = tail[i + 26]!;
    let len = 27 + segs;
    if (i + len > tail.length) continue;
    for (let s = 0; s < segs; s++) len += tail[i + 27 + s]!;
    if (i + len > tail.length) continue;
    const view = new DataView(tail.buffer, tail.byteOffset + i + 6, 8);
    const low = view.getUint32(0, true);
    const high = view.getInt32(4, true);
    if (high < 0) continue; // -1: no packet ends on this page
    if ((tail[i + 5]! & 0x04) === 0) {
      throw decodeError('Ogg file is truncated: its last page is not the end of the stream');
    }
    return high * 2 ** 32 + low;
  }
  throw decodeError('Ogg file is truncated or damaged: no complete page at its end');
}

/** What a decode of packets gives: the audio library's answer. */
interface DecodedPackets {
  channelData: Float32Array[];
  samplesDecoded: number;
  errors: { message: string }[];
}

/** The audio library's inner decoder, which takes Vorbis packets rather than Ogg bytes. */
interface PacketDecoder {
  sendSetupHeader(packet: Uint8Array): void;
  initDsp(): void;
  decodePackets(packets: Uint8Array[]): DecodedPackets;
}

function packetDecoder(decoder: OggVorbisDecoder): PacketDecoder {
  const inner = (decoder as unknown as { _decoder?: Partial<PacketDecoder> })._decoder;
  if (
    typeof inner?.sendSetupHeader !== 'function' ||
    typeof inner.initDsp !== 'function' ||
    typeof inner.decodePackets !== 'function'
  ) {
    throw decodeError('the Ogg Vorbis decoder in this build cannot be fed packets');
  }
  return inner as PacketDecoder;
}

/** The identification and setup header packets, and the byte offset just past the page completing the three. */
async function readHeaders(source: ByteSource): Promise<{ id: Uint8Array; setup: Uint8Array; headerEnd: number }> {
  const reader = new OggPacketReader(source, FIRST_CHUNK_BYTES, READ_CHUNK_BYTES);
  const packets: Uint8Array[] = [];
  while (packets.length < HEADER_PACKETS) {
    const next = await reader.next();
    if (!next) throw decodeError('Ogg Vorbis headers are truncated or damaged');
    // The comment packet (which may hold pictures) is not needed to decode.
    for (const p of next.packets) packets.push(packets.length === 1 ? p.subarray(0, 0) : p);
  }
  return { id: packets[0]!, setup: packets[2]!, headerEnd: reader.offset };
}

/**
 * Ogg Vorbis through the WebAssembly libvorbis, fed Vorbis packets cut from
 * the pages here, so no more of the file is decoded than the frames asked
 * for need (a page is often a second of sound). Its length comes from the
 * last page's granule position. A seek bisects the pages by granule
 * position and decodes whole pages from a little before the target; the
 * decoder's first output then ends at the granule of the page decoded last,
 * so the landing is exact.
 */
export class OggVorbisStreamDecoder extends QueuedStreamDecoder {
  readonly info: StreamInfo;
  private primed: Float32Array[] | null = null;
  private readonly pages: OggPacketReader;
  /** packets cut from the pages read and not yet decoded */
  private pending: Uint8Array[] = [];
  private headersSent = false;
  private inner: PacketDecoder;
  /** frames per packet decoded so far, on average, to decode about as many packets at once as a read wants */
  private framesPerPacket = 1024;

  private constructor(
    private readonly source: ByteSource & { close(): Promise<void> },
    id: VorbisIdentification,
    totalFrames: number,
    private readonly decoder: OggVorbisDecoder,
    private readonly headers: { id: Uint8Array; setup: Uint8Array; headerEnd: number },
  ) {
    super();
    this.inner = packetDecoder(decoder);
    this.pages = new OggPacketReader(source, FIRST_CHUNK_BYTES, READ_CHUNK_BYTES);
    this.pages.moveTo(headers.headerEnd, false);
    // Each seek parses the codebooks of the setup header again (about 10 ms): fine for a voice, too slow to sample.
    this.info = {
      format: 'ogg',
      sampleRate: id.sampleRate,
      channels: id.channels,
      totalFrames,
      seekable: true,
      fastSeek: false,
    };
  }

  static async open(filePath: string): Promise<OggVorbisStreamDecoder> {
    return OggVorbisStreamDecoder.from(await FileSource.open(filePath));
  }

  /** A stream held whole in memory (to warm a thread up). */
  static fromBytes(bytes: Uint8Array): Promise<OggVorbisStreamDecoder> {
    return OggVorbisStreamDecoder.from({
      size: bytes.length,
      read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
      close: async () => {},
    });
  }

  private static async from(source: ByteSource & { close(): Promise<void> }): Promise<OggVorbisStreamDecoder> {
    try {
      const id = readIdentification(await source.read(0, 512));
      const tailAt = Math.max(0, source.size - TAIL_BYTES);
      const total = lastGranule(await source.read(tailAt, TAIL_BYTES));
      const headers = await readHeaders(source);
      const decoder = clearStaleChannelCount(await vorbisInstances.take());
      return new OggVorbisStreamDecoder(source, id, total, decoder, headers);
    } catch (err) {
      await source.close();
      throw asMediaFailure(err, 'Ogg Vorbis file cannot be read');
    }
  }

  protected async produce(wanted: number): Promise<Float32Array[] | null> {
    if (this.primed) {
      const block = this.primed;
      this.primed = null;
      return block;
    }
    this.sendHeaders();
    for (;;) {
      if (this.pending.length === 0) {
        const next = await this.pages.next();
        if (!next) return null;
        this.pending = next.packets;
        continue;
      }
      const count = Math.max(1, Math.min(this.pending.length, Math.ceil(wanted / this.framesPerPacket)));
      const out = this.decode(this.pending.splice(0, count));
      if (out.samplesDecoded > 0) {
        this.framesPerPacket = Math.max(64, (this.framesPerPacket + out.samplesDecoded / count) / 2);
        return this.ordered(out.channelData);
      }
    }
  }

  private sendHeaders(): void {
    if (this.headersSent) return;
    this.headersSent = true;
    this.inner.sendSetupHeader(this.headers.id);
    this.inner.sendSetupHeader(this.headers.setup);
    this.inner.initDsp();
  }

  private decode(packets: Uint8Array[]): DecodedPackets {
    const out = this.inner.decodePackets(packets);
    if (out.errors.length > 0) {
      throw decodeError(`Ogg Vorbis data is damaged near byte ${this.pages.offset}: ${out.errors[0]!.message}`);
    }
    return out;
  }

  /** A decoder in the state it was made in: the headers are sent again before the next packets. */
  private async fresh(): Promise<void> {
    await this.decoder.reset();
    this.inner = packetDecoder(this.decoder);
    clearStaleChannelCount(this.decoder);
    this.headersSent = false;
    this.primed = null;
    this.pending = [];
  }

  protected async restart(frame: number): Promise<number> {
    const landed = frame > SEEK_PREROLL_FRAMES ? await this.seekByPages(frame - SEEK_PREROLL_FRAMES) : null;
    if (landed !== null && landed <= frame) return landed;
    // Near the start, or the pages gave no usable position: decode from the beginning.
    await this.fresh();
    this.pages.moveTo(this.headers.headerEnd, false);
    return 0;
  }

  /**
   * Bisects the pages for the last one ending at or before `goal`, decodes
   * whole pages after it until the decoder answers, and returns the frame
   * its first output sample stands for (null when it cannot tell).
   */
  private async seekByPages(goal: number): Promise<number | null> {
    await this.fresh();
    let lo: { at: number; length: number } | null = null;
    let loAt = this.headers.headerEnd;
    let hi = this.source.size;
    while (hi - loAt > SEEK_WINDOW_BYTES) {
      const mid = Math.floor((loAt + hi) / 2);
      let page = await findOggPage(this.source, mid, hi);
      while (page && page.granule < 0) page = await readOggPage(this.source, page.at + page.length);
      if (!page || page.granule > goal) hi = mid;
      else {
        lo = page;
        loAt = page.at + page.length;
      }
    }
    if (!lo) return null;
    this.sendHeaders();
    // The packet continued onto the first page read began before it: it is dropped.
    this.pages.moveTo(lo.at + lo.length, true);
    for (;;) {
      const next = await this.pages.next();
      if (!next) return null;
      // Every packet ending on the page: what comes out ends at the page's granule position.
      const out = next.packets.length > 0 ? this.decode(next.packets) : null;
      if (out && out.samplesDecoded > 0) {
        if (next.page.granule < 0) return null;
        this.primed = this.ordered(out.channelData);
        return next.page.granule - out.samplesDecoded;
      }
      if (next.page.endOfStream) return null;
    }
  }

  private ordered(channelData: Float32Array[]): Float32Array[] {
    checkBlockChannels(channelData, this.info.channels, 'Ogg Vorbis');
    const order = VORBIS_TO_WAV_ORDER[this.info.channels];
    return order ? order.map((i) => channelData[i]!) : channelData;
  }

  async dispose(): Promise<void> {
    this.decoder.free();
    await this.source.close();
  }
}
