import type { StreamDecoder } from '../../src/audio/decode/stream-decoder.js';

/** Reads a decoder to its end into planar arrays. */
export async function readAll(decoder: StreamDecoder, blockFrames = 4096): Promise<Float32Array[]> {
  const parts: Float32Array[][] = [];
  let frames = 0;
  for (;;) {
    const block = await decoder.read(blockFrames);
    const n = block[0]!.length;
    if (n === 0) break;
    parts.push(block.map((ch) => ch.slice()));
    frames += n;
  }
  return joinBlocks(parts, decoder.info.channels, frames);
}

/** Joins planar blocks, one after another, into one array per channel of `frames` frames. */
export function joinBlocks(parts: readonly Float32Array[][], channels: number, frames: number): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(frames);
    let at = 0;
    for (const p of parts) {
      out.set(p[c]!, at);
      at += p[c]!.length;
    }
    return out;
  });
}
