/** Codes the engine answers when a file cannot be read or played. */
export type MediaErrorCode = 'decode' | 'format-unavailable';

/** A failure to read a media file: always an answer with a code, never a crash. */
export class MediaError extends Error {
  override readonly name = 'MediaError';
  constructor(
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function decodeError(message: string): MediaError {
  return new MediaError('decode', message);
}

/** Wraps any thrown value as a MediaError, keeping one that already is. */
export function asMediaError(err: unknown, context: string): MediaError {
  if (err instanceof MediaError) return err;
  // The PCM readers' own failure type carries the same codes.
  const code = (err as { code?: unknown } | null)?.code;
  if ((code === 'decode' || code === 'format-unavailable') && err instanceof Error) {
    return new MediaError(code, err.message);
  }
  const text = err instanceof Error ? err.message : String(err);
  return new MediaError('decode', `${context}: ${text}`);
}
