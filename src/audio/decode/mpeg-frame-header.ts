import { isMpegFrameHeader } from '../io/media-format.js';

export interface MpegFrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: 1 | 2 | 2.5;
  layer: 1 | 2 | 3;
  sampleRate: number;
  channels: number;
  frameBytes: number;
  samplesPerFrame: number;
}

// kbps by [MPEG-1 ? 0 : 1][layer - 1][index]; the frame index walks every frame, so plain arrays.
const BITRATES = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];
// Hz by version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and rate index.
const RATES: (number[] | undefined)[] = [[11025, 12000, 8000], undefined, [22050, 24000, 16000], [44100, 48000, 32000]];

/** Parses the MPEG audio frame header at `at`; null when the bytes are not one (or free-format). */
export function parseMpegFrameHeader(b: Uint8Array, at: number): MpegFrameHeader | null {
  if (!isMpegFrameHeader(b, at)) return null;
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  const b3 = b[at + 3]!;
  const vBits = (b1 >> 3) & 3;
  const version = vBits === 3 ? 1 : vBits === 2 ? 2 : 2.5;
  const layer = (4 - ((b1 >> 1) & 3)) as 1 | 2 | 3;
  const kbps = BITRATES[version === 1 ? 0 : 1]![layer - 1]![b2 >> 4]!;
  if (kbps === 0) return null;
  const sampleRate = RATES[vBits]![(b2 >> 2) & 3]!;
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const bitrate = kbps * 1000;
  let frameBytes: number;
  let samplesPerFrame: number;
  if (layer === 1) {
    frameBytes = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samplesPerFrame = 384;
  } else if (layer === 2 || version === 1) {
    frameBytes = Math.floor((144 * bitrate) / sampleRate) + padding;
    samplesPerFrame = 1152;
  } else {
    frameBytes = Math.floor((72 * bitrate) / sampleRate) + padding;
    samplesPerFrame = 576;
  }
  return { version, layer, sampleRate, channels, frameBytes, samplesPerFrame };
}

export interface XingInfo {
  /** Audio frames in the stream, the tag frame not counted. */
  frames: number | null;
  bytes: number | null;
  /** Encoder delay and padding from the LAME extension; null when not declared. */
  encoderDelay: number | null;
  encoderPadding: number | null;
}

/** Reads a Xing/Info tag (and its LAME extension) from the first frame, or null when it has none. */
export function parseXingTag(frame: Uint8Array, header: MpegFrameHeader): XingInfo | null {
  const sideInfo = header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  let p = 4 + sideInfo;
  const tag = String.fromCharCode(...frame.subarray(p, p + 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (p + 8 > frame.length) return null;
  const flags = view.getUint32(p + 4);
  p += 8;
  let frames: number | null = null;
  let bytes: number | null = null;
  if (flags & 1 && p + 4 <= frame.length) {
    frames = view.getUint32(p);
    p += 4;
  }
  if (flags & 2 && p + 4 <= frame.length) {
    bytes = view.getUint32(p);
    p += 4;
  }
  if (flags & 4) p += 100;
  if (flags & 8) p += 4;
  let encoderDelay: number | null = null;
  let encoderPadding: number | null = null;
  // The LAME extension: a 9-character encoder name, then delay and padding at +21 (12 bits each).
  if (p + 24 <= frame.length) {
    const name = String.fromCharCode(...frame.subarray(p, p + 4));
    if (/^(LAME|Lavc|Lavf|GOGO|L3.9)/.test(name) || /^[A-Za-z]{4}$/.test(name)) {
      const d = p + 21;
      encoderDelay = (frame[d]! << 4) | (frame[d + 1]! >> 4);
      encoderPadding = ((frame[d + 1]! & 0x0f) << 8) | frame[d + 2]!;
    }
  }
  return { frames, bytes, encoderDelay, encoderPadding };
}

/** Length of an ID3v2 tag at the start of `head`, 0 when there is none. */
export function id3v2Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
  const footer = (head[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}
