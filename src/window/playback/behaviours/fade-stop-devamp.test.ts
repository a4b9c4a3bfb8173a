/*
 * Fires fade, stop and devamp cues through the playback controller and checks what they do to
 * their target cues. Each test builds a show, fires cues with goById and moves the harness's clock
 * forward by hand. Results are read from three places: the calls recorded on the bridge to the
 * engine, the running entries and last runs in the store, and the run objects themselves. One
 * module variable holds the current harness, so that errors it collected fail the test during
 * teardown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Cue } from '../../../shared/model/index.js';
import { PlaybackHarness, makeCue } from '../testing/playback-harness.js';

let harness: PlaybackHarness | null = null;
afterEach(() => {
  expect(harness?.errors ?? []).toEqual([]);
  harness?.dispose();
  harness = null;
});

/**
 * The harness is stored before the advance is awaited, so teardown can reach it even if that
 * advance rejects.
 */
async function show(cues: Cue[]): Promise<PlaybackHarness> {
  harness = new PlaybackHarness(cues, { engine: true });
  await harness.advance(0);
  return harness;
}

/**
 * Takes an absolute show time and advances by the difference, so successive calls don't add up:
 * going to startAt + 1499 and then to startAt + 1500 moves 1 ms the second time.
 */
const until = (h: PlaybackHarness, showMs: number) => h.advance(showMs - h.now());
/**
 * The path must not be empty, because an audio cue without a file finishes with an error instead
 * of playing. The 60 s length keeps the tone's natural end far beyond the few seconds a test
 * advances; later fields override these defaults.
 */
const tone = (id: string, fields: Record<string, unknown> = {}) =>
  makeCue('audio', id, { filePath: `/m/${id}.wav`, duration: 60_000, ...fields });
/**
 * A cue without a running entry is simply absent from the result, so {} means that nothing is
 * running.
 */
const states = (h: PlaybackHarness) => Object.fromEntries([...h.store.running.values()].map((e) => [e.cueId, e.state]));
const stopsOf = (h: PlaybackHarness, cueId: string) =>
  h.bridge.callsOf('stop').filter((c) => (c as { cueId: string }).cueId === cueId);

describe('fade cues', () => {
  it('ask the engine to fade the target at the start and end after the fade, even when refused', async () => {
    const h = await show([
      tone('A'),
      makeCue('fade', 'F', {
        targetCueId: 'A',
        fadeProperty: 'pan',
        targetValue: 0.3,
        duration: 1500,
        curve: 'sCurve',
        stopTargetWhenDone: false,
      }),
    ]);
    // The refusal is swallowed by the fade behaviour, which plans its end from its own duration
    // and not from the engine's answer.
    h.bridge.failing.add('fade');
    h.controller.goById('A');
    const startAt = h.now();
    h.controller.goById('F');
    // The behaviour passes its start as show time, while the bridge receives engine time, hence
    // the conversion in the expected call.
    expect(h.bridge.callsOf('fade')).toEqual([
      { cueId: 'A', param: 'pan', value: 0.3, durationMs: 1500, curve: 'sCurve', whenMs: h.clock.toEngineMs(startAt) },
    ]);
    // The two checks 1 ms apart pin the end to exactly startAt + 1500.
    await until(h, startAt + 1499);
    expect(h.store.lastRuns.has('F')).toBe(false);
    await until(h, startAt + 1500);
    expect(h.store.lastRuns.get('F')).toMatchObject({ outcome: 'success', durationMs: 1500 });
    expect(states(h)).toEqual({ A: 'playing' });
  });

  // Both rows expect one stop, but from different callers: in the first the fade sends it at its
  // end, in the second the controller sent it at 200 ms and the fade, finding no run of the target
  // at 1000 ms, adds none.
  it.each([
    { name: 'stops a target still playing', stopFirst: false, targetStops: 1 },
    { name: 'stops nothing when the target was stopped meanwhile', stopFirst: true, targetStops: 1 },
  ])('with "stop target when done" $name', async ({ stopFirst, targetStops }) => {
    const h = await show([
      tone('A'),
      makeCue('fade', 'F', { targetCueId: 'A', targetValue: 0, duration: 1000, stopTargetWhenDone: true }),
    ]);
    h.controller.goById('A');
    const startAt = h.now();
    h.controller.goById('F');
    if (stopFirst) {
      await h.advance(200);
      h.controller.stop('A');
    }
    await until(h, startAt + 1000);
    expect(stopsOf(h, 'A')).toHaveLength(targetStops);
    expect(stopsOf(h, 'A')[0]).toMatchObject({ fadeMs: 0 });
    expect(h.controller.hasActiveRun('A')).toBe(false);
    expect(h.store.lastRuns.get('F')?.outcome).toBe('success');
    expect(h.store.lastRuns.has('A')).toBe(false);
    // Only a stop the fade made itself is the fade's to log.
    expect(h.lines().filter((line) => line.includes('stopped'))).toEqual(
      stopFirst ? [] : ['A · A: stopped (fade F · F)'],
    );
  });
});

