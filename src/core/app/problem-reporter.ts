/** Where the core's problems go for the operator to see (the core problem log). */
export interface ProblemReporter {
  report(message: string): void;
}

/**
 * The text of an uncaught failure: its stack, else its name and message,
 * else its text when it is not an error object.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    if (error.stack) return error.stack;
    return `${error.name}: ${error.message}`;
  }
  if (
    typeof error === 'object' &&
    error !== null &&
    'stack' in error &&
    typeof error.stack === 'string' &&
    error.stack
  ) {
    return error.stack;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function uncaughtExceptionText(error: unknown): string {
  return `[main] uncaught exception: ${failureText(error)}`;
}

export function unhandledRejectionText(reason: unknown): string {
  return `[main] unhandled rejection: ${failureText(reason)}`;
}
