/*
 * Drives LiveFollow with a real ShowStore, PlaybackController and EngineClock, on manual time and
 * a fake audio bridge that records its requests. Each test fires cues, edits their records in the
 * store, lets at least one follow interval pass and then compares the fades and routing requests
 * that reached the bridge. An edit alone sends nothing: it arms a timer, and the comparison
 * happens when that timer fires, so time must be advanced before the expectations. Whatever a rig
 * creates is put in a shared list and disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShow } from '../../shared/model/index.js';
import type { Crosspoint, Cue } from '../../shared/model/index.js';
import { ShowStore } from '../store/index.js';
import { EngineClock } from './engine-clock.js';
import { LIVE_FOLLOW_INTERVAL_MS, LiveFollow } from './live-follow.js';
import { PlaybackController } from './playback-controller.js';
import { playbackStoreOf } from './show-store-playback.js';
import { FakeAudioBridge } from './testing/fake-audio-bridge.js';
import { ManualTime } from './testing/manual-time.js';
import { makeCue } from './testing/playback-harness.js';

const tone = (id: string, fields: Partial<Cue> = {}) =>
  makeCue('audio', id, { filePath: `/show/${id}.wav`, duration: 10_000, ...fields } as never);

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

function rig(cues: Cue[]) {
  const time = new ManualTime();
  const origin = time.monotonicMs();
  // The engine's time reads 50,000 when the rig is built and then advances in step with the manual
  // time.
  const bridge = new FakeAudioBridge(() => time.monotonicMs() - origin + 50_000);
  bridge.respond('prepare', () => ({ durationMs: 10_000, channels: 2, sampleRate: 48000 }));
  const clock = new EngineClock({ audio: bridge, time });
  const store = new ShowStore({ now: () => time.wallMs() });
  store.loadShow({ ...createShow(), cues, triggerGuard: { windowMs: 0 } });
  const controller = new PlaybackController({ clock, wallMs: () => time.wallMs(), store: playbackStoreOf(store) });
  controller.init();
  const follow = new LiveFollow({ store, controller, time });
  follow.start();
  // The follower goes first, because its subscription and timer call into the controller; the
  // controller goes before the clock it was given.
  disposers.push(() => {
    follow.dispose();
    controller.dispose();
    clock.dispose();
  });
  // Keeps the order of the calls and leaves out other verbs such as prepare, so an expected list
  // holds just what a live edit can cause.
  const sent = () =>
    bridge.calls
      .filter((c) => c.verb === 'fade' || c.verb === 'routing')
      .map((c) => c.arg as { cueId: string; param?: string; value?: number; outputs?: Crosspoint[] | null });
  // Exactly one interval, which is enough for a timer armed by the edit just before it to fire.
  const frame = () => time.advanceAsync(LIVE_FOLLOW_INTERVAL_MS);
  return { time, bridge, clock, store, controller, sent, frame };
}

describe('live edits of a playing audio cue', () => {
  // The five moves take 25 ms, longer than one 16 ms interval, so a comparison does happen during
  // them; it sends nothing because cue a has no run. Cue b has been fired but is still in its 5000
  // ms pre-wait.
  it('sends nothing for five slider moves on an idle cue, nor for a pending one', async () => {
    const r = rig([tone('a'), tone('b', { preWait: 5000 })]);
    for (const volume of [0.1, 0.2, 0.3, 0.4, 0.5]) {
      r.store.updateCue('a', { volume });
      await r.time.advanceAsync(5);
    }
    expect(r.controller.setLiveParameter('a', 'volume', 0.9)).toBe(false);
    r.controller.goById('b');
    r.store.updateCue('b', { pan: -1 });
    await r.frame();
    expect(r.sent()).toEqual([]);
  });

  it('follows an edit, its undo and redo with zero-length fades and routing', async () => {
    const point = { inputChannel: 0, outputChannel: 1, gain: 1 };
    const r = rig([tone('a')]);
    r.controller.goById('a');
    await r.frame();
    expect(r.sent()).toEqual([]);

    r.store.updateCue('a', { volume: 0.4 });
    await r.frame();
    r.store.undo();
    await r.frame();
    r.store.redo();
    await r.frame();
    expect(r.sent()).toEqual([
      { cueId: 'a', param: 'volume', value: 0.4, durationMs: 0, curve: 'linear' },
      { cueId: 'a', param: 'volume', value: 1, durationMs: 0, curve: 'linear' },
      { cueId: 'a', param: 'volume', value: 0.4, durationMs: 0, curve: 'linear' },
    ]);

    // Emptied in place, since the bridge goes on recording into the same array; the next
    // expectation then sees the routing requests alone.
    r.bridge.calls.length = 0;
    await r.time.advanceAsync(1500);
    r.store.updateCue('a', { outputs: [point] });
    await r.frame();
    r.store.undo();
    await r.frame();
    expect(r.sent()).toEqual([
      { cueId: 'a', outputs: [point] },
      { cueId: 'a', outputs: null },
    ]);
  });

  // Cue c is edited too but was not fired, so it gets no request. Volume, pan and rate still equal
  // what the sounds were told, so trim is sent alone.
  it('tells every playing cue of a multi-cue edit, and only what changed', async () => {
    const r = rig([tone('a'), tone('b'), tone('c')]);
    r.controller.goById('a');
    r.controller.goById('b');
    r.store.updateCues(['a', 'b', 'c'], { trim: 0.5 });
    await r.frame();
    expect(r.sent()).toEqual([
      { cueId: 'a', param: 'trim', value: 0.5, durationMs: 0, curve: 'linear' },
      { cueId: 'b', param: 'trim', value: 0.5, durationMs: 0, curve: 'linear' },
    ]);
  });

  // The first frame compares at 16 ms, when the run is not yet running, and records nothing as
  // told. Once it plays, the baseline is the cue as it was fired, so the earlier edit to 0.25
  // still shows as a difference and is sent once.
  it('tells a cue edited in its pre-wait once it plays', async () => {
    const r = rig([tone('a', { preWait: 100 })]);
    r.controller.goById('a');
    r.store.updateCue('a', { volume: 0.25 });
    await r.frame();
    expect(r.sent()).toEqual([]);
    await r.time.advanceAsync(100);
    await r.frame();
    expect(r.sent()).toEqual([{ cueId: 'a', param: 'volume', value: 0.25, durationMs: 0, curve: 'linear' }]);
  });

  it('rescales the planned end on a rate change made in the store', async () => {
    const r = rig([tone('a')]);
    const startAt = r.clock.nowMs();
    const run = r.controller.goById('a')!;
    // Stops one interval short, so that the edit is applied at exactly 4000 ms.
    await r.time.advanceAsync(4000 - LIVE_FOLLOW_INTERVAL_MS);
    r.store.updateCue('a', { playbackRate: 2 });
    await r.frame();
    // After 4000 ms at rate 1, 6000 ms of the 10,000 remain; at rate 2 they take 3000 ms, so the
    // end is 4000 + 3000 = 7000 ms after the start.
    expect(run).toMatchObject({ endAt: startAt + 7000, rate: 2 });
  });

  it('keeps a drag to one request per parameter per interval and applies the last value', async () => {
    const r = rig([tone('a')]);
    r.controller.goById('a');
    const moves = 600;
    // 600 moves over 2000 ms is one about every 3.3 ms, several per interval. At 16 ms per
    // interval the limit is 2000 / 16 = 125 volume requests.
    for (let i = 1; i <= moves; i++) {
      r.store.updateCue('a', { volume: i / moves, pan: -i / moves });
      await r.time.advanceAsync(2000 / moves);
    }
    // The last move may still be waiting for its timer; this frame lets it out, so the final
    // values 1 and -1 arrive.
    await r.frame();
    const volumes = r.sent().filter((c) => c.param === 'volume');
    expect(volumes.length).toBeLessThanOrEqual(2000 / LIVE_FOLLOW_INTERVAL_MS);
    expect(volumes.at(-1)?.value).toBe(1);
    expect(
      r
        .sent()
        .filter((c) => c.param === 'pan')
        .at(-1)?.value,
    ).toBe(-1);
  });
});
