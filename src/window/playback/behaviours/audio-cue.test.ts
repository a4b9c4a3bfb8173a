/*
 * Plays audio cues through the playback harness with a fake engine bridge and a show clock the
 * tests advance by hand. The cases then compare the calls the bridge received, the run's planned
 * end and the last run kept in the store. Replies can be held back, failed or replaced per verb,
 * which sets when the engine answers relative to show time. `advance(0)` lets settled answers be
 * handled without moving the clock. The harness sits in a shared variable, so `show` has to run
 * before a case can use it and `afterEach` disposes of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioCue, Cue } from '../../../shared/model/index.js';
import { AudioEngineError } from '../audio-bridge.js';
import { PlaybackHarness, makeCue } from '../testing/playback-harness.js';

let harness: PlaybackHarness | null = null;
afterEach(() => {
  // Errors the harness collected fail a test even when its own assertions passed.
  expect(harness?.errors ?? []).toEqual([]);
  harness?.dispose();
  harness = null;
});

async function show(cues: Cue[]): Promise<PlaybackHarness> {
  harness = new PlaybackHarness(cues, { engine: true });
  await harness.advance(0);
  return harness;
}

/**
 * A promise with its settlers handed out, so a test picks the show time at which an engine call is
 * answered. The executor runs synchronously, so both settlers are assigned before the return,
 * which the `!` declarations rely on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tone = (fields: Partial<AudioCue> = {}): AudioCue =>
  makeCue('audio', 'T', { filePath: '/media/tone.wav', ...fields });
/**
 * `showMs` is a point in show time while `advance` takes a distance, hence the subtraction.
 */
const until = (h: PlaybackHarness, showMs: number) => h.advance(showMs - h.now());
/**
 * The event the engine sends when a sound plays out; the `runId` decides which sound it speaks of.
 */
const ended = (runId: string) => ({
  type: 'ended',
  cueId: 'T',
  runId,
  at: 0,
  reason: 'complete',
  sessionId: 'session-1',
});

