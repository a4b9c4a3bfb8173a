import type { CueBehaviour } from '../cue-behaviour.js';
import { finishOnAnswer, sendResult } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

export const oscBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const sender = ctx.senders.osc;
    if (cue.type !== 'osc' || !sender) return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('osc') });
    finishOnAnswer(
      run,
      ctx,
      () => sender.send({ host: cue.host, port: cue.port, address: cue.address, args: cue.args }),
      (answer) => sendResult(answer, 'OSC send failed'),
    );
  },
};
