import type { CueRun, RunResult } from '../cue-run.js';
import type { PlaybackContext } from '../cue-behaviour.js';

/** The text of a thrown failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * End the run when an asynchronous sender answers, at the show time the answer
 * arrives. A stale or cancelled run ignores it (the finish checks).
 */
export function finishOnAnswer<A>(
  run: CueRun,
  ctx: PlaybackContext,
  answer: () => Promise<A>,
  toResult: (answer: A) => RunResult | undefined,
  onThrown: (error: unknown) => RunResult = (error) => ({ error: failureText(error) }),
): void {
  let pending: Promise<A>;
  try {
    pending = answer();
  } catch (error) {
    ctx.finish(run, ctx.nowMs(), onThrown(error));
    return;
  }
  pending.then(
    (value) => ctx.finish(run, ctx.nowMs(), toResult(value)),
    (error: unknown) => ctx.finish(run, ctx.nowMs(), onThrown(error)),
  );
}

/** A device sender's answer: `ok` false fails with its error, else the fallback text. */
export function sendResult(
  answer: { ok: boolean; error?: string } | null | undefined,
  fallback: string,
): RunResult | undefined {
  if (answer && answer.ok === true) return undefined;
  const error = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
  return { error };
}
