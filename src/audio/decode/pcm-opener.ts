import type { StreamDecoderOpener } from './stream-decoder.js';

/**
 * Loads the engine's PCM reader inside a worker thread: the module at `url`
 * must export `openPcmDecoder` (a StreamDecoderOpener for wav, rf64, w64, aiff).
 */
export async function loadPcmOpener(url: string | null): Promise<StreamDecoderOpener | null> {
  if (!url) return null;
  const mod = (await import(url)) as { openPcmDecoder?: StreamDecoderOpener };
  if (typeof mod.openPcmDecoder !== 'function') throw new Error(`${url} does not export openPcmDecoder`);
  return mod.openPcmDecoder;
}
