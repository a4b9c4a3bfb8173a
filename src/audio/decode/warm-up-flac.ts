/** Frames per FLAC block written here (a common encoder size at 44.1 and 48 kHz). */
const BLOCK = 4096;
const PREDICTOR_ORDER = 2;

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private bits = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this.bits === 8) this.flush();
    }
  }

  /** Zeros up to the next byte boundary. */
  align(): void {
    while (this.bits !== 0) this.write(0, 1);
  }

  get length(): number {
    return this.bytes.length;
  }

  take(): number[] {
    this.align();
    const out = this.bytes;
    this.bytes = [];
    return out;
  }

  private flush(): void {
    this.bytes.push(this.acc & 0xff);
    this.acc = 0;
    this.bits = 0;
  }
}

function crc8(bytes: number[]): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let b = 0; b < 8; b++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(bytes: number[]): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** One channel of a block as a fixed second-order predictor with Rice-coded residuals, the usual shape of real FLAC. */
function writeSubframe(w: BitWriter, x: Int16Array): void {
  w.write(0, 1);
  w.write(0b001000 | PREDICTOR_ORDER, 6);
  w.write(0, 1);
  for (let i = 0; i < PREDICTOR_ORDER; i++) w.write(x[i]! & 0xffff, 16);
  const folded: number[] = [];
  let sum = 0;
  for (let i = PREDICTOR_ORDER; i < x.length; i++) {
    const r = x[i]! - 2 * x[i - 1]! + x[i - 2]!;
    const u = r >= 0 ? 2 * r : -2 * r - 1;
    folded.push(u);
    sum += u;
  }
  const k = Math.max(0, Math.min(14, Math.floor(Math.log2(Math.max(1, sum / folded.length)))));
  w.write(0, 2); // Rice coding with 4-bit parameters
  w.write(0, 4); // one partition
  w.write(k, 4);
  for (const u of folded) {
    const q = Math.floor(u / 2 ** k);
    for (let i = 0; i < q; i++) w.write(0, 1);
    w.write(1, 1);
    w.write(u % 2 ** k, k);
  }
}

/**
 * A short 16-bit stereo FLAC stream of tone under noise, for warming up a
 * decoding thread: its first real FLAC then decodes with the decoder's code
 * compiled, not some 7 ms slower. Blocks of 4096 frames at 44.1 or 48 kHz.
 */
export function toneFlac(blocks: number, sampleRate: 44100 | 48000 = 48000): Uint8Array {
  const channels = 2;
  const total = blocks * BLOCK;
  const out: number[] = [0x66, 0x4c, 0x61, 0x43]; // "fLaC"
  const info = new BitWriter();
  info.write(1, 1); // the last metadata block
  info.write(0, 7); // STREAMINFO
  info.write(34, 24);
  info.write(BLOCK, 16);
  info.write(BLOCK, 16);
  info.write(0, 24);
  info.write(0, 24);
  info.write(sampleRate, 20);
  info.write(channels - 1, 3);
  info.write(15, 5);
  info.write(total, 36);
  for (let i = 0; i < 16; i++) info.write(0, 8); // no MD5
  out.push(...info.take());
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  for (let b = 0; b < blocks; b++) {
    const w = new BitWriter();
    w.write(0xfff8, 16); // sync, fixed block size
    w.write(0b1100, 4); // 4096 frames
    w.write(sampleRate === 48000 ? 0b1010 : 0b1001, 4);
    w.write(0b0001, 4); // two independent channels
    w.write(0b100, 3); // 16 bits
    w.write(0, 1);
    w.write(b, 8); // frame number (UTF-8 coded, below 128)
    const header = w.take();
    const frame = [...header, crc8(header)];
    for (let c = 0; c < channels; c++) {
      const x = new Int16Array(BLOCK);
      for (let i = 0; i < BLOCK; i++) {
        const t = (b * BLOCK + i) / sampleRate;
        x[i] = Math.round(6000 * Math.sin(2 * Math.PI * (220 + 110 * c) * t) + 800 * noise());
      }
      writeSubframe(w, x);
    }
    frame.push(...w.take());
    const crc = crc16(frame);
    out.push(...frame, crc >> 8, crc & 0xff);
  }
  return Uint8Array.from(out);
}
