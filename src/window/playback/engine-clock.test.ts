/*
 * Checks the show clock and the engine calls against a fake audio bridge, with time moved by hand.
 * Each test sets what the engine's clock reads, lets a sync or a tick adopt it, and then compares
 * show times, recorded bridge calls or reported changes. Two clocks are in play throughout: engine
 * times start at 10000, while show time starts at 0 if it was read before the first answer, which
 * gives an epoch of -10000 in many of the expected numbers. Tests that depend on promises use the
 * async form of advancing, so that answers settle before the expectations.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_BRIDGE_MISSING_MESSAGE, missingAudioBridge } from './audio-bridge.js';
import type { EngineEvent } from '../../shared/engine/index.js';
import { EngineClock } from './engine-clock.js';
import type { EngineHealth, SessionChange } from './engine-clock.js';
import { FakeAudioBridge } from './testing/fake-audio-bridge.js';
import { ManualTime, flushMicrotasks } from './testing/manual-time.js';

/** An engine whose clock runs with local time plus an offset the test can move. */
function setup(options: { engine?: boolean } = {}) {
  const time = new ManualTime();
  // Makes the engine clock read 10000 at setup whatever the local time is. Lowering the offset
  // later sets the engine back without touching local time.
  const engine = { offset: 10_000 - time.monotonicMs() };
  const bridge = new FakeAudioBridge(options.engine === false ? null : () => time.monotonicMs() + engine.offset);
  const errors: unknown[] = [];
  const clock = new EngineClock({ audio: bridge, time, reportError: (_c, e) => errors.push(e) });
  return { time, engine, bridge, clock, errors };
}

describe('EngineClock show clock', () => {
  it('counts local time from its first reading before the engine answers, and ticks every 25 ms without one', async () => {
    const { time, clock, bridge } = setup({ engine: false });
    time.advance(500);
    // This first reading fixes the zero point, so the 500 ms that passed before it do not count.
    expect(clock.nowMs()).toBe(0);
    let ticks = 0;
    clock.onTick(() => ticks++);
    expect(ticks).toBe(1); // the first subscription ticks at once
    await time.advanceAsync(100);
    // One tick at the subscription plus those at 25, 50, 75 and 100 ms.
    expect(ticks).toBe(5);
    expect(clock.nowMs()).toBe(100);
    // No anchor: every tick asks the clock, one request at a time.
    expect(bridge.callsOf('clock').length).toBe(5);
  });

  it('anchors on the first answer without a jump', async () => {
    const { time, clock } = setup();
    clock.nowMs();
    time.advance(1234);
    await clock.syncClock();
    // The first reading was at show time 0 and the engine answers 11234 after 1234 ms, so the
    // epoch is 1234 - 11234 = -10000 and show time stays at 1234.
    expect(clock.nowMs()).toBe(1234);
    time.advance(10);
    expect(clock.nowMs()).toBe(1244);
    expect(clock.currentSessionId()).toBe('session-1');
  });

  it('anchors with epoch 0 when nobody read the clock before the answer', async () => {
    const { clock } = setup();
    await clock.syncClock();
    // With no earlier reading there is no show time to preserve, so show time simply equals engine
    // time.
    expect(clock.nowMs()).toBe(10_000);
  });

  // The prediction is 11000 in engine time, 1000 in show time. An answer up to 250 ms behind it is
  // adopted and moves show time back; one further behind is ignored, so the clock stays at 1000.
  // Answers ahead of it have no such limit, as the -400 row shows.
  it.each([
    { behindMs: 300, expected: 1000 },
    { behindMs: 251, expected: 1000 },
    { behindMs: 250, expected: 750 },
    { behindMs: 200, expected: 800 },
    { behindMs: -400, expected: 1400 },
  ])(
    'a same-session answer $behindMs ms behind the prediction gives show time $expected',
    async ({ behindMs, expected }) => {
      const { time, engine, clock } = setup();
      clock.nowMs();
      await clock.syncClock();
      time.advance(1000);
      engine.offset -= behindMs;
      await clock.syncClock();
      expect(clock.nowMs()).toBe(expected);
    },
  );
});

