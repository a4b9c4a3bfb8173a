import { describe, expect, it } from 'vitest';
import { encodeFrame, parseFrame } from '../../shared/channels/index.js';
import { ChannelClient } from '../api/channel-client.js';
import { createBrisvaneApi } from '../api/brisvane-api.js';
import type { ChannelTransport } from '../api/channel-transport.js';
import { audioBridgeOf } from './brisvane-audio-bridge.js';
import { EngineClock } from './engine-clock.js';
import type { IncomingEngineEvent } from './audio-bridge.js';
import { ManualTime, flushMicrotasks } from './testing/manual-time.js';

/** A core that answers audio channels in the engine form, over an in-memory transport. */
function coreWith(answer: (channel: string, arg: unknown) => unknown) {
  let deliver: (text: string) => void = () => {};
  const requests: { channel: string; arg: unknown }[] = [];
  const transport: ChannelTransport = {
    send: (text) => {
      const parsed = parseFrame(text);
      if (!parsed.ok || parsed.frame.kind !== 'request') return;
      const { id, channel, arg } = parsed.frame;
      requests.push({ channel, arg });
      queueMicrotask(() => deliver(encodeFrame({ kind: 'reply', id, ok: true, value: answer(channel, arg) })));
    },
    onMessage: (listener) => {
      deliver = listener;
    },
    onClose: () => {},
    close: () => {},
  };
  const api = createBrisvaneApi({ client: new ChannelClient(transport), platform: 'linux', registerFile: () => '' });
  const pushEvents = (events: unknown[]) => deliver(encodeFrame({ kind: 'event', channel: 'audio:events', payload: events }));
  return { api, requests, pushEvents };
}

describe('the show clock over the page’s audio channels', () => {
  it('round-trips engine times, turns refusals into AudioEngineError and hears the event stream', async () => {
    const core = coreWith((channel) => {
      if (channel === 'audio:clock') return { ok: true, value: { clockMs: 40_000, sessionId: 's1' } };
      if (channel === 'audio:start') return { ok: true, value: { runId: 'run-7', startAtMs: 40_100 } };
      return { ok: false, code: 'not-playing', message: 'that cue is not playing' };
    });
    const time = new ManualTime();
    const clock = new EngineClock({ audio: audioBridgeOf(core.api.audio), time });
    clock.nowMs();
    await clock.syncClock();
    expect(await clock.start('a', 100, { volume: 1 })).toEqual({ runId: 'run-7', startAtMs: 100 });
    expect(core.requests.at(-1)).toEqual({ channel: 'audio:start', arg: { cueId: 'a', whenMs: 40_100, options: { volume: 1 } } });
    await expect(clock.release('a')).rejects.toMatchObject({ name: 'AudioEngineError', code: 'not-playing' });

    const events: IncomingEngineEvent[] = [];
    clock.onEvent((event) => events.push(event));
    core.pushEvents([{ type: 'ended', cueId: 'a', runId: 'run-7', at: 40_500, reason: 'complete', sessionId: 's1' }]);
    await flushMicrotasks();
    expect(events).toEqual([{ type: 'ended', cueId: 'a', runId: 'run-7', at: 500, reason: 'complete', sessionId: 's1' }]);
    expect(clock.isWatched('a')).toBe(false);
  });
});
