import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { FIRST_CHUNK_BYTES, MAX_CHANNELS, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, READ_CHUNK_BYTES } from './constants.js';
import { FileSource } from '../io/file-source.js';
import { asMediaFailure, decodeError, formatUnavailable } from '../io/media-error.js';
import { QueuedStreamDecoder, checkBlockChannels } from './queued-stream-decoder.js';
import { findOggPage, readOggPage } from './ogg-pages.js';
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

/** Byte offset just past the page that completes the three header packets. */
async function findHeaderEnd(source: FileSource): Promise<number> {
  let at = 0;
  let packets = 0;
  while (packets < HEADER_PACKETS) {
    const page = await readOggPage(source, at);
    if (!page) throw decodeError('Ogg Vorbis headers are truncated or damaged');
    packets += page.packetsEnding;
    at = page.at + page.length;
  }
  return at;
}

/**
 * Ogg Vorbis through the WebAssembly libvorbis, fed in chunks. Its length comes
 * from the last page's granule position. A seek bisects the pages by granule
 * position, feeds the headers and then whole pages from a little before the
 * target; where the decoder's first output lies follows from the granule of
 * the pages it has finished (the parser holds back the newest page until the
 * next one begins), so the landing is exact.
 */
export class OggVorbisStreamDecoder extends QueuedStreamDecoder {
  readonly info: StreamInfo;
  private offset = 0;
  private flushed = false;
  private primed: Float32Array[] | null = null;
  private chunkBytes = FIRST_CHUNK_BYTES;
  /** File bytes per frame on average, to size reads to what is asked for. */
  private readonly bytesPerFrame: number;

  private constructor(
    private readonly source: FileSource,
    id: VorbisIdentification,
    totalFrames: number,
    private readonly decoder: OggVorbisDecoder,
    private readonly headerEnd: number,
  ) {
    super();
    this.bytesPerFrame = totalFrames > 0 ? source.size / totalFrames : 0;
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
    const source = await FileSource.open(filePath);
    try {
      const id = readIdentification(await source.read(0, 512));
      const tailAt = Math.max(0, source.size - TAIL_BYTES);
      const total = lastGranule(await source.read(tailAt, TAIL_BYTES));
      const headerEnd = await findHeaderEnd(source);
      const decoder = clearStaleChannelCount(await vorbisInstances.take());
      return new OggVorbisStreamDecoder(source, id, total, decoder, headerEnd);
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
    // No more of the file than the frames asked for need, by the file's average rate: a 64 KB
    // chunk is seconds of sound, decoded in one call that holds its thread up for tens of ms.
    const need = Math.ceil(wanted * this.bytesPerFrame);
    for (;;) {
      if (this.flushed) return null;
      const chunk = await this.source.read(this.offset, Math.min(this.chunkBytes, Math.max(FIRST_CHUNK_BYTES, need)));
      this.chunkBytes = Math.min(READ_CHUNK_BYTES, this.chunkBytes * 2);
      this.offset += chunk.length;
      let out;
      if (chunk.length > 0) out = await this.decoder.decode(chunk);
      else {
        this.flushed = true;
        out = await this.decoder.flush();
      }
      if (out.errors.length > 0) {
        throw decodeError(`Ogg Vorbis data is damaged near byte ${this.offset}: ${out.errors[0]!.message}`);
      }
      if (out.samplesDecoded > 0) return this.ordered(out.channelData);
    }
  }

  protected async restart(frame: number): Promise<number> {
    const landed = frame > SEEK_PREROLL_FRAMES ? await this.seekByPages(frame - SEEK_PREROLL_FRAMES) : null;
    if (landed !== null && landed <= frame) return landed;
    // Near the start, or the pages gave no usable position: decode from the beginning.
    this.chunkBytes = FIRST_CHUNK_BYTES;
    await this.decoder.reset();
    clearStaleChannelCount(this.decoder);
    this.flushed = false;
    this.primed = null;
    this.offset = 0;
    return 0;
  }

  /**
   * Bisects the pages for the last one ending at or before `goal`, feeds the
   * headers and whole pages after it until the decoder answers, and returns
   * the frame its first output sample stands for (null when it cannot tell).
   */
  private async seekByPages(goal: number): Promise<number | null> {
    await this.decoder.reset();
    clearStaleChannelCount(this.decoder);
    this.flushed = false;
    this.primed = null;
    let lo: { at: number; length: number } | null = null;
    let loAt = this.headerEnd;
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
    await this.decoder.decode(await this.source.read(0, this.headerEnd));
    let at = lo.at + lo.length;
    let finished = -1; // granule of the newest page the parser has let through
    let pending = -1; // granule of the page it is holding back
    for (;;) {
      const page = await readOggPage(this.source, at);
      if (!page) return null;
      let out = await this.decoder.decode(await this.source.read(page.at, page.length));
      if (pending >= 0) finished = pending;
      if (page.granule >= 0) pending = page.granule;
      at = page.at + page.length;
      const last = page.endOfStream || at >= this.source.size;
      if (out.samplesDecoded === 0 && last) {
        // The parser holds the final page until flushed, which lets everything through.
        out = await this.decoder.flush();
        this.flushed = true;
        finished = pending;
      }
      if (out.errors.length > 0)
        throw decodeError(`Ogg Vorbis data is damaged near byte ${at}: ${out.errors[0]!.message}`);
      if (out.samplesDecoded > 0) {
        if (finished < 0) return null;
        this.primed = this.ordered(out.channelData);
        this.offset = at;
        return finished - out.samplesDecoded;
      }
      if (last) return null;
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
