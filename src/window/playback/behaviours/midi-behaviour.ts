import type { CueBehaviour } from '../cue-behaviour.js';
import { finishOnAnswer, sendResult } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

/** Sends the cue's messages on its port, or on the show's default MIDI output when it names none. */
export const midiBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const sender = ctx.senders.midi;
    if (cue.type !== 'midi' || !sender) return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('midi') });
    const portName = cue.portName !== '' ? cue.portName : ctx.store.getMidiOutputPortName();
    finishOnAnswer(
      run,
      ctx,
      () => sender.send({ portName, messages: cue.messages }),
      (answer) => sendResult(answer, 'MIDI send failed'),
    );
  },
};
