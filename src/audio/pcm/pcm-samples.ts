/*
 * Turns a block of raw PCM bytes into one float array per channel. It handles one channel at a
 * time, starting at that channel's sample in the first frame and stepping by `blockAlign`, which
 * skips other channels and padding. Integers are divided by half their range; float samples are
 * stored unscaled.
 */
import type { SampleEncoding } from './pcm-layout.js';

/**
 * Converts `frames` interleaved frames from `bytes` into planar floats in
 * -1..1, writing `out[c]` from `outOffset`. `blockAlign` may exceed the
 * samples' own size (padded frames).
 */
export function decodeInterleaved(
  bytes: Uint8Array,
  enc: SampleEncoding,
  channels: number,
  blockAlign: number,
  frames: number,
  out: Float32Array[],
  outOffset: number,
): void {
  // `bytes` may be a slice of a larger buffer, so without its offset the view would read from that
  // buffer's start.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const le = enc.littleEndian;
  for (let c = 0; c < channels; c++) {
    const dst = out[c]!;
    let p = c * enc.bytes;
    let o = outOffset;
    if (enc.kind === 'float') {
      if (enc.bytes === 4) for (let f = 0; f < frames; f++, p += blockAlign) dst[o++] = v.getFloat32(p, le);
      else for (let f = 0; f < frames; f++, p += blockAlign) dst[o++] = v.getFloat64(p, le);
      continue;
    }
    switch (enc.bytes) {
      case 1:
        if (enc.unsigned) for (let f = 0; f < frames; f++, p += blockAlign) dst[o++] = (bytes[p]! - 128) / 128;
        else for (let f = 0; f < frames; f++, p += blockAlign) dst[o++] = v.getInt8(p) / 128;
        break;
      case 2:
        for (let f = 0; f < frames; f++, p += blockAlign) dst[o++] = v.getInt16(p, le) / 32768;
        break;
      case 3:
        for (let f = 0; f < frames; f++, p += blockAlign) {
          const b0 = bytes[p]!;
          const b1 = bytes[p + 1]!;
          const b2 = bytes[p + 2]!;
          const u = le ? b0 | (b1 << 8) | (b2 << 16) : b2 | (b1 << 8) | (b0 << 16);
          // The two shifts copy bit 23 through the top byte, so 0x800000 becomes -8388608 and then
          // -1.0.
          dst[o++] = ((u << 8) >> 8) / 8388608;
        }
        break;
      case 4:
        for (let f = 0; f < frames; f++, p += blockAlign) dst[o++] = v.getInt32(p, le) / 2147483648;
        break;
    }
  }
}
