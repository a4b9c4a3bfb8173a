// What the engine uses from the decoders.
export { MediaError, type MediaErrorCode } from './media-error.js';
export { detectFileFormat, sniffFormat, PCM_FORMATS, type MediaFormat } from './media-format.js';
export type { StreamDecoder, StreamInfo } from './stream-decoder.js';
export { openDecoderFor, openStreamDecoder } from './open-stream-decoder.js';
export { readWholeFile, type WholeFile } from './read-whole-file.js';
export { StreamingReader, DecodeWorkerPool, type StreamingReaderOptions } from './streaming-reader.js';
