import type { CueBehaviour } from '../cue-behaviour.js';
import { failureText, finishOnAnswer, sendResult } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

const DID_NOT_GO = 'the command did not go';

export const mscBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const sender = ctx.senders.msc;
    if (cue.type !== 'msc' || !sender) return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('msc') });
    finishOnAnswer(
      run,
      ctx,
      () => sender.send(cue),
      (answer) => sendResult(answer, DID_NOT_GO),
      (error) => ({ error: failureText(error) || DID_NOT_GO }),
    );
  },
};
