// A minimal streaming WAV reader for the measurement tests and benchmark,
// standing in for the engine's own PCM readers: 16/24/32-bit integer and
// 32-bit float RIFF/WAVE, read block by block.
import { open, type FileHandle } from 'node:fs/promises';
import type { MediaFormat } from '../../src/audio/decode/media-format.js';
import type { StreamDecoder, StreamInfo } from '../../src/audio/decode/stream-decoder.js';

/**
 * position counts frames, not bytes; read turns it into a byte offset from dataStart. Each read
 * names its offset, so the handle's own file position never matters and seek touches no file. The
 * instance owns the handle until dispose closes it.
 */
class WavTestReader implements StreamDecoder {
  position = 0;
  constructor(
    private readonly handle: FileHandle,
    readonly info: StreamInfo,
    private readonly dataStart: number,
    private readonly bytesPerSample: number,
    private readonly float: boolean,
  ) {}

  async read(maxFrames: number): Promise<Float32Array[]> {
    // Clamped to what is left: with 1000 frames in all and position 900, a request for 512 reads
    // 100. At the end it is 0, and the caller gets one empty array per channel.
    const frames = Math.max(0, Math.min(maxFrames, this.info.totalFrames! - this.position));
    const ch = this.info.channels;
    const frameBytes = ch * this.bytesPerSample;
    const buf = Buffer.allocUnsafe(frames * frameBytes);
    const { bytesRead } = await this.handle.read(buf, 0, buf.length, this.dataStart + this.position * frameBytes);
    // Only whole frames that really arrived are decoded, because the rest of the allocUnsafe
    // buffer holds arbitrary memory.
    const n = Math.floor(bytesRead / frameBytes);
    const out = Array.from({ length: ch }, () => new Float32Array(n));
    const bps = this.bytesPerSample;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < ch; c++) {
        const at = (i * ch + c) * bps;
        let v: number;
        // Floats pass unscaled; integers are divided by their negative full scale, so 16-bit
        // -32768 gives -1 and 32767 just under 1.
        if (this.float) v = buf.readFloatLE(at);
        else if (bps === 2) v = buf.readInt16LE(at) / 32768;
        else if (bps === 3) v = buf.readIntLE(at, 3) / 8388608;
        else v = buf.readInt32LE(at) / 2147483648;
        out[c]![i] = v;
      }
    }
    this.position += n;
    return out;
  }

  async seek(frame: number): Promise<void> {
    this.position = Math.max(0, Math.min(this.info.totalFrames!, Math.floor(frame)));
  }

  async dispose(): Promise<void> {
    await this.handle.close();
  }
}

export async function openPcmDecoder(filePath: string, format: MediaFormat): Promise<StreamDecoder> {
  if (format !== 'wav') throw new Error(`the test reader reads WAV only, not ${format}`);
  const handle = await open(filePath, 'r');
  const head = Buffer.alloc(4096);
  await handle.read(head, 0, head.length, 0);
  let p = 12;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let float = false;
  while (p + 8 <= head.length) {
    const id = head.toString('latin1', p, p + 4);
    const size = head.readUInt32LE(p + 4);
    if (id === 'fmt ') {
      const tag = head.readUInt16LE(p + 8);
      channels = head.readUInt16LE(p + 10);
      rate = head.readUInt32LE(p + 12);
      bits = head.readUInt16LE(p + 22);
      // Tag 0xfffe is WAVE_FORMAT_EXTENSIBLE, where the real format code is the first two bytes of
      // the sub-format GUID, 24 bytes into the chunk body.
      float = tag === 3 || (tag === 0xfffe && head.readUInt16LE(p + 32) === 3);
    } else if (id === 'data') {
      const { size: fileSize } = await handle.stat();
      // The declared size is capped by the bytes the file has after the chunk header. For 16-bit
      // stereo, 10 bytes make 2 frames of 4.
      const frames = Math.floor(Math.min(size, fileSize - p - 8) / (channels * (bits / 8)));
      const info: StreamInfo = { format: 'wav', sampleRate: rate, channels, totalFrames: frames, fastSeek: true };
      return new WavTestReader(handle, info, p + 8, bits / 8, float);
    }
    // RIFF pads odd chunks to an even length, so a 5-byte chunk moves p by 14.
    p += 8 + size + (size & 1);
  }
  await handle.close();
  throw new Error('no data chunk');
}
