// What the engine uses from the decoders.
export type { StreamDecoder, StreamInfo } from './stream-decoder.js';
export { openDecoderFor, openStreamDecoder } from './open-stream-decoder.js';
export { readWholeFile, type WholeFile } from './read-whole-file.js';
export { StreamingReader, DecodeWorkerPool, type StreamingReaderOptions } from './streaming-reader.js';
