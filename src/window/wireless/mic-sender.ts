// Mic cues mute and unmute at the receiver through the core's wireless service.
import type { ShowCommandAnswer, ShowCommandRequest } from '../../shared/model/index.js';
import type { MicSender, SendAnswer } from '../playback/cue-senders.js';

export interface MicSendApi {
  command(arg: ShowCommandRequest): Promise<ShowCommandAnswer>;
}

/** The core answers only once the receiver has confirmed the state, so a good answer means done. */
export function createMicSender(show: () => MicSendApi | null | undefined): MicSender {
  return {
    async setMute({ channelId, mute }): Promise<SendAnswer> {
      const api = show();
      if (!api) return { ok: false, error: 'the wireless service is not reachable from this window' };
      const answer = await api.command({ service: 'rf', action: 'mute', payload: { channelId, mute } });
      if (answer.ok) return { ok: true };
      return answer.error ? { ok: false, error: answer.error } : { ok: false };
    },
  };
}
