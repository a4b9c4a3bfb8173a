import type { CueBehaviour } from '../cue-behaviour.js';
import { cueLabel } from '../../../shared/model/index.js';
import { finishOnAnswer } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

const NO_SCENE = 'no scene chosen';

/** Recalls the scene; the recall logs its own lines, so a scene cue logs no completion line. */
export const sceneBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const recaller = ctx.senders.scene;
    if (cue.type !== 'scene' || !recaller) return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('scene') });
    if (cue.sceneId === '') {
      ctx.log(cue, 'error', NO_SCENE);
      return ctx.finish(run, ctx.nowMs(), { error: NO_SCENE });
    }
    finishOnAnswer(
      run,
      ctx,
      () => recaller.recall(cue.sceneId, cueLabel(cue)),
      (answer) => (answer.failures.length > 0 ? { error: answer.failures.join(', ') } : undefined),
    );
  },
  finishLine: () => null,
};
