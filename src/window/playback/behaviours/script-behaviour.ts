import type { CueBehaviour } from '../cue-behaviour.js';
import { SCRIPT_OUTPUT_LINE_LIMIT } from '../constants.js';
import { failureText } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

export const SCRIPT_OUTPUT_TRUNCATED = `output truncated after ${SCRIPT_OUTPUT_LINE_LIMIT} lines`;

function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'ScriptCancelledError';
}

/** Runs the script; its output goes to the log (at most 200 lines a run), and it ends when the script settles. */
export const scriptBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const runner = ctx.senders.script;
    if (cue.type !== 'script' || !runner) return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('script') });
    let lines = 0;
    const log = (level: 'output' | 'error', text: string): void => {
      if (!ctx.isLive(run) || lines >= SCRIPT_OUTPUT_LINE_LIMIT) return;
      lines += 1;
      if (lines === SCRIPT_OUTPUT_LINE_LIMIT) ctx.log(cue, 'error', SCRIPT_OUTPUT_TRUNCATED);
      else ctx.log(cue, level === 'error' ? 'error' : 'output', text);
    };
    let settled: Promise<void>;
    try {
      settled = runner.run({
        cueId: cue.id,
        script: cue.script,
        workspacePath: ctx.store.getWorkspacePath(),
        timeoutMs: Number.isFinite(cue.timeout) && cue.timeout > 0 ? cue.timeout : 0,
        log,
      });
    } catch (error) {
      return ctx.finish(run, ctx.nowMs(), { error: failureText(error) });
    }
    settled.then(
      () => ctx.finish(run, ctx.nowMs()),
      (error: unknown) => {
        // A stopped script's run was cancelled by whoever stopped it; it does not finish.
        if (isCancellation(error)) return;
        ctx.finish(run, ctx.nowMs(), { error: failureText(error) });
      },
    );
  },
};
