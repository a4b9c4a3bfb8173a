/*
 * Turns the header of a WAV, RF64, W64 or AIFF source into one description of where its samples
 * lie and how they are stored. The first 16 bytes choose a walker, which steps from chunk to chunk
 * by declared size and reads only chunk headers and small format fields, not the samples. Each
 * walker hands its findings to `finish`, which checks them against the size of the source and
 * works out the frame count. Unsupported formats and damaged headers raise different kinds of
 * error.
 */
import type { ByteSource } from '../io/file-source.js';
import { decodeError, formatUnavailable } from '../io/media-error.js';
import { pcmContainerOf, type PcmContainer } from '../io/media-format.js';

export interface SampleEncoding {
  kind: 'int' | 'float';
  /** bytes per sample as stored */
  bytes: number;
  littleEndian: boolean;
  /** 8-bit WAV samples are unsigned */
  unsigned: boolean;
}

/** Where a PCM file's samples are and how they are written. */
export interface PcmLayout {
  container: PcmContainer;
  sampleRate: number;
  channels: number;
  encoding: SampleEncoding;
  /** bytes per frame as stored (WAV may pad frames) */
  blockAlign: number;
  dataOffset: number;
  /**
   * Whole frames only, and at least 1: `finish` throws rather than return an empty layout.
   */
  frames: number;
}

const MAX_CHANNELS = 64;
const MIN_RATE = 1000;
const MAX_RATE = 768_000;
const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/** What a streaming writer puts in a size field it could not fill in. */
const UNKNOWN_SIZE_32 = 0xffffffff;
/** Bytes 4..15 shared by the W64 chunk GUIDs ("fmt ", "data", "wave"). */
const W64_GUID_TAIL = [0xf3, 0xac, 0xd3, 0x11, 0x8c, 0xd1, 0x00, 0xc0, 0x4f, 0x8e, 0xdb, 0x8a];
const W64_RIFF = [0x72, 0x69, 0x66, 0x66, 0x2e, 0x91, 0xcf, 0x11, 0xa5, 0xd6, 0x28, 0xdb, 0x04, 0xc1, 0x00, 0x00];

function ascii(b: Uint8Array, at: number, n: number): string {
  let s = '';
  // A byte past the end becomes NUL, so a short read yields a name that matches no chunk id.
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i] ?? 0);
  return s;
}