describe('playing an audio cue', () => {
  it('with no file ends at its start with an error and never logs "started"', async () => {
    const h = await show([tone({ filePath: '', preWait: 500 })]);
    const run = h.controller.goById('T')!;
    await h.advance(1000);
    expect(run.phase).toBe('done');
    expect(h.store.lastRuns.get('T')).toMatchObject({
      outcome: 'error',
      error: 'no file selected — nothing played',
      durationMs: 0,
    });
    expect(h.lines()).toEqual(['[error] T · T: no file selected — nothing played']);
    // The empty path is caught before the engine is involved, so not even a prepare goes out.
    expect(h.bridge.callsOf('prepare')).toEqual([]);
  });

  it('prepares and starts at the exact show time 100 ms ahead, and ends at the planned end', async () => {
    const h = await show([tone({ duration: 4000, preWait: 1000, volume: 0.5 })]);
    const fireAt = h.now();
    const run = h.controller.goById('T')!;
    expect(h.bridge.callsOf('prepare')).toEqual([]);
    // The sound is due at `fireAt` + 1000 and the lead is 100 ms, so the prepare belongs at 900;
    // at 875 it must not have gone out yet.
    await until(h, fireAt + 875);
    expect(h.bridge.callsOf('prepare')).toEqual([]);
    await until(h, fireAt + 900);
    expect(h.bridge.callsOf('prepare')).toEqual([{ cueId: 'T', filePath: '/media/tone.wav' }]);
    // `whenMs` is the planned start on the engine's clock, not the moment of sending, so the lead
    // does not make the sound early.
    expect(h.bridge.callsOf('start')).toEqual([
      {
        cueId: 'T',
        whenMs: h.clock.toEngineMs(fireAt + 1000),
        options: {
          startTime: 0,
          endTime: null,
          loopCount: 0,
          rate: 1,
          trim: 1,
          volume: 0.5,
          pan: 0,
          outputs: null,
          fadeInDuration: 0,
        },
      },
    ]);
    // The end is 1000 of pre-wait plus 4000 of sound; `plannedMs` leaves the pre-wait out.
    expect(run).toMatchObject({ endAt: fireAt + 5000, plannedMs: 4000, engineRunId: 'run-1' });
    // An "ended" within the tolerance is left to the end task.
    await until(h, fireAt + 4990);
    h.bridge.emit(ended('run-1'));
    expect(run.phase).toBe('running');
    await until(h, fireAt + 5000);
    // A duration of 4000, not 3990, shows that the end task finished the run and the early event
    // did not.
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'success', durationMs: 4000 });
  });

  it('stores the length that preparation measured and plans the end with it', async () => {
    const h = await show([tone()]);
    h.bridge.respond('prepare', () => ({ durationMs: 2500.4, channels: 2, sampleRate: 44100 }));
    const startAt = h.now();
    const run = h.controller.goById('T')!;
    await h.advance(0);
    // The stored duration is rounded to whole milliseconds, while the planned end keeps the
    // fraction.
    expect(h.store.cues[0]).toMatchObject({ duration: 2500 });
    expect(run.endAt).toBeCloseTo(startAt + 2500.4, 6);
  });

  it('a preparation that ends 300 ms late moves the planned end 300 ms later', async () => {
    const h = await show([tone({ duration: 2000 })]);
    const prepare = deferred<unknown>();
    h.bridge.respond('prepare', () => prepare.promise);
    const startAt = h.now();
    const run = h.controller.goById('T')!;
    // The duration already stored in the cue plans an end before the engine has answered.
    expect(run.endAt).toBe(startAt + 2000);
    await until(h, startAt + 300);
    prepare.resolve({ durationMs: 2000, channels: 2, sampleRate: 48000 });
    await h.advance(0);
    // The prepare is answered at 300, so 2000 ms of sound now end at 2300.
    expect(run.endAt).toBe(startAt + 2300);
    expect(h.bridge.callsOf('start')).toHaveLength(1);
    await until(h, startAt + 2300);
    // The recorded duration counts from the original start, so it includes the 300 ms of waiting.
    expect(h.store.lastRuns.get('T')?.durationMs).toBe(2300);
  });

  it.each([
    { verb: 'prepare' as const, error: 'prepare failed' },
    { verb: 'start' as const, error: 'start failed' },
  ])('a $verb failure ends the run at max(startAt, now) with its message', async ({ verb, error }) => {
    // With the 100 ms lead the prepare goes out 300 ms into the pre-wait. The failure therefore
    // comes before the start time, and the run ends at `startAt` with a duration of 0.
    const h = await show([tone({ preWait: 400 })]);
    h.bridge.failing.add(verb);
    const startAt = h.now() + 400;
    const run = h.controller.goById('T')!;
    await until(h, startAt + 200);
    expect(run.phase).toBe('done');
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'error', error, durationMs: 0 });
  });

  it('a failure answered after a stop is dropped', async () => {
    const h = await show([tone()]);
    const prepare = deferred<unknown>();
    h.bridge.respond('prepare', () => prepare.promise);
    h.controller.goById('T');
    // The stop comes while the prepare is still held, so the rejection finds a run that is already
    // over: it records no error and no start follows.
    h.controller.stop('T');
    prepare.reject(new AudioEngineError('decode', 'bad file'));
    await h.advance(100);
    expect(h.store.lastRuns.has('T')).toBe(false);
    expect(h.bridge.callsOf('start')).toEqual([]);
  });
});

