import { FlacStreamDecoder } from './flac-stream-decoder.js';
import { M4aDecoder } from './m4a-decoder.js';
import { MediaError } from './media-error.js';
import { PCM_FORMATS, detectFileFormat, type MediaFormat } from './media-format.js';
import { Mp3StreamDecoder } from './mp3-stream-decoder.js';
import { OggVorbisStreamDecoder } from './ogg-vorbis-stream-decoder.js';
import { PcmStreamDecoder } from './pcm-stream-decoder.js';
import type { OpenHints, StreamDecoder, StreamDecoderOpener } from './stream-decoder.js';

/** Opens one of the compressed formats decoded here; PCM containers need the engine's reader. */
export const openCompressedDecoder: StreamDecoderOpener = async (filePath, format, hints = {}) => {
  switch (format) {
    case 'flac':
      return FlacStreamDecoder.open(filePath);
    case 'ogg':
      return OggVorbisStreamDecoder.open(filePath);
    case 'mp3':
      return Mp3StreamDecoder.open(filePath, hints);
    case 'm4a':
      return M4aDecoder.open(filePath);
    default:
      throw new MediaError('format-unavailable', `no decoder for ${format} here`);
  }
};

/** Recognises a file by its content (never its name) and opens the decoder for it. */
export async function openStreamDecoder(filePath: string, hints: OpenHints = {}): Promise<StreamDecoder> {
  const format: MediaFormat = await detectFileFormat(filePath);
  if (PCM_FORMATS.has(format)) return PcmStreamDecoder.open(filePath);
  return openCompressedDecoder(filePath, format, hints);
}
