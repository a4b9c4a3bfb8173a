import { MPEGDecoder } from 'mpg123-decoder';
import { WarmInstances } from './warm-instances.js';

/** The library's inside, as far as `renewMpegHandle` relies on it. */
interface InnerMpegDecoder {
  _decoder: number;
  _common: {
    wasm: {
      mpeg_frame_decoder_create(decoderPtr: number, gapless: number): number;
      mpeg_frame_decoder_destroy(decoder: number): void;
    };
  };
  _samplesDecodedPtr: { ptr: number; buf: Uint32Array };
  _inputBytes: number;
  _outputSamples: number;
  _frameNumber: number;
}

function inner(decoder: MPEGDecoder): InnerMpegDecoder | null {
  const d = decoder as unknown as Partial<InnerMpegDecoder>;
  const wasm = d._common?.wasm;
  const slot = d._samplesDecodedPtr;
  return typeof d._decoder === 'number' &&
    typeof wasm?.mpeg_frame_decoder_create === 'function' &&
    typeof wasm.mpeg_frame_decoder_destroy === 'function' &&
    typeof slot?.ptr === 'number' &&
    slot.buf instanceof Uint32Array
    ? (d as InnerMpegDecoder)
    : null;
}

/**
 * Gives a decoder a fresh mpg123 handle inside its own WebAssembly instance:
 * the state of a new decoder in microseconds, where the library's reset
 * builds a new instance and memory (milliseconds, and 16 MB of address space
 * left to the garbage collector each time). Answers false, leaving the
 * decoder as it was, when the library's inside is not as expected.
 */
export function renewMpegHandle(decoder: MPEGDecoder): boolean {
  const d = inner(decoder);
  if (!d) return false;
  const wasm = d._common.wasm;
  // The handle's own memory goes with it (a further free, as the library's own free does, would free it twice).
  wasm.mpeg_frame_decoder_destroy(d._decoder);
  // The slot the library reads decoded counts from takes the new handle's address for a moment.
  const slot = d._samplesDecodedPtr;
  const error = wasm.mpeg_frame_decoder_create(slot.ptr, 0);
  const handle = slot.buf[0]!;
  slot.buf[0] = 0;
  if (error || !handle) {
    d._decoder = 0;
    return false;
  }
  d._decoder = handle;
  d._inputBytes = 0;
  d._outputSamples = 0;
  d._frameNumber = 0;
  return true;
}

/**
 * This thread's mpg123 decoders (gapless trimming is done by the stream
 * decoder, not here): one is kept ready, and a decoder whose stream closed
 * without damage comes back for the next open with a fresh handle.
 */
export const mpegInstances = new WarmInstances(() => new MPEGDecoder({ enableGapless: false }), renewMpegHandle);
