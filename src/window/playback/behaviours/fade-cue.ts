import { cueLabel } from '../../../shared/model/index.js';
import type { CueBehaviour } from '../cue-behaviour.js';

const noop = (): void => {};

/**
 * A fade asks the engine to move the target's volume or pan at the run's start.
 * A refusal is not the fade cue's failure: a target that is not playing is
 * simply not changed.
 */
export const fadeBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    if (cue.type !== 'fade') return;
    const durationMs = Math.max(0, cue.duration);
    const targetId = cue.targetCueId;
    if (targetId !== '') {
      try {
        ctx.clock
          .fade({
            cueId: targetId,
            param: cue.fadeProperty === 'volume' ? 'volume' : 'pan',
            value: cue.targetValue,
            durationMs,
            curve: cue.curve,
            atShowMs: run.startAt,
          })
          .catch(noop);
      } catch {
        // Not sent: the target is simply not changed.
      }
    }
    const stopTarget = cue.stopTargetWhenDone && targetId !== '';
    ctx.planEnd(run, run.startAt + durationMs, durationMs, () => {
      // A target stopped meanwhile has nothing left to stop.
      const targetRun = stopTarget ? ctx.runOf(targetId) : undefined;
      if (!targetRun) return;
      ctx.stopCue(targetId, 0, true);
      const target = ctx.findCue(targetId) ?? targetRun.cue;
      ctx.log(target, 'info', `stopped (fade ${cueLabel(ctx.findCue(cue.id) ?? cue)})`);
    });
  },
};
