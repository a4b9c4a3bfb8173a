// The failures of the receiver client and how each is put to the operator.

/** The receiver, or the client's own rules, refuse: retrying soon will not help. */
export class ReceiverRefusal extends Error {
  override readonly name: string = 'ReceiverRefusal';
}

/** Another receiver than the one met before answers at this address. */
export class WrongReceiver extends ReceiverRefusal {
  override readonly name: string = 'WrongReceiver';
}

export type FailureKind = 'wrong-receiver' | 'refused' | 'unreachable' | 'other';

/** A failed snapshot: the failure text as message, and its kind. */
export class EwDxError extends Error {
  override readonly name = 'EwDxError';
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
  }
}

/** A source that lacks its address or password: shown as waiting, never alerted. */
export class SourceNotConfigured extends Error {
  override readonly name = 'SourceNotConfigured';
}

/** The platform's secret store would not encrypt the password. */
export class KeychainRefusedError extends Error {
  override readonly name = 'KeychainRefusedError';
}

export const NOT_STARTED = 'receiver is not started';
export const NO_ANSWER_IN_TIME = 'receiver did not answer in time';
export const CLOSED_BY_RECEIVER = 'receiver closed the connection';
export const STOPPED = 'stopped';

const UNREACHABLE_TEXTS = new Set([
  'connection refused',
  'receiver unreachable',
  'connection lost',
  NO_ANSWER_IN_TIME,
  CLOSED_BY_RECEIVER,
]);

/** The operator's text for any failure of a request or a session. */
export function failureText(error: unknown): string {
  if (error instanceof ReceiverRefusal) return error.message;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENOTFOUND') return 'receiver unreachable';
  if (code === 'ECONNRESET' || code === 'EPIPE' || message === 'aborted') return 'connection lost';
  if (code === 'ETIMEDOUT') return NO_ANSWER_IN_TIME;
  return message;
}

/** The kind of a failure, decided with its classified text. */
export function failureKind(error: unknown, text: string): FailureKind {
  if (error instanceof WrongReceiver) return 'wrong-receiver';
  if (error instanceof ReceiverRefusal) return 'refused';
  if (UNREACHABLE_TEXTS.has(text)) return 'unreachable';
  return 'other';
}
