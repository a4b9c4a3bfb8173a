// The three ways a request channel answers. The form decides how the page's
// API object hands the answer to its caller.

/** The answer of an engine channel as it travels over the channel. */
export type EngineResult<V = unknown> = { ok: true; value: V } | { ok: false; code: string; message: string };

/** An operation that was refused: the sentence says why (shown to the operator). */
export interface Refusal {
  ok: false;
  error: string;
}

/** The result of a refusal-form channel: its own object carrying `ok: true`, or a refusal. */
export type RefusalResult<T extends object> = ({ ok: true } & T) | Refusal;

export type ResultForm = 'engine' | 'refusal' | 'plain';

/** The error text of a request channel whose feature is not in this build yet. */
export const NOT_AVAILABLE_MESSAGE = 'not available in this build';
