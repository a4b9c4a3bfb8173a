import { formatUnavailable } from '../io/media-error.js';
import { PCM_FORMATS, detectFileFormat, type MediaFormat } from '../io/media-format.js';
import { PcmStreamDecoder } from './pcm-stream-decoder.js';
import type { OpenHints, StreamDecoder, StreamDecoderOpener } from './stream-decoder.js';

/**
 * Opens one of the compressed formats. Each decoder is loaded when first
 * needed, so a thread measuring a WAV never loads WebAssembly or the audio library.
 */
export const openCompressedDecoder: StreamDecoderOpener = async (filePath, format, hints = {}) => {
  switch (format) {
    case 'flac':
      return (await import('./flac-stream-decoder.js')).FlacStreamDecoder.open(filePath);
    case 'ogg':
      return (await import('./ogg-vorbis-stream-decoder.js')).OggVorbisStreamDecoder.open(filePath);
    case 'mp3':
      return (await import('./mp3-stream-decoder.js')).Mp3StreamDecoder.open(filePath, hints);
    case 'm4a':
      return (await import('./m4a-decoder.js')).M4aDecoder.open(filePath);
    default:
      throw formatUnavailable(`no decoder for ${format} here`);
  }
};

/** Recognises a file by its content (never its name) and opens the decoder for it. */
export async function openStreamDecoder(filePath: string, hints: OpenHints = {}): Promise<StreamDecoder> {
  return openDecoderFor(filePath, await detectFileFormat(filePath), hints);
}

/** Opens the decoder for a file whose format its content has already told. */
export function openDecoderFor(filePath: string, format: MediaFormat, hints: OpenHints = {}): Promise<StreamDecoder> {
  if (PCM_FORMATS.has(format)) return PcmStreamDecoder.open(filePath);
  return openCompressedDecoder(filePath, format, hints);
}