describe('EngineClock across engine sessions', () => {
  it('carries the show clock on over a restart, shifts each session’s events by its own epoch and warns once', async () => {
    const { time, engine, bridge, clock } = setup();
    clock.nowMs();
    await clock.syncClock();
    const changes: SessionChange[] = [];
    // Registered before the working subscriber, so the change recorded below also proves that a
    // throw does not stop the listeners after it.
    clock.onSessionChange(() => {
      throw new Error('a failing subscriber');
    });
    clock.onSessionChange((change) => changes.push(change));
    const events: EngineEvent[] = [];
    clock.onEvent((event) => events.push(event));

    time.advance(5000);
    // The new engine's clock starts near zero.
    bridge.sessionId = 'session-2';
    engine.offset = 300 - time.monotonicMs();
    await clock.syncClock();
    // The old clock predicted 15000 and the new one reads 300, so the new epoch is -10000 + (15000
    // - 300) = 4700, and 300 + 4700 gives 5000.
    expect(clock.nowMs()).toBe(5000);
    expect(changes).toEqual([{ previousSessionId: 'session-1', sessionId: 'session-2', showMs: 5000 }]);
    expect(clock.sessionWarnings()).toEqual(['audio engine restarted (session session-2); the show clock carried on']);
    expect(clock.toEngineMs(5000)).toBe(300);

    bridge.emit(
      { type: 'ended', cueId: 'a', runId: 'r', at: 400, reason: 'complete', sessionId: 'session-2' },
      { type: 'ended', cueId: 'b', runId: 'r', at: 14_000, reason: 'complete', sessionId: 'session-1' },
      { type: 'state', at: 500, sessionId: 'unknown-session' },
    );
    // Session 2 adds 4700 to 400, session 1 still adds its own -10000 to 14000, and the unknown
    // session falls back to the current epoch: 500 + 4700.
    expect(events.map((event) => event.at)).toEqual([5100, 4000, 5200]);
  });

  it('keeps the newest four warnings and four epochs, never dropping the current one', async () => {
    const { time, engine, bridge, clock } = setup();
    clock.nowMs();
    await clock.syncClock();
    for (let session = 2; session <= 7; session++) {
      time.advance(1000);
      bridge.sessionId = `session-${session}`;
      // Each new engine reads 0 when it is first heard, so its epoch equals the show time of the
      // restart: 1000 for session 2, 3000 for session 4, 6000 for session 7.
      engine.offset = -time.monotonicMs();
      await clock.syncClock();
    }
    expect(clock.sessionWarnings().map((w) => w.match(/session-\d/)?.[0])).toEqual([
      'session-4',
      'session-5',
      'session-6',
      'session-7',
    ]);
    expect(clock.nowMs()).toBe(6000);
    const events: EngineEvent[] = [];
    clock.onEvent((event) => events.push(event));
    // session-1's epoch is gone: its event takes the current one.
    bridge.emit({ type: 'state', at: 0, sessionId: 'session-1' }, { type: 'state', at: 0, sessionId: 'session-4' });
    expect(events.map((event) => event.at)).toEqual([6000, 3000]);
  });

  it('forgets watched cues of the old session', async () => {
    const { time, engine, bridge, clock } = setup();
    await clock.syncClock();
    // The watch remembers the session current when the start was asked; the session change drops
    // it by that, with no ended event needed.
    await clock.start('a', clock.nowMs(), {});
    expect(clock.isWatched('a')).toBe(true);
    bridge.sessionId = 'session-2';
    engine.offset = -time.monotonicMs();
    await clock.syncClock();
    expect(clock.isWatched('a')).toBe(false);
  });
});

