import type { CueBehaviour } from '../cue-behaviour.js';
import { failureText } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

const NO_MIC = 'no mic chosen';

/** Mutes or unmutes the channel at its receiver; a confirmed change logs its own line. */
export const micBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const sender = ctx.senders.mic;
    if (cue.type !== 'mic' || !sender) return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('mic') });
    // The controller logs a run's error with the cue's label: logging it here too would say it twice.
    if (cue.channelId === '') return ctx.finish(run, ctx.nowMs(), { error: NO_MIC });
    const mute = cue.action === 'mute';
    let answer;
    try {
      answer = sender.setMute({ channelId: cue.channelId, mute });
    } catch (error) {
      return ctx.finish(run, ctx.nowMs(), { error: failureText(error) });
    }
    answer.then(
      (reply) => {
        if (reply && reply.ok === true) {
          if (ctx.isLive(run) && run.phase === 'running') {
            ctx.log(cue, 'info', `${mute ? 'muted' : 'unmuted'} ${cue.label !== '' ? cue.label : cue.channelId}`);
          }
          ctx.finish(run, ctx.nowMs());
        } else {
          const error =
            reply && typeof reply.error === 'string' && reply.error !== ''
              ? reply.error
              : 'the receiver did not take it';
          ctx.finish(run, ctx.nowMs(), { error });
        }
      },
      (error: unknown) => ctx.finish(run, ctx.nowMs(), { error: failureText(error) }),
    );
  },
  finishLine: () => null,
};
