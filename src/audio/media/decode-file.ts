import { openFileSource } from '../pcm/byte-source.js';
import { pcmContainerOf, readPcmLayout } from '../pcm/pcm-layout.js';
import { readPcmFile } from '../pcm/read-pcm-file.js';
import type { DecodedMedia } from './decode-messages.js';
import { MediaFailure } from './media-failure.js';
import { resampleChannel } from './resample.js';

function shared(frames: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(frames * 4));
}

/**
 * Reads a whole file into shared memory at the output's rate. Only the PCM
 * containers are read here; anything else is refused as unavailable.
 */
export async function decodeFile(filePath: string, outputRate: number, maxBytes: number): Promise<DecodedMedia> {
  const src = await openFileSource(filePath);
  try {
    if (src.size === 0) throw new MediaFailure('decode', `${filePath} is empty (0 bytes)`);
    const head = await src.read(0, 16);
    if (!pcmContainerOf(head)) {
      throw new MediaFailure(
        'format-unavailable',
        `${filePath} is not a WAV, RF64, W64 or AIFF file; other formats cannot be played by this engine yet`,
      );
    }
    const local = (n: number) => new Float32Array(n);
    const layout = await readPcmLayout(src, filePath);
    const direct = layout.sampleRate === outputRate;
    const pcm = await readPcmFile(src, filePath, maxBytes, direct ? shared : local, layout);
    const channels = direct
      ? pcm.channels
      : await Promise.all(pcm.channels.map((c) => resampleChannel(c, layout.sampleRate, outputRate, shared)));
    return {
      channels,
      frames: channels[0]!.length,
      sampleRate: outputRate,
      sourceRate: layout.sampleRate,
      sourceFrames: layout.frames,
      durationMs: (layout.frames * 1000) / layout.sampleRate,
      container: layout.container,
    };
  } finally {
    await src.close();
  }
}
