/** An engine-form channel failed: `code` is the engine's code text ("engine" when it gave none). */
export class AudioEngineError extends Error {
  override readonly name = 'AudioEngineError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
