// A failure of the engine link or a refusal by the engine, with the code the
// window channels answer.

export const ENGINE_FAILURE_CODE = 'engine';

export class AudioEngineError extends Error {
  override readonly name = 'AudioEngineError';
  constructor(
    message: string,
    readonly code: string = ENGINE_FAILURE_CODE,
  ) {
    super(message);
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