describe('stop cues', () => {
  it('"all" with a 3000 ms fade clears every entry at once and, waiting for the fade, holds for 3000 ms', async () => {
    // At 100 ms the three targets are in different situations: A sounds on the engine, W is
    // counting its wait, and P is still in its 5000 ms pre-wait. P is the one that gets a cancel
    // call.
    const h = await show([
      tone('A'),
      makeCue('wait', 'W', { duration: 10_000 }),
      makeCue('wait', 'P', { duration: 100, preWait: 5000 }),
      makeCue('stop', 'S', {
        targetCueId: 'all',
        fadeOut: true,
        fadeOutDuration: 3000,
        waitForFade: true,
        advance: 'on-end',
      }),
      makeCue('wait', 'N', { duration: 100 }),
    ]);
    for (const id of ['A', 'W', 'P']) h.controller.goById(id);
    await h.advance(100);
    const startAt = h.now();
    h.controller.goById('S');
    expect(states(h)).toEqual({});
    expect(h.bridge.callsOf('stopAll')).toEqual([{ fadeMs: 3000 }]);
    expect(h.bridge.callsOf('cancel')).toEqual([{ cueId: 'P' }]);
    expect(['A', 'W', 'P'].map((id) => h.controller.hasActiveRun(id))).toEqual([false, false, false]);
    // The follower is handed over with the lookahead, to start exactly when the fade ends.
    await until(h, startAt + 2850);
    // N is handed over between 150 and 100 ms before its start: no run exists at 2850, and at 2900
    // there is one whose start is already set to 3000.
    expect(h.controller.hasActiveRun('N')).toBe(false);
    await until(h, startAt + 2900);
    expect(h.controller.runOf('N')?.startAt).toBe(startAt + 3000);
    await until(h, startAt + 3000);
    expect(h.store.lastRuns.get('S')).toMatchObject({ outcome: 'success', durationMs: 3000 });
    // The stopped cues leave no last run, and N has only just begun its 100 ms.
    expect([...h.store.lastRuns.keys()]).toEqual(['S']);
  });

  it('a running audio target with a 2000 ms fade stays "playing" until the engine reports it stopped', async () => {
    const h = await show([
      tone('A', { postWait: 500 }),
      makeCue('stop', 'S', { targetCueId: 'A', fadeOut: true, fadeOutDuration: 2000 }),
    ]);
    const target = h.controller.goById('A')!;
    await h.advance(100);
    h.controller.goById('S');
    expect(stopsOf(h, 'A')).toEqual([{ cueId: 'A', fadeMs: 2000 }]);
    // Without waiting for the fade, the stop cue is over at once although its target still fades
    // for 2000 ms.
    expect(h.store.lastRuns.get('S')).toMatchObject({ outcome: 'success', durationMs: 0 });
    await h.advance(1000);
    expect(states(h)).toMatchObject({ A: 'playing' });
    // The event has to carry the engine run id, which is recorded on the run only after the start
    // was answered; the 100 ms advance before the stop leaves time for that.
    h.bridge.emit({
      type: 'ended',
      cueId: 'A',
      runId: target.engineRunId,
      at: 0,
      reason: 'stopped',
      sessionId: 'session-1',
    });
    expect(target.cancelled).toBe(true);
    expect(states(h)).toEqual({});
    expect(h.store.lastRuns.has('A')).toBe(false);
  });

  it('an audio target whose sound the engine no longer plays is stopped through the controller', async () => {
    const h = await show([
      tone('A', { loopCount: -1 }),
      makeCue('stop', 'S', { targetCueId: 'A', fadeOut: true, fadeOutDuration: 2000 }),
    ]);
    const target = h.controller.goById('A')!;
    await h.advance(100);
    expect(h.clock.isWatched('A')).toBe(true);
    // The engine restarted: the old session's sounds are gone and will never report.
    h.bridge.sessionId = 'session-2';
    await h.advance(50);
    expect(h.clock.isWatched('A')).toBe(false);
    // No "ended" can arrive for this sound, so the run must be cancelled at once, even though the
    // stop cue asks for a 2000 ms fade.
    h.controller.goById('S');
    expect(target.cancelled).toBe(true);
    expect(states(h)).toEqual({});
  });

  it('an audio target still in its pre-wait is stopped through the controller', async () => {
    const h = await show([tone('A', { preWait: 2000 }), makeCue('stop', 'S', { targetCueId: 'A' })]);
    h.controller.goById('A');
    h.controller.goById('S');
    expect(h.controller.hasActiveRun('A')).toBe(false);
    expect(h.bridge.callsOf('cancel')).toEqual([{ cueId: 'A' }]);
    // Going past the 2000 ms pre-wait shows that the start planned for its end no longer happens.
    await h.advance(3000);
    expect(h.bridge.callsOf('start')).toEqual([]);
  });

  it('a group stopped during its second child plays nothing further', async () => {
    const h = await show([
      makeCue('group', 'G'),
      makeCue('wait', 'g1', { parentId: 'G', duration: 1000 }),
      makeCue('wait', 'g2', { parentId: 'G', duration: 1000 }),
      makeCue('wait', 'g3', { parentId: 'G', duration: 1000 }),
      makeCue('stop', 'S', { targetCueId: 'G' }),
    ]);
    h.controller.goById('G');
    // g1 ends at 1000 and g2 would end at 2000, so 1500 falls in the middle of g2.
    await h.advance(1500);
    expect(h.controller.hasActiveRun('g2')).toBe(true);
    h.controller.goById('S');
    await h.advance(5000);
    expect([...h.store.lastRuns.keys()]).toEqual(['g1', 'S']);
    expect(states(h)).toEqual({});
  });

  it('a target that is not in the show is still stopped on the engine, and the stop cue fails', async () => {
    const h = await show([makeCue('stop', 'S', { targetCueId: 'gone', fadeOut: true, fadeOutDuration: 700 })]);
    h.controller.goById('S');
    expect(stopsOf(h, 'gone')).toEqual([{ cueId: 'gone', fadeMs: 700 }]);
    expect(h.store.lastRuns.get('S')).toMatchObject({ outcome: 'error', error: 'the cue it stops is not in the show' });
  });
});