describe('EngineClock ticking, watching and progress', () => {
  it('reads the clock on every tick while a cue is watched, once a second when idle, never two at once', async () => {
    const { time, bridge, clock } = setup();
    clock.onTick(() => {});
    // Lets the reading sent by the subscription be answered, so that the count starts from an idle
    // clock with nothing in flight.
    await time.advanceAsync(0);
    const idleStart = bridge.callsOf('clock').length;
    await time.advanceAsync(975);
    // Only 975 ms have passed since the last reading, so the ticks so far leave the clock alone;
    // the one at 1000 ms asks again.
    expect(bridge.callsOf('clock').length).toBe(idleStart);
    await time.advanceAsync(25);
    expect(bridge.callsOf('clock').length).toBe(idleStart + 1);

    // A successful start makes the cue watched, which from now on calls for a reading on every
    // tick.
    await clock.start('a', clock.nowMs() + 50, {});
    let answer: (() => void) | null = null;
    bridge.respond(
      'clock',
      () =>
        new Promise<{ clockMs: number; sessionId: string }>((resolve) => {
          answer = () => resolve({ clockMs: time.monotonicMs() + 9000, sessionId: 'session-1' });
        }),
    );
    const before = bridge.callsOf('clock').length;
    await time.advanceAsync(100);
    expect(bridge.callsOf('clock').length).toBe(before + 1); // held answer: no second request
    // The answer ends the request in flight, so the next tick may send another.
    answer!();
    await time.advanceAsync(25);
    expect(bridge.callsOf('clock').length).toBe(before + 2);
  });

  it('polls progress once per watched cue in flight, moving its start to the show clock', async () => {
    const { time, bridge, clock } = setup();
    clock.nowMs();
    await clock.syncClock(); // show = engine − 10000
    const answers: ((value: unknown) => void)[] = [];
    // Keeps each answer open until the test gives it. Four ticks pass meanwhile, yet each cue is
    // asked once, because a cue with a poll in flight is skipped.
    bridge.respond('progress', () => new Promise((resolve) => answers.push(resolve)));
    clock.onTick(() => {});
    await clock.start('a', 0, {});
    await clock.start('b', 0, {});
    await time.advanceAsync(100);
    expect(bridge.callsOf('progress')).toEqual([{ cueId: 'a' }, { cueId: 'b' }]);
    answers[0]!({ startedAtMs: 10_500, elapsedMs: 10, durationMs: 100, fraction: 0.1, runFraction: 0.1 });
    answers[1]!(null);
    await flushMicrotasks();
    // The engine's 10500 becomes 500 through the epoch of -10000. The null answer for b leaves it
    // with no cached progress.
    expect(clock.getProgress('a')?.startedAtMs).toBe(500);
    expect(clock.getProgress('b')).toBeNull();
    await time.advanceAsync(25);
    expect(bridge.callsOf('progress').length).toBe(4);
  });

  it('asks progress for at most 16 cues a tick, those asked longest ago first', async () => {
    const { time, bridge, clock } = setup();
    await clock.syncClock();
    // All twenty are started before the tick subscription, so the very first tick already has the
    // full queue to choose from.
    for (let i = 0; i < 20; i++) await clock.start(`c${i}`, 0, {});
    clock.onTick(() => {});
    const asked = () => bridge.callsOf('progress').map((call) => (call as { cueId: string }).cueId);
    await time.advanceAsync(0);
    expect(asked()).toEqual(Array.from({ length: 16 }, (_, i) => `c${i}`));
    await time.advanceAsync(25);
    // Polled cues move to the back of the queue, so the second tick takes the four left over and
    // then the first twelve again, 16 in all.
    expect(asked().slice(16)).toEqual(['c16', 'c17', 'c18', 'c19', ...Array.from({ length: 12 }, (_, i) => `c${i}`)]);
  });

  // A sound counts as ended on ended, error or a state with playing false. The run must then
  // match, and the session too unless one side is empty; an event with no run id ends the watch by
  // its cue alone.
  it.each([
    {
      name: 'ended of the watched run',
      event: { type: 'ended', runId: 'run-1', sessionId: 'session-1' },
      unwatched: true,
    },
    { name: 'ended with no run id', event: { type: 'ended', runId: '' }, unwatched: true },
    {
      name: 'error of the watched run, empty session',
      event: { type: 'error', runId: 'run-1', sessionId: '' },
      unwatched: true,
    },
    { name: 'state not playing', event: { type: 'state', runId: 'run-1', playing: false }, unwatched: true },
    { name: 'state still playing', event: { type: 'state', runId: 'run-1', playing: true }, unwatched: false },
    { name: 'ended of another run', event: { type: 'ended', runId: 'run-0' }, unwatched: false },
    { name: 'ended of another session', event: { type: 'ended', runId: 'run-1', sessionId: 'old' }, unwatched: false },
  ])('$name → unwatched $unwatched', async ({ event, unwatched }) => {
    const { bridge, clock } = setup();
    await clock.syncClock();
    // The clock opens the bridge's event stream only while someone subscribes; without this the
    // emitted event would not reach it.
    clock.onEvent(() => {});
    await clock.start('a', 0, {});
    bridge.emit({ at: 0, cueId: 'a', ...event });
    expect(clock.isWatched('a')).toBe(!unwatched);
  });

  it('opens the event stream with the first subscription and closes it with the last', () => {
    const { bridge, clock } = setup();
    expect(bridge.eventListeners).toBe(0);
    const off1 = clock.onEvent(() => {});
    const off2 = clock.onEvent(() => {});
    // Both subscribers share one stream, so the bridge sees a single listener.
    expect(bridge.eventListeners).toBe(1);
    off1();
    off2();
    expect(bridge.eventListeners).toBe(0);
  });
});