describe('an engine that does not answer', () => {
  // Keeps the three verbs whose order matters here, so other bridge calls do not disturb the
  // comparison.
  const engineVerbs = (h: PlaybackHarness) =>
    h.bridge.calls.filter((c) => ['prepare', 'start', 'stop'].includes(c.verb)).map((c) => c.verb);

  it.each([
    { held: 'prepare' as const, verbs: ['prepare', 'stop'] },
    { held: 'start' as const, verbs: ['prepare', 'start', 'stop'] },
  ])(
    'a planned end reached with the $held unanswered fails the run 250 ms on and stops the cue',
    async ({ held, verbs }) => {
      const h = await show([tone({ duration: 1500 })]);
      // This promise never settles, so only the run's own deadline can end it.
      h.bridge.respond(held, () => new Promise(() => {}));
      const startAt = h.now();
      const run = h.controller.goById('T')!;
      // The planned end is 1500 and the grace 250, so the run must still be going at 1725 and fail
      // at 1750.
      await until(h, startAt + 1725);
      expect(run.phase).toBe('running');
      await until(h, startAt + 1750);
      expect(h.store.lastRuns.get('T')).toMatchObject({
        outcome: 'error',
        error: 'audio engine did not answer in time',
        durationMs: 1750,
      });
      expect(h.lines()).toEqual(['T · T: started', '[error] T · T: audio engine did not answer in time']);
      // The stop goes out in both cases, even when no start was ever sent.
      expect(engineVerbs(h)).toEqual(verbs);
    },
  );

  it('a start answered within the grace ends the run at its planned end as complete', async () => {
    const h = await show([tone({ duration: 1500 })]);
    const start = deferred<unknown>();
    h.bridge.respond('start', () => start.promise);
    const startAt = h.now();
    h.controller.goById('T');
    // 1600 lies past the planned end of 1500 but inside the grace that lasts until 1750. The run
    // is recorded with 1500, not with the time of the answer, and no stop is sent.
    await until(h, startAt + 1600);
    start.resolve({ runId: 'run-1', startAtMs: 0 });
    await h.advance(0);
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'success', durationMs: 1500 });
    expect(engineVerbs(h)).toEqual(['prepare', 'start']);
  });

  it('a start that times out on a vamp fails the run and sends a stop after it', async () => {
    // A vamp has no planned end, so no grace period runs out: the run is still going after 15
    // seconds, and the rejected start is what ends it.
    const h = await show([tone({ duration: 1500, loopCount: -1 })]);
    const start = deferred<unknown>();
    h.bridge.respond('start', () => start.promise);
    const startAt = h.now();
    const run = h.controller.goById('T')!;
    await until(h, startAt + 15_000);
    expect(run.phase).toBe('running');
    start.reject(new AudioEngineError('engine', 'audio engine timed out on start'));
    await h.advance(0);
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'error', error: 'audio engine timed out on start' });
    expect(engineVerbs(h)).toEqual(['prepare', 'start', 'stop']);
  });
});

describe('restarts', () => {
  it('a cue played again with its prepared file starts without waiting, and prepares again when the engine forgot it', async () => {
    const h = await show([tone({ duration: 1000 })]);
    h.controller.goById('T');
    await h.advance(1000);
    expect(h.bridge.calls.filter((c) => c.verb === 'prepare' || c.verb === 'start').map((c) => c.verb)).toEqual([
      'prepare',
      'start',
    ]);
    // The first start after this is refused as not prepared and the next one succeeds, which
    // imitates an engine that lost the file.
    let forgot = true;
    h.bridge.respond('start', (arg: { whenMs: number }) => {
      if (!forgot) return { runId: 'run-9', startAtMs: arg.whenMs };
      forgot = false;
      return Promise.reject(new AudioEngineError('not-prepared', 'cue T has not been prepared'));
    });
    h.controller.goById('T');
    await h.advance(0);
    // The first two calls belong to the first play. The replay sends a start straight away, is
    // refused, and then prepares and starts again.
    expect(h.bridge.calls.filter((c) => c.verb === 'prepare' || c.verb === 'start').map((c) => c.verb)).toEqual([
      'prepare',
      'start',
      'start',
      'prepare',
      'start',
    ]);
    expect(h.controller.runOf('T')?.engineRunId).toBe('run-9');
    // This is still the record of the first play, so the refused start did not leave an error
    // behind.
    expect(h.store.lastRuns.get('T')?.outcome).toBe('success');
  });

  it('a late "stopped" of a sound two runs back does not end a run whose start is still unanswered', async () => {
    const h = await show([tone({ duration: 5000, refire: 'restart' })]);
    // With the window at 0, GO presses 25 ms apart each begin a new run.
    h.store.triggerGuardWindowMs = 0;
    for (let i = 0; i < 2; i++) {
      h.select('T');
      h.go();
      await h.advance(25);
    }
    const prepare = deferred<unknown>();
    h.bridge.respond('prepare', () => prepare.promise);
    h.select('T');
    h.go();
    const third = h.controller.runOf('T')!;
    // The third run's start is unanswered, so it has no engine run id to compare with; an event
    // naming run-1 must still not be taken for its own.
    h.bridge.emit({ ...ended('run-1'), reason: 'stopped' });
    expect(third.cancelled).toBe(false);
    prepare.resolve({ durationMs: 5000, channels: 2, sampleRate: 48000 });
    await h.advance(0);
    expect(third.engineRunId).toBe('run-3');
  });
});

