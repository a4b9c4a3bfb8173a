// Errors that escape anywhere in the page become error lines in the log, so a
// fault during a show is seen instead of vanishing.
import type { NewLogEntry } from '../../shared/model/index.js';
import type { PageConsole, PageEventTarget } from './page-events.js';

interface ErrorEventLike {
  error?: unknown;
  message?: unknown;
}

interface RejectionEventLike {
  reason?: unknown;
}

function messageOfError(error: unknown, fallback: unknown): string | null {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== undefined && error !== null && typeof error !== 'object') return String(error);
  if (typeof fallback === 'string' && fallback !== '') return fallback;
  if (error !== undefined && error !== null) return String(error);
  return null;
}

export function rejectionMessage(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  return String(reason);
}

export function installCatchAlls(
  target: PageEventTarget,
  appendLog: (entries: NewLogEntry[]) => void,
  output: PageConsole,
): () => void {
  const onError = (event: ErrorEventLike) => {
    // Only errors that carry an error object or a message count; resource load events carry neither.
    const message = messageOfError(event.error, event.message);
    if (message === null) return;
    const line = `Unhandled error: ${message}`;
    output.error(line, event.error);
    appendLog([{ level: 'error', message: line }]);
  };
  const onRejection = (event: RejectionEventLike) => {
    const line = `Unhandled rejection: ${rejectionMessage(event.reason)}`;
    output.error(line, event.reason);
    appendLog([{ level: 'error', message: line }]);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
