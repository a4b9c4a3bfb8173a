import { MAX_CHANNELS, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from './constants.js';
import { decodeError } from '../io/media-error.js';
import type { FileSource } from '../io/file-source.js';

export interface FlacStreamHeader {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  minBlockSize: number;
  maxBlockSize: number;
  /** 0 in STREAMINFO means unknown. */
  totalFrames: number | null;
  /** Byte offset of the first audio frame. */
  audioStart: number;
}

/** The smallest a FLAC frame can be (header, one tiny subframe per channel, CRC). */
const MIN_FLAC_FRAME_BYTES = 8;

/** Reads "fLaC", STREAMINFO and the metadata block chain up to the first audio frame. */
export async function readFlacHeader(source: FileSource): Promise<FlacStreamHeader> {
  const head = await source.read(0, 42);
  if (head.length < 42) throw decodeError('FLAC file is truncated inside its header');
  if ((head[4]! & 0x7f) !== 0) throw decodeError('FLAC file does not begin with STREAMINFO');
  const si = head.subarray(8);
  const minBlockSize = (si[0]! << 8) | si[1]!;
  const maxBlockSize = (si[2]! << 8) | si[3]!;
  const sampleRate = (si[10]! << 12) | (si[11]! << 4) | (si[12]! >> 4);
  const channels = ((si[12]! >> 1) & 7) + 1;
  const bitsPerSample = (((si[12]! & 1) << 4) | (si[13]! >> 4)) + 1;
  const total = (si[13]! & 0x0f) * 2 ** 32 + ((si[14]! << 24) >>> 0) + (si[15]! << 16) + (si[16]! << 8) + si[17]!;
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw decodeError(`FLAC header claims an impossible sample rate (${sampleRate} Hz)`);
  }
  if (channels > MAX_CHANNELS || maxBlockSize < 16 || minBlockSize > maxBlockSize) {
    throw decodeError('FLAC header is damaged (block sizes out of range)');
  }
  // Walk the metadata blocks to the first frame.
  let offset = 4;
  for (;;) {
    const bh = await source.read(offset, 4);
    if (bh.length < 4) throw decodeError('FLAC file is truncated inside its metadata');
    const last = (bh[0]! & 0x80) !== 0;
    const length = (bh[1]! << 16) | (bh[2]! << 8) | bh[3]!;
    offset += 4 + length;
    if (offset > source.size) throw decodeError('FLAC metadata runs past the end of the file (the file is truncated)');
    if (last) break;
  }
  const totalFrames = total === 0 ? null : total;
  if (totalFrames !== null) {
    const minBytes = Math.ceil(totalFrames / maxBlockSize) * MIN_FLAC_FRAME_BYTES;
    if (minBytes > source.size - offset) {
      throw decodeError(
        `FLAC header claims ${totalFrames} frames, more than ${source.size} bytes can hold (the file is truncated or its header is wrong)`,
      );
    }
  }
  return { sampleRate, channels, bitsPerSample, minBlockSize, maxBlockSize, totalFrames, audioStart: offset };
}

function crc8(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    crc ^= bytes[i]!;
    for (let b = 0; b < 8; b++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/**
 * The first frame-start sample of a valid FLAC frame header at `at`, or null.
 * Fixed-block streams number frames, variable-block ones number samples.
 */
export function parseFlacFrameStart(b: Uint8Array, at: number, blockSize: number): number | null {
  if (at + 6 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (b[at + 1]! & 1) === 1;
  const bsCode = b[at + 2]! >> 4;
  const srCode = b[at + 2]! & 0x0f;
  const chan = b[at + 3]! >> 4;
  if (bsCode === 0 || srCode === 15 || chan > 10 || (b[at + 3]! & 1) !== 0) return null;
  // UTF-8-style coded number.
  let p = at + 4;
  const lead = b[p]!;
  // Leading-byte mask and continuation-byte count of the coded number.
  const forms: [number, number, number][] = [
    [0x80, 0x00, 0],
    [0xe0, 0xc0, 1],
    [0xf0, 0xe0, 2],
    [0xf8, 0xf0, 3],
    [0xfc, 0xf8, 4],
    [0xfe, 0xfc, 5],
    [0xff, 0xfe, 6],
  ];
  const form = forms.find(([mask, bits]) => (lead & mask) === bits);
  if (!form) return null;
  const extra = form[2];
  let value = lead & ~form[0] & 0xff;
  p++;
  for (let i = 0; i < extra; i++, p++) {
    if (p >= b.length || (b[p]! & 0xc0) !== 0x80) return null;
    value = value * 64 + (b[p]! & 0x3f);
  }
  if (bsCode === 6) p += 1;
  else if (bsCode === 7) p += 2;
  if (srCode === 12) p += 1;
  else if (srCode === 13 || srCode === 14) p += 2;
  if (p >= b.length || crc8(b, at, p) !== b[p]) return null;
  return variable ? value : value * blockSize;
}
