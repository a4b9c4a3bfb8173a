/**
 * An operation the user's data or choice makes impossible. Its message is one
 * sentence shown to the user unchanged, and crosses the channels as
 * {ok: false, error}.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(message: string) {
    super(message);
  }
}

export function isRefusal(value: unknown): value is Refusal {
  return value instanceof Refusal;
}

/** The answer of a refused operation on the window channels. */
export interface RefusedAnswer {
  readonly ok: false;
  readonly error: string;
}
