import { decodeError, formatUnavailable } from '../io/media-error.js';
import { openStreamDecoder } from './open-stream-decoder.js';
import type { StreamInfo } from './stream-decoder.js';

const BLOCK_FRAMES = 65536;

export interface WholeFile {
  info: StreamInfo;
  /** One array per channel at the file's own rate, exactly `info.totalFrames` long. */
  channels: Float32Array[];
}

/**
 * Decodes any supported file whole, for the media cache. `allocate` chooses
 * the memory (shared buffers when the result crosses threads); files whose
 * decoded size exceeds `maxBytes` are refused so the caller streams them.
 */
export async function readWholeFile(
  filePath: string,
  maxBytes: number,
  allocate: (frames: number) => Float32Array = (n) => new Float32Array(n),
): Promise<WholeFile> {
  const decoder = await openStreamDecoder(filePath);
  try {
    const { info } = decoder;
    const known = info.totalFrames;
    const bytesFor = (frames: number) => frames * info.channels * 4;
    if (known !== null && bytesFor(known) > maxBytes) {
      throw formatUnavailable(
        `${filePath} is too long to hold in memory (${Math.round(bytesFor(known) / 1048576)} MiB decoded)`,
      );
    }
    let capacity = known ?? info.sampleRate * 60;
    let channels = Array.from({ length: info.channels }, () => allocate(capacity));
    let frames = 0;
    for (;;) {
      const block = await decoder.read(BLOCK_FRAMES);
      const n = block[0]!.length;
      if (n === 0) break;
      if (frames + n > capacity) {
        if (known !== null) throw decodeError(`${filePath} decodes to more frames than it declares`);
        capacity = Math.max(frames + n, capacity * 2);
        if (bytesFor(capacity) > maxBytes * 2) throw formatUnavailable(`${filePath} is too long to hold in memory`);
        const grown = Array.from({ length: info.channels }, () => allocate(capacity));
        grown.forEach((ch, c) => ch.set(channels[c]!.subarray(0, frames)));
        channels = grown;
      }
      block.forEach((ch, c) => channels[c]!.set(ch, frames));
      frames += n;
    }
    if (frames !== capacity) channels = channels.map((ch) => ch.subarray(0, frames));
    return { info: { ...info, totalFrames: frames }, channels };
  } finally {
    await decoder.dispose();
  }
}
