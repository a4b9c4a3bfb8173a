import type { CueBehaviour } from '../cue-behaviour.js';

/** A wait holds for its duration (less what a timeline join skipped) and does nothing else. */
export const waitBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const holdMs = Math.max(0, cue.duration - run.seekMs);
    ctx.planEnd(run, run.startAt + holdMs, holdMs);
  },
};
