import { AudioEngineError, errorMessage } from '../../shared/engine/index.js';

// A file the engine cannot read ("decode") or cannot play ("format-unavailable")
// is always an answer with a code, never a crash.

export function decodeError(message: string): AudioEngineError {
  return new AudioEngineError('decode', message);
}

export function formatUnavailable(message: string): AudioEngineError {
  return new AudioEngineError('format-unavailable', message);
}

/** Any thrown value as a media failure: an engine error stays as it is, anything else is a "decode" failure told under `context`. */
export function asMediaFailure(err: unknown, context: string): AudioEngineError {
  if (err instanceof AudioEngineError) return err;
  return decodeError(`${context}: ${errorMessage(err)}`);
}
