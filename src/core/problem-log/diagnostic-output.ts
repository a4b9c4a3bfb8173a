// The core's own standard output and error, written so that nobody reading
// them (a closed terminal, a parent that went away) can stop the core. A write
// to a closed pipe fails later, as an error event: unheard, it would become an
// uncaught exception, whose report is written out again, and so on for ever.

export interface DiagnosticStream {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
}

/**
 * A writer for `stream` that never throws and never leaves an error unheard.
 * The first failure is passed to `onBroken` once; every write after it is dropped.
 */
export function guardedOutput(stream: DiagnosticStream, onBroken: (error: Error) => void): (text: string) => void {
  let broken = false;
  const fail = (error: Error) => {
    if (broken) return;
    broken = true;
    onBroken(error);
  };
  stream.on('error', fail);
  return (text) => {
    if (broken || stream.destroyed === true) return;
    try {
      stream.write(text);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  };
}

/** The problem-log line that says an output was lost, e.g. "standard error" and EPIPE. */
export function brokenOutputText(name: string, error: Error): string {
  const code = (error as NodeJS.ErrnoException).code ?? error.message;
  return `[main] ${name} is closed (${code}); nothing more is written there`;
}