function view(b: Uint8Array): DataView {
  // The offset must go along: `b` may be a view into a larger buffer, and a DataView on `b.buffer`
  // alone would start at the wrong byte.
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/** Reads the header of a PCM file: sample format, data position and length. */
export async function readPcmLayout(src: ByteSource, name: string): Promise<PcmLayout> {
  const head = await src.read(0, 16);
  const container = pcmContainerOf(head);
  if (!container) throw notPcm(name);
  switch (container) {
    case 'wav':
    case 'rf64':
      return readRiff(src, name, container);
    case 'w64':
      return readW64(src, name);
    case 'aiff':
    case 'aifc':
      return readAiff(src, name, container);
  }
}

function notPcm(name: string) {
  return formatUnavailable(`${name} is not a WAV, RF64, W64 or AIFF file`);
}

interface WaveFormat {
  channels: number;
  sampleRate: number;
  blockAlign: number;
  encoding: SampleEncoding;
}

function parseWaveFormat(b: Uint8Array, name: string): WaveFormat {
  if (b.length < 16) throw decodeError(`${name}: the format chunk is too short`);
  const v = view(b);
  let tag = v.getUint16(0, true);
  const channels = v.getUint16(2, true);
  const sampleRate = v.getUint32(4, true);
  const blockAlign = v.getUint16(12, true);
  const bits = v.getUint16(14, true);
  if (tag === WAVE_FORMAT_EXTENSIBLE) {
    if (b.length < 40) throw decodeError(`${name}: the extensible format chunk is too short`);
    // In the extensible form the real format tag is the first two bytes of the subformat GUID at
    // offset 24.
    tag = v.getUint16(24, true);
  }
  let kind: 'int' | 'float';
  if (tag === WAVE_FORMAT_PCM) kind = 'int';
  else if (tag === WAVE_FORMAT_IEEE_FLOAT) kind = 'float';
  else throw formatUnavailable(`${name}: WAV sample format 0x${tag.toString(16)} is not PCM or float`);
  // Odd bit depths are stored in whole bytes: 20 bits take ceil(20 / 8) = 3.
  const bytes = Math.ceil(bits / 8);
  checkEncoding(kind, bytes, name);
  checkShape(channels, sampleRate, name);
  // Larger blocks are accepted as padding; smaller ones would make frames overlap. 24-bit stereo
  // needs at least 3 * 2 = 6 bytes. After the two checks above, this also keeps `blockAlign` above
  // 0, so `finish` can divide by it.
  if (blockAlign < bytes * channels) {
    throw decodeError(`${name}: block size ${blockAlign} is too small for ${channels} channels of ${bits}-bit samples`);
  }
  return {
    channels,
    sampleRate,
    blockAlign,
    encoding: { kind, bytes, littleEndian: true, unsigned: kind === 'int' && bytes === 1 },
  };
}

function checkEncoding(kind: 'int' | 'float', bytes: number, name: string): void {
  // A bit depth of 0 arrives as 0 bytes and is refused here.
  const ok = kind === 'int' ? bytes >= 1 && bytes <= 4 : bytes === 4 || bytes === 8;
  if (!ok)
    throw formatUnavailable(
      `${name}: ${bytes * 8}-bit ${kind === 'int' ? 'integer' : 'float'} samples are not supported`,
    );
}

function checkShape(channels: number, sampleRate: number, name: string): void {
  if (channels < 1 || channels > MAX_CHANNELS) throw decodeError(`${name}: the header claims ${channels} channels`);
  // The negated range also refuses NaN, which `extended80` yields for a top exponent with a zero
  // mantissa (0 * Infinity). Plain `<` and `>` tests would let it through.
  if (!(sampleRate >= MIN_RATE && sampleRate <= MAX_RATE)) {
    throw decodeError(`${name}: the header claims a sample rate of ${sampleRate} Hz`);
  }
}

function finish(
  container: PcmContainer,
  fmt: WaveFormat | null,
  data: { offset: number; bytes: number } | null,
  src: ByteSource,
  name: string,
  declaredFrames?: number,
): PcmLayout {
  if (!fmt) throw decodeError(`${name} has no format chunk`);
  if (!data) throw decodeError(`${name} has no audio data chunk`);
  // Negative when the data would start beyond the end of the source, hence the clamp in the
  // message.
  const present = src.size - data.offset;
  if (data.bytes > present) {
    throw decodeError(
      `${name} is truncated: its data chunk declares ${data.bytes} bytes but ${Math.max(0, present)} are present`,
    );
  }
  // A partial last frame is dropped: 1003 bytes in blocks of 4 give 250 frames.
  let frames = Math.floor(data.bytes / fmt.blockAlign);
  // A declared count can shorten the result but never lengthen it.
  if (declaredFrames !== undefined && declaredFrames < frames) frames = declaredFrames;
  if (frames <= 0) throw decodeError(`${name} holds no audio (its data chunk is empty)`);
  return {
    container,
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    encoding: fmt.encoding,
    blockAlign: fmt.blockAlign,
    dataOffset: data.offset,
    frames,
  };
}

async function readRiff(src: ByteSource, name: string, container: 'wav' | 'rf64'): Promise<PcmLayout> {
  let fmt: WaveFormat | null = null;
  let data: { offset: number; bytes: number } | null = null;
  let ds64Data: number | null = null;
  // The first chunk follows the 12-byte form header. The overall size in that header is not
  // consulted.
  let pos = 12;
  while (pos + 8 <= src.size) {
    const h = await src.read(pos, 8);
    const id = ascii(h, 0, 4);
    let size = view(h).getUint32(4, true);
    const body = pos + 8;
    if (id === 'ds64') {
      const b = await src.read(body, Math.min(size, 28));
      if (b.length < 24) throw decodeError(`${name}: the ds64 chunk is too short`);
      // The 64-bit data size comes after the 64-bit RIFF size, hence offset 8.
      ds64Data = Number(view(b).getBigUint64(8, true));
    } else if (id === 'fmt ') {
      // The cap keeps a huge declared size from causing a huge read.
      fmt = parseWaveFormat(await src.read(body, Math.min(size, 64)), name);
    } else if (id === 'data') {
      if (container === 'rf64' && size === UNKNOWN_SIZE_32) {
        // The walk is in file order, so ds64 has to come before the data chunk it gives the size
        // for.
        if (ds64Data === null) throw decodeError(`${name}: an RF64 data chunk without its ds64 size`);
        size = ds64Data;
      } else if (size === UNKNOWN_SIZE_32) {
        // Written by a streaming tool that never came back to fill in the size.
        size = src.size - body;
      }
      data = { offset: body, bytes: size };
      // With the format known, the walk can stop; otherwise it goes on past the samples to look
      // for a later format chunk.
      if (fmt) break;
    }
    // Another chunk that overruns the source ends the walk quietly, as what was found so far may
    // be enough. An overrunning data chunk is left for `finish` to report as truncated.
    if (id !== 'data' && body + size > src.size) break;
    // Odd bodies carry a pad byte: a 5-byte body at 100 puts the next chunk at 106. `&` keeps the
    // lowest bit right even for sizes beyond 32 bits.
    pos = body + size + (size & 1);
  }
  return finish(container, fmt, data, src, name);
}

function isW64Guid(b: Uint8Array, at: number, fourcc: string): boolean {
  // The first four GUID bytes read as text; the other twelve must match too.
  return ascii(b, at, 4) === fourcc && W64_GUID_TAIL.every((v, i) => b[at + 4 + i] === v);
}

async function readW64(src: ByteSource, name: string): Promise<PcmLayout> {
  const head = await src.read(0, 40);
  // The format was told from the first half of the RIFF GUID; the container is W64 only if all of it is there.
  if (head.length < 16 || !W64_RIFF.every((v, i) => head[i] === v)) throw notPcm(name);
  // The form GUID sits at 24, after the 16-byte RIFF GUID and an 8-byte size.
  if (head.length < 40 || !isW64Guid(head, 24, 'wave')) throw decodeError(`${name}: a W64 file without its WAVE form`);
  let fmt: WaveFormat | null = null;
  let data: { offset: number; bytes: number } | null = null;
  let pos = 40;
  while (pos + 24 <= src.size) {
    const h = await src.read(pos, 24);
    const size = Number(view(h).getBigUint64(16, true));
    // W64 sizes include the 24-byte chunk header, so a smaller one is impossible. A size of 0
    // would also leave `pos` where it is and loop forever.
    if (size < 24) throw decodeError(`${name}: a W64 chunk declares ${size} bytes`);
    const body = pos + 24;
    if (isW64Guid(h, 0, 'fmt ')) fmt = parseWaveFormat(await src.read(body, Math.min(size - 24, 64)), name);
    else if (isW64Guid(h, 0, 'data')) {
      data = { offset: body, bytes: size - 24 };
      if (fmt) break;
    }
    // Chunks start on multiples of 8: a size of 30 advances 30 + 2 = 32, and a size of 32 adds
    // nothing.
    pos += size + ((8 - (size % 8)) % 8);
  }
  return finish('w64', fmt, data, src, name);
}

/** The 80-bit IEEE extended float of an AIFF sample rate. */
function extended80(b: Uint8Array, at: number): number {
  const v = view(b);
  const exp = v.getUint16(at, false) & 0x7fff;
  const sign = b[at]! & 0x80 ? -1 : 1;
  const hi = v.getUint32(at + 2, false);
  const lo = v.getUint32(at + 6, false);
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  // The mantissa has an explicit integer bit at the top of `hi`, hence the 31. For 44100 Hz, `exp`
  // is 16398 and `hi` is 2890137600, scaled by 2 ** -16 to 44100.
  return sign * (hi * 2 ** (exp - 16383 - 31) + lo * 2 ** (exp - 16383 - 63));
}

/**
 * AIFF numbers are big-endian. The walk has no early stop, so COMM and SSND may come in either
 * order.
 */
async function readAiff(src: ByteSource, name: string, container: 'aiff' | 'aifc'): Promise<PcmLayout> {
  let fmt: WaveFormat | null = null;
  let frames = 0;
  let data: { offset: number; bytes: number } | null = null;
  let pos = 12;
  while (pos + 8 <= src.size) {
    const h = await src.read(pos, 8);
    const id = ascii(h, 0, 4);
    const size = view(h).getUint32(4, false);
    const body = pos + 8;
    if (id === 'COMM') {
      const b = await src.read(body, Math.min(size, 64));
      if (b.length < 18) throw decodeError(`${name}: the COMM chunk is too short`);
      const v = view(b);
      const channels = v.getUint16(0, false);
      frames = v.getUint32(2, false);
      const bits = v.getUint16(6, false);
      const sampleRate = Math.round(extended80(b, 8));
      // Plain AIFF has no compression field and is read as big-endian integers.
      let compression = 'NONE';
      if (container === 'aifc') {
        if (b.length < 22) throw decodeError(`${name}: the AIFC COMM chunk has no compression type`);
        compression = ascii(b, 18, 4);
      }
      let encoding: SampleEncoding;
      switch (compression) {
        case 'NONE':
        case 'twos':
          encoding = { kind: 'int', bytes: Math.ceil(bits / 8), littleEndian: false, unsigned: false };
          break;
        case 'sowt':
          encoding = { kind: 'int', bytes: Math.ceil(bits / 8), littleEndian: true, unsigned: false };
          break;
        case 'fl32':
        case 'FL32':
          // The width comes from the compression type; the header's bit count is not used for
          // floats.
          encoding = { kind: 'float', bytes: 4, littleEndian: false, unsigned: false };
          break;
        case 'fl64':
        case 'FL64':
          encoding = { kind: 'float', bytes: 8, littleEndian: false, unsigned: false };
          break;
        default:
          throw formatUnavailable(`${name}: AIFC compression '${compression.trim()}' is not supported`);
      }
      checkEncoding(encoding.kind, encoding.bytes, name);
      checkShape(channels, sampleRate, name);
      // COMM has no block size, so frames are taken as packed without padding.
      fmt = { channels, sampleRate, blockAlign: encoding.bytes * channels, encoding };
    } else if (id === 'SSND') {
      const b = await src.read(body, 8);
      if (b.length < 8) throw decodeError(`${name}: the SSND chunk is too short`);
      const offset = view(b).getUint32(0, false);
      // The body opens with two 4-byte fields, and the samples start `offset` bytes after them. A
      // size of 1008 with offset 0 leaves 1000 bytes of samples.
      data = { offset: body + 8 + offset, bytes: Math.max(0, size - 8 - offset) };
    }
    pos = body + size + (size & 1);
  }
  // `finish` only checks that the chunk fits in the source. This catches a frame count the chunk
  // cannot hold: 1000 frames of 4 bytes do not fit in 3000.
  if (fmt && data && frames * fmt.blockAlign > data.bytes) {
    throw decodeError(
      `${name} is truncated: its header declares ${frames} frames but the sound data holds ${Math.floor(data.bytes / fmt.blockAlign)}`,
    );
  }
  // Tested before `finish` because an AIFF with no frames may leave out SSND, which would
  // otherwise be reported as a missing data chunk.
  if (fmt && frames === 0) throw decodeError(`${name} holds no audio (0 frames)`);
  return finish(container, fmt, data, src, name, frames);
}