describe('devamp cues', () => {
  // The engine's answer is scripted in each row, and A loops in all of them. "Plays once"
  // therefore comes from applied being false, not from A's loopCount; the same answer gives the
  // "not in the show" error when the target can't be found. A null answer scripts nothing, since
  // without a target no release is sent.
  it.each([
    {
      name: 'no target',
      target: '',
      answer: null,
      error: 'no cue chosen',
      log: '[error] D · D: no cue chosen to release',
    },
    {
      name: 'a target not in the show',
      target: 'gone',
      answer: { applied: false, at: 0 },
      error: 'the cue it releases is not in the show',
    },
    {
      name: 'a target that plays once',
      target: 'A',
      answer: { applied: false, at: 0 },
      error: 'that cue was not looping',
    },
    { name: 'an engine failure', target: 'A', answer: 'fail', error: 'release failed' },
    { name: 'a released vamp', target: 'A', answer: { applied: true, at: 0 }, error: undefined },
  ])('$name', async ({ target, answer, error, log }) => {
    const h = await show([tone('A', { loopCount: -1 }), makeCue('devamp', 'D', { targetCueId: target })]);
    if (answer === 'fail') h.bridge.failing.add('release');
    else if (answer) h.bridge.respond('release', () => answer);
    const vamp = h.controller.goById('A')!;
    await h.advance(100);
    h.controller.goById('D');
    // The devamp finishes in the handler of the release promise, so pending promises must settle
    // before its last run can be read.
    await h.advance(0);
    expect(h.store.lastRuns.get('D')?.error).toBe(error);
    expect(h.store.lastRuns.get('D')?.outcome).toBe(error === undefined ? 'success' : 'error');
    if (log) expect(h.lines()).toContain(log);
    // The vamp's own run is left to the engine's "ended".
    expect(vamp.phase).toBe('running');
  });

  // Both targets have a measured region, but only A trims silence, so only its release carries an
  // end: 4200, where the region stops sounding, and not the 5000 ms duration. Neither target is
  // playing; the release is sent regardless.
  it('passes the region’s end for a target that trims silence', async () => {
    const soundRegion = { startMs: 100, endMs: 4200, durationMs: 5000, silent: false };
    const h = await show([
      tone('A', { loopCount: -1, trimSilence: true, soundRegion }),
      tone('B', { loopCount: -1, soundRegion }),
      makeCue('devamp', 'D', { targetCueId: 'A' }),
      makeCue('devamp', 'E', { targetCueId: 'B' }),
    ]);
    h.controller.goById('D');
    h.controller.goById('E');
    expect(h.bridge.callsOf('release')).toEqual([{ cueId: 'A', endMs: 4200 }, { cueId: 'B' }]);
  });
});
