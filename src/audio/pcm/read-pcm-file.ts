/*
 * Decodes a PCM file using a layout that is passed in or parsed from the source first. The decoded
 * size is checked before any channel array is allocated. The sound data is then read in bounded
 * pieces, each converted straight into the arrays at its own frame offset, and a short read fails
 * the whole call.
 */
import type { ByteSource } from '../io/file-source.js';
import { decodeError, formatUnavailable } from '../io/media-error.js';
import { readPcmLayout, type PcmLayout } from './pcm-layout.js';
import { decodeInterleaved } from './pcm-samples.js';

const READ_CHUNK_BYTES = 4 * 1024 * 1024;

export interface DecodedPcm {
  layout: PcmLayout;
  /** one array per channel at the file's own rate */
  channels: Float32Array[];
}

/**
 * Reads a whole PCM file into planar floats. `allocate` chooses the memory
 * (shared buffers when the result crosses threads); `maxBytes` bounds it.
 */
export async function readPcmFile(
  src: ByteSource,
  name: string,
  maxBytes: number,
  allocate: (frames: number) => Float32Array = (n) => new Float32Array(n),
  known?: PcmLayout,
): Promise<DecodedPcm> {
  const layout = known ?? (await readPcmLayout(src, name));
  const decodedBytes = layout.frames * layout.channels * 4;
  if (decodedBytes > maxBytes) {
    throw formatUnavailable(
      `${name} is too long to hold in memory (${Math.round(decodedBytes / 1048576)} MiB decoded)`,
    );
  }
  const block = layout.encoding.bytes * layout.channels;
  const blockAlign = layout.blockAlign;
  const channels = Array.from({ length: layout.channels }, () => allocate(layout.frames));
  // At least one frame per read, or the loop would never advance when a frame exceeds 4 MiB.
  const framesPerRead = Math.max(1, Math.floor(READ_CHUNK_BYTES / blockAlign));
  for (let f = 0; f < layout.frames; f += framesPerRead) {
    const n = Math.min(framesPerRead, layout.frames - f);
    // Leaves out the last frame's padding, which the file may lack: 1000 frames of 6 bytes spaced
    // 8 apart need 7998 bytes.
    const bytes = await src.read(layout.dataOffset + f * blockAlign, (n - 1) * blockAlign + block);
    if (bytes.length < (n - 1) * blockAlign + block) {
      throw decodeError(`${name} is truncated: the sound data ends early`);
    }
    decodeInterleaved(bytes, layout.encoding, layout.channels, blockAlign, n, channels, f);
  }
  return { layout, channels };
}