describe('EngineClock engine operations', () => {
  it('sends show times as engine times and answers show times', async () => {
    const { time, bridge, clock } = setup();
    clock.nowMs();
    time.advance(2000);
    await clock.syncClock(); // engine 12000 ↔ show 2000: epoch −10000
    const started = await clock.start('a', 2100, { volume: 0.5 });
    expect(bridge.callsOf('start')).toEqual([{ cueId: 'a', whenMs: 12_100, options: { volume: 0.5 } }]);
    expect(started).toEqual({ runId: 'run-1', startAtMs: 2100 });
    // The engine time in the answer goes back through the epoch: 12000 - 10000 = 2000. The stop
    // itself was asked for show time 2500, sent as 12500.
    expect(await clock.stop('a', 300, 2500)).toEqual({ at: 2000 });
    expect(bridge.callsOf('stop')).toEqual([{ cueId: 'a', fadeMs: 300, whenMs: 12_500 }]);
    // Stopping drops the watch before the engine is even asked, so no ended event is needed here.
    expect(clock.isWatched('a')).toBe(false);
    await clock.fade({ cueId: 'a', param: 'volume', value: 0 });
    await clock.release('a', { atShowMs: 3000, endMs: 9000 });
    await clock.cancel('a');
    await clock.seek('a', 400, 2200);
    await clock.onsets('f.wav');
    // A range counts only with both ends, so a start alone is dropped and the call equals the one
    // before it.
    await clock.onsets('f.wav', { startMs: 10 });
    await clock.silence('f.wav');
    await clock.waveform('f.wav', 100, { startMs: 0, endMs: 500 });
    // Skips the clock, start and stop calls made above. In the release only the show time is
    // shifted, 3000 to 13000; endMs goes out unchanged. The fade was given no time, so it carries
    // no whenMs at all.
    expect(bridge.calls.slice(3).map((call) => call.arg)).toEqual([
      { cueId: 'a', param: 'volume', value: 0, durationMs: 0, curve: 'linear' },
      { cueId: 'a', whenMs: 13_000, endMs: 9000 },
      { cueId: 'a' },
      { cueId: 'a', positionMs: 400, whenMs: 12_200 },
      { filePath: 'f.wav', sensitivity: 1, maxOnsets: 2000 },
      { filePath: 'f.wav', sensitivity: 1, maxOnsets: 2000 },
      { filePath: 'f.wav', thresholdDb: -60 },
      { filePath: 'f.wav', points: 100, startMs: 0, endMs: 500 },
    ]);
  });

  it('stopAll and panic unwatch every cue', async () => {
    const { clock } = setup();
    await clock.syncClock();
    await clock.start('a', 0, {});
    await clock.stopAll();
    expect(clock.isWatched('a')).toBe(false);
    await clock.start('b', 0, {});
    await clock.panic(200);
    expect(clock.isWatched('b')).toBe(false);
  });

  it('stops a sound the engine starts for a cue whose last start failed unanswered, once', async () => {
    const { bridge, clock } = setup();
    await clock.syncClock();
    clock.onEvent(() => {});
    const playing = (cueId: string, runId: string) =>
      bridge.emit({ type: 'state', at: 0, active: true, cueId, runId, playing: true, state: 'playing', sessionId: '' });
    // A start that fails marks its cue as stray, since the engine may still carry it out later. A
    // new start of the same cue removes the mark.
    bridge.failing.add('start');
    await expect(clock.start('a', 0, {})).rejects.toThrow();
    await expect(clock.start('b', 0, {})).rejects.toThrow();
    bridge.failing.delete('start');
    await clock.start('b', 0, {}); // b was started again and is watched: its sound is its own
    playing('a', 'late-a');
    playing('a', 'late-a');
    playing('b', 'late-b');
    await flushMicrotasks();
    // The first report of a uses up its mark, so the repeated one sends no second stop.
    expect(bridge.callsOf('stop')).toEqual([{ cueId: 'a', fadeMs: 0 }]);
  });

  it('answers probes from a cache of the last 256 files', async () => {
    const { bridge, clock } = setup();
    for (let i = 0; i < 257; i++) await clock.probe(`f${i}.wav`);
    // Both come from the cache: f256 is the newest entry and f1 the oldest one left after f0 made
    // room.
    await Promise.all([clock.probe('f256.wav'), clock.probe('f1.wav')]);
    expect(bridge.callsOf('probe').length).toBe(257);
    await clock.probe('f0.wav'); // dropped as the oldest when the 257th came
    expect(bridge.callsOf('probe').length).toBe(258);
  });

  it('fails every call with the bridge message when the page has no audio channels', async () => {
    const time = new ManualTime();
    const clock = new EngineClock({ audio: missingAudioBridge(), time });
    await expect(clock.start('a', 0, {})).rejects.toMatchObject({
      name: 'AudioEngineError',
      message: AUDIO_BRIDGE_MISSING_MESSAGE,
    });
    await expect(clock.syncClock()).rejects.toThrow(AUDIO_BRIDGE_MISSING_MESSAGE);
  });
});

