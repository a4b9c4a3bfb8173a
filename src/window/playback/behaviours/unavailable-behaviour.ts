import type { CueType } from '../../../shared/model/index.js';
import type { CueBehaviour } from '../cue-behaviour.js';

export function unavailableMessage(type: CueType): string {
  return `${type} cues are not available in this build`;
}

/** Stands in for a cue type whose sender or behaviour this build lacks: an honest error run. */
export function unavailableBehaviour(type: CueType): CueBehaviour {
  return {
    execute(run, _cue, ctx) {
      ctx.finish(run, ctx.nowMs(), { error: unavailableMessage(type) });
    },
  };
}
