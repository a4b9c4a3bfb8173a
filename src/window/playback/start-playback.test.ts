/*
 * Checks playback from the page API downwards: requests are encoded as channel frames, answered by
 * an in-memory core and decoded again, so the real client, API and clock all take part. The first
 * test follows engine times, refusals and events through the EngineClock. The second starts the
 * whole playback over a store and has the core report a panic. Replies and pushed events reach the
 * page through the same listener.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, parseFrame } from '../../shared/channels/index.js';
import { ChannelClient } from '../api/channel-client.js';
import { createBrisvaneApi } from '../api/brisvane-api.js';
import type { ChannelTransport } from '../api/channel-transport.js';
import { EngineClock } from './engine-clock.js';
import type { EngineEvent } from '../../shared/engine/index.js';
import { ManualTime, flushMicrotasks } from './testing/manual-time.js';
import { makeCue } from './testing/playback-harness.js';
import { startPlayback } from './start-playback.js';
import { ShowStore } from '../store/index.js';
import { createShow } from '../../shared/model/index.js';

/** A core that answers audio channels in the engine form, over an in-memory transport. */
function coreWith(answer: (channel: string, arg: unknown) => unknown) {
  // Does nothing until the client registers its listener through onMessage, which then takes its
  // place.
  let deliver: (text: string) => void = () => {};
  const requests: { channel: string; arg: unknown }[] = [];
  const transport: ChannelTransport = {
    send: (text) => {
      const parsed = parseFrame(text);
      if (!parsed.ok || parsed.frame.kind !== 'request') return;
      const { id, channel, arg } = parsed.frame;
      requests.push({ channel, arg });
      // The reply waits for a microtask, so it arrives after send has returned, never in the
      // middle of the request. The answer is also computed at that point.
      queueMicrotask(() => deliver(encodeFrame({ kind: 'reply', id, ok: true, value: answer(channel, arg) })));
    },
    onMessage: (listener) => {
      deliver = listener;
    },
    onClose: () => {},
    close: () => {},
  };
  const api = createBrisvaneApi({ client: new ChannelClient(transport), platform: 'linux', registerFile: () => '' });
  // An event frame carries no request id, so it is told apart by its kind and channel rather than
  // matched to a waiting call.
  const pushEvent = (channel: string, payload: unknown) => deliver(encodeFrame({ kind: 'event', channel, payload }));
  const pushEvents = (events: unknown[]) => pushEvent('audio:events', events);
  return { api, requests, pushEvents, pushEvent };
}

describe('the show clock over the page’s audio channels', () => {
  it('round-trips engine times, turns refusals into AudioEngineError and hears the event stream', async () => {
    const core = coreWith((channel) => {
      if (channel === 'audio:clock') return { ok: true, value: { clockMs: 40_000, sessionId: 's1' } };
      if (channel === 'audio:start') return { ok: true, value: { runId: 'run-7', startAtMs: 40_100 } };
      return { ok: false, code: 'not-playing', message: 'that cue is not playing' };
    });
    const time = new ManualTime();
    const clock = new EngineClock({ audio: core.api.audio, time });
    clock.nowMs();
    await clock.syncClock();
    // The engine scale lies 40 000 ms ahead of the show clock here: 100 goes out as 40 100, and
    // the engine's 40 100 comes back as 100.
    expect(await clock.start('a', 100, { volume: 1 })).toEqual({ runId: 'run-7', startAtMs: 100 });
    expect(core.requests.at(-1)).toEqual({
      channel: 'audio:start',
      arg: { cueId: 'a', whenMs: 40_100, options: { volume: 1 } },
    });
    // The channel reply itself succeeds; the refusal is the value inside it, with ok false and a
    // code, and has to be turned into a rejection that keeps that code.
    await expect(clock.release('a')).rejects.toMatchObject({ name: 'AudioEngineError', code: 'not-playing' });

    const events: EngineEvent[] = [];
    clock.onEvent((event) => events.push(event));
    // Event times are converted the same way: 40 500 on the engine scale is heard as 500.
    core.pushEvents([{ type: 'ended', cueId: 'a', runId: 'run-7', at: 40_500, reason: 'complete', sessionId: 's1' }]);
    await flushMicrotasks();
    expect(events).toEqual([
      { type: 'ended', cueId: 'a', runId: 'run-7', at: 500, reason: 'complete', sessionId: 's1' },
    ]);
    expect(clock.isWatched('a')).toBe(false);
  });
});

describe('startPlayback', () => {
  it('runs a wait cue on the page API and forgets everything when the core reports a panic', async () => {
    const core = coreWith((channel) =>
      channel === 'audio:clock'
        ? { ok: true, value: { clockMs: 1000, sessionId: 's1' } }
        : { ok: true, value: { at: 0 } },
    );
    const time = new ManualTime();
    const store = new ShowStore({ now: () => time.wallMs() });
    store.loadShow({ ...createShow(), cues: [makeCue('wait', 'w', { duration: 10_000 })] });
    const playback = startPlayback({ api: core.api, store, time });
    playback.controller.go();
    // 100 ms is well inside the 10 000 ms wait, so the cue is still running when the panic arrives
    // and the cleanup has something to clear.
    await time.advanceAsync(100);
    expect(store.getState().running.get('w')?.state).toBe('playing');
    core.pushEvent('playback:panic', { at: 0, source: 'menu', reason: 'Panic from the application menu', fadeMs: 200 });
    await flushMicrotasks();
    expect(store.getState().running.size).toBe(0);
    expect(playback.controller.hasActiveRun('w')).toBe(false);
    // The panic came from the core, so the page clears its own runs without sending a panic
    // request back.
    expect(core.requests.filter((r) => r.channel === 'audio:panic')).toEqual([]);
    playback.dispose();
  });
});