describe('EngineClock engine health', () => {
  /** Ticking on an answering engine for 3 s; then the clock answers as `answer` says from the next reading on. */
  async function turnsSilent(answer: (time: ManualTime) => Promise<unknown>) {
    // The healthy stretch comes first to show that an answering engine reports no change, since
    // health starts out as answering.
    const context = setup();
    const { time, bridge, clock } = context;
    const changes: EngineHealth[] = [];
    clock.onHealthChange((health) => changes.push(health));
    clock.onTick(() => {});
    await time.advanceAsync(3000);
    expect(changes).toEqual([]);
    bridge.respond('clock', () => answer(time));
    const asked = bridge.callsOf('clock').length;
    // Nothing is watched, so readings go out once a second. Stepping tick by tick finds the exact
    // moment of the first silent one, from which the 2 s are counted.
    while (bridge.callsOf('clock').length === asked) await time.advanceAsync(25);
    // The first unanswered reading left on this tick.
    await time.advanceAsync(1975);
    // 1975 ms of silence is still below the limit; the next tick reaches 2000 and reports.
    expect(changes).toEqual([]);
    await time.advanceAsync(25);
    return { ...context, changes };
  }
  function pending() {
    // The promise runs its executor at once, so both functions are assigned before they are
    // returned.
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  // Any answer restores health, even one whose time is too far behind to be adopted by the clock.
  const answering = (time: ManualTime) => Promise.resolve({ clockMs: time.monotonicMs(), sessionId: 'session-1' });

  it('is "not-answering" once a reading has waited 2 s, stays so when it times out, and recovers on an answer', async () => {
    let held = pending();
    const { time, bridge, clock, changes } = await turnsSilent(() => held.promise);
    expect(changes).toEqual(['not-answering']);
    // The link's own timeout, long after: still an engine that does not answer, not one that is gone.
    await time.advanceAsync(13_000);
    // This request failed after some 15 s, which is not a quick failure, so health stays at
    // not-answering even before the next reading has waited 2 s itself.
    held.reject(new Error('audio engine timed out on clock'));
    // The responder reads this variable at each call, so the following reading waits on the new
    // promise.
    held = pending();
    await time.advanceAsync(3000);
    expect(changes).toEqual(['not-answering']);
    bridge.respond('clock', () => answering(time));
    held.resolve({ clockMs: time.monotonicMs(), sessionId: 'session-1' });
    await time.advanceAsync(25);
    expect(changes).toEqual(['not-answering', 'answering']);
    expect(clock.engineHealth()).toBe('answering');
  });

  it('is "not-running" when readings fail at once for 2 s, and recovers on an answer', async () => {
    // Each reading fails at once, but the silence is counted from the first of them; retries do
    // not restart the 2 s.
    const { time, bridge, clock, changes } = await turnsSilent(() =>
      Promise.reject(new Error('audio engine is not running')),
    );
    expect(changes).toEqual(['not-running']);
    await time.advanceAsync(5000);
    expect(clock.engineHealth()).toBe('not-running');
    bridge.respond('clock', () => answering(time));
    // Long enough for the next once-a-second reading to go out and be answered.
    await time.advanceAsync(1000);
    expect(changes).toEqual(['not-running', 'answering']);
  });
});
