// The one failure of the engine road: raised inside the engine, answered on
// the line, carried by the core's link and the window channels, and thrown to
// the window's callers, with the same code all the way.
import type { EngineErrorCode } from './protocol.js';

/** The code of a failure that names none. */
export const ENGINE_FAILURE_CODE: EngineErrorCode = 'engine';

export class AudioEngineError extends Error {
  override readonly name = 'AudioEngineError';
  constructor(
    /** one of the protocol's codes; a peer may answer others, which are carried as they are */
    readonly code: EngineErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
  }
}

/** The message of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Any thrown value as an engine error: one already is stays as it is; anything else gets `code`. */
export function asAudioEngineError(error: unknown, code: EngineErrorCode = ENGINE_FAILURE_CODE): AudioEngineError {
  if (error instanceof AudioEngineError) return error;
  return new AudioEngineError(code, errorMessage(error));
}
