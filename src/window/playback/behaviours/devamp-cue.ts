import type { CueBehaviour } from '../cue-behaviour.js';
import { failureText } from './answer.js';
import { releaseEndOf } from './audio-cue.js';

export const DEVAMP_NO_TARGET_LOG = 'no cue chosen to release';
export const DEVAMP_NO_TARGET = 'no cue chosen';
export const DEVAMP_TARGET_MISSING = 'the cue it releases is not in the show';
export const DEVAMP_NOT_LOOPING = 'that cue was not looping';

/**
 * A devamp lets a looping cue go: the engine finishes the pass it is on and
 * plays on to the end. The target's own run is left alone; its "ended" ends it.
 */
export const devampBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    if (cue.type !== 'devamp') return;
    const targetId = cue.targetCueId;
    if (targetId === '') {
      ctx.log(cue, 'error', DEVAMP_NO_TARGET_LOG);
      ctx.finish(run, run.startAt, { error: DEVAMP_NO_TARGET });
      return;
    }
    const endMs = releaseEndOf(ctx.findCue(targetId));
    ctx.clock.release(targetId, endMs === undefined ? {} : { endMs }).then(
      (answer) => {
        if (answer && answer.applied === true) return ctx.finish(run, ctx.nowMs());
        const error = ctx.findCue(targetId) ? DEVAMP_NOT_LOOPING : DEVAMP_TARGET_MISSING;
        ctx.finish(run, ctx.nowMs(), { error });
      },
      (error: unknown) => ctx.finish(run, ctx.nowMs(), { error: failureText(error) }),
    );
  },
};