describe('live changes', () => {
  it('a rate change from 1 to 2 with 6000 ms left ends the run 3000 ms later', async () => {
    const h = await show([tone({ duration: 10_000 })]);
    const startAt = h.now();
    const run = h.controller.goById('T')!;
    await until(h, startAt + 4000);
    // At 4000 there are 6000 ms left at rate 1. Rate 2 plays them in 3000, so the end moves from
    // 10,000 to 7000.
    h.controller.setLiveParameter('T', 'rate', 2);
    expect(h.bridge.callsOf('fade').at(-1)).toEqual({
      cueId: 'T',
      param: 'rate',
      value: 2,
      durationMs: 0,
      curve: 'linear',
    });
    expect(run).toMatchObject({ endAt: startAt + 7000, plannedMs: 7000, rate: 2 });
    await until(h, startAt + 7000);
    expect(h.store.lastRuns.get('T')?.durationMs).toBe(7000);
  });

  it('volume, pan and trim are faded at once; routing goes only to a running audio run', async () => {
    const h = await show([tone({ duration: 5000, outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] })]);
    // The cue is not running yet, so there is no sound to route and nothing is sent.
    h.controller.setLiveRouting('T');
    expect(h.bridge.callsOf('routing')).toEqual([]);
    h.controller.goById('T');
    h.bridge.failing.add('fade');
    for (const param of ['volume', 'pan', 'trim']) h.controller.setLiveParameter('T', param, 0.25);
    // A name outside the live parameters sends no fade, so the list below stays at three.
    h.controller.setLiveParameter('T', 'colour', 1);
    expect(h.bridge.callsOf('fade').map((call) => (call as { param: string }).param)).toEqual([
      'volume',
      'pan',
      'trim',
    ]);
    h.controller.setLiveRouting('T');
    expect(h.bridge.callsOf('routing')).toEqual([
      { cueId: 'T', outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] },
    ]);
  });

  it('a seek of a cue that plays once plans its end again from the answer', async () => {
    const h = await show([tone({ duration: 10_000, startTime: 1000 })]);
    const startAt = h.now();
    const run = h.controller.goById('T')!;
    await until(h, startAt + 2000);
    // The seek position is a time in the file. The cue starts at 1000, so 6000 is 5000 into the
    // cue, and 4000 of the 10,000 remain.
    h.controller.seekCue('T', 6000);
    await h.advance(0);
    const at = h.now();
    expect(run).toMatchObject({ seekMs: 5000, startAt: at, endAt: at + 4000, plannedMs: 4000 });
    // The stored start is set back by 5000, so time elapsed since then matches the position in the
    // cue.
    expect(h.store.running.get('T')).toMatchObject({ state: 'playing', startedAt: h.time.wallMs() - 5000 });
    await until(h, at + 3990);
    expect(run.phase).toBe('running');
    await until(h, at + 4000);
    // The duration counts from the seek, because `startAt` moved with it.
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'success', durationMs: 4000 });
  });

  it('a seek of a looping cue removes its planned end; the engine’s "ended" then finishes it', async () => {
    const h = await show([tone({ duration: 3000, loopCount: 2 })]);
    const startAt = h.now();
    const run = h.controller.goById('T')!;
    // Two extra passes make three in all: 3 × 3000 = 9000.
    expect(run.endAt).toBe(startAt + 9000);
    await h.advance(500);
    h.controller.seekCue('T', 100);
    await h.advance(0);
    // Both tasks must go along with the planned end; one left behind could still end the run at
    // the old 9000.
    expect(run).toMatchObject({ endAt: null, plannedMs: null, releaseTask: null, endTask: null });
    await until(h, startAt + 20_000);
    expect(run.phase).toBe('running');
    h.bridge.emit(ended('run-1'));
    expect(h.store.lastRuns.get('T')?.outcome).toBe('success');
  });

  it('a seek failure finishes the run with its message', async () => {
    const h = await show([tone({ duration: 3000 })]);
    h.controller.goById('T');
    // Only `seek` is set to fail, so the recorded error can come from nothing else.
    h.bridge.failing.add('seek');
    h.controller.seekCue('T', 100);
    await h.advance(0);
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'error', error: 'seek failed' });
  });
});
