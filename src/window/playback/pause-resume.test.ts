/*
 * Tests pausing and resuming on the playback harness, whose time moves only when a test advances
 * it. Most tests fire cues, pause them at a known moment, let the hold pass, resume, and compare
 * the log with the times worked out from the cue durations. The rule behind the numbers is that a
 * step still ahead at the pause moves on by the length of the hold, while steps already done keep
 * their times. The other tests cover groups, pause all, stopping while paused and the requests an
 * audio cue sends to the engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Cue } from '../../shared/model/index.js';
import { PlaybackHarness, makeCue } from './testing/playback-harness.js';

let harness: PlaybackHarness | null = null;
// Errors collected by the harness fail the test even when its own expectations passed, so they are
// read before the harness is disposed.
afterEach(() => {
  expect(harness?.errors ?? []).toEqual([]);
  harness?.dispose();
  harness = null;
});

async function show(cues: Cue[]): Promise<PlaybackHarness> {
  harness = new PlaybackHarness(cues, { engine: true });
  harness.store.triggerGuardWindowMs = 0;
  await harness.advance(0);
  return harness;
}

/**
 * Takes an absolute show time and advances by what is left until then, so steps in a test can be
 * written as points on one timeline.
 */
const until = (h: PlaybackHarness, showMs: number) => h.advance(showMs - h.now());
const wait = (id: string, duration: number, fields: Record<string, unknown> = {}) =>
  makeCue('wait', id, { duration, ...fields });
/** Log lines stamped with the show time they were written at, from a given origin. */
const timed = (h: PlaybackHarness, t0: number) => {
  // The wall time at which the show clock read zero. Subtracting it from a log stamp gives show
  // time, and subtracting t0 counts from the start of the test.
  const origin = h.time.wallMs() - h.now();
  return h.store.log.map((e) => `${e.at - origin - t0} ${e.label ? `${e.label}: ` : ''}${e.message}`);
};

describe('pausing a cue holds its timers', () => {
  it.each([
    // [paused at, held for]: in the pre-wait, the action, and the post-wait before its follower
    [200, 2000],
    [700, 2000],
    [1600, 1000],
  ])('paused at %i ms for %i ms: every later step moves on by the hold', async (pauseAt, heldMs) => {
    // Without a pause, A starts at 500 and ends at 1500, then B starts after the post-wait at 1800
    // and ends at 2200. C is not in the expected log.
    const h = await show([
      wait('A', 1000, { preWait: 500, postWait: 300, advance: 'on-end' }),
      wait('B', 400),
      wait('C', 100),
    ]);
    const t0 = h.now();
    h.select('A');
    h.go();
    await until(h, t0 + pauseAt);
    expect(h.controller.pause('A')).toBe(true);
    // A second pause of the same cue is refused, as is a second resume below.
    expect(h.controller.pause('A')).toBe(false);
    expect(h.store.running.get('A')?.pausedAt).toBe(h.time.wallMs());
    await until(h, t0 + pauseAt + heldMs);
    // The hold has passed but the cue is still paused: nothing may have completed, except in the
    // case paused at 1600, where A ended at 1500.
    expect(h.store.log.map((e) => e.message).filter((m) => m.startsWith('completed'))).toEqual(
      pauseAt < 1500 ? [] : ['completed in 1000ms'],
    );
    expect(h.controller.resume('A')).toBe(true);
    expect(h.controller.resume('A')).toBe(false);
    expect(h.store.running.get('A')?.pausedAt).toBeUndefined();
    await until(h, t0 + 5000);
    const d = heldMs;
    // Paused at 200 for 2000 ms, A starts at 2500 and ends at 3500. Paused at 700 it has already
    // started at 500, so only the end moves, to 3500. Paused at 1600 for 1000 ms, both stay and B
    // alone moves, to 2800.
    const startedA = pauseAt < 500 ? 500 + d : 500;
    const endA = 1500 + (pauseAt < 1500 ? d : 0);
    expect(timed(h, t0)).toEqual([
      `${startedA} A · A: started`,
      `${endA} A · A: completed in 1000ms`,
      `${1800 + d} B · B: started`,
      `${2200 + d} B · B: completed in 400ms`,
    ]);
  });

  it('shows the time of a paused run standing still, and moves its start on by the hold after', async () => {
    const h = await show([wait('A', 3000)]);
    h.controller.goById('A');
    await h.advance(500);
    const started = h.store.running.get('A')!.startedAt;
    h.controller.pause('A');
    await h.advance(1000);
    // The wall clock has gone on to 1500 ms, so a display needs pausedAt, fixed at 500 ms after
    // the start, to show a time that stands still.
    expect(h.time.wallMs() - started).toBe(1500);
    expect(h.store.running.get('A')).toMatchObject({ state: 'playing', startedAt: started, pausedAt: started + 500 });
    h.controller.resume('A');
    // The start moves on by the 1000 ms hold, so wall time minus start gives 500 ms again. The
    // exact comparison also proves that pausedAt is gone.
    expect(h.store.running.get('A')).toEqual({ cueId: 'A', state: 'playing', startedAt: started + 1000, progress: 0 });
  });

  it('holds a group and what it runs, and lets them all go together', async () => {
    const h = await show([
      makeCue('group', 'G', { mode: 'timeline' }),
      wait('a', 1000, { parentId: 'G', timelineOffset: 0 }),
      wait('b', 500, { parentId: 'G', timelineOffset: 800 }),
    ]);
    const t0 = h.now();
    h.controller.goById('G');
    await until(h, t0 + 600);
    h.controller.pause('G');
    expect(h.controller.isPaused('a')).toBe(true);
    await until(h, t0 + 2600);
    // Show time is well past b's offset of 800 ms, but the group's timeline is held too, so b has
    // not been started.
    expect(h.controller.runOf('b')).toBeUndefined();
    h.controller.resume('G');
    expect(h.controller.isPaused('a')).toBe(false);
    await until(h, t0 + 5000);
    // The hold of 2000 ms moves b's start from 800 to 2800, a's end from 1000 to 3000 and b's end
    // from 1300 to 3300.
    expect(timed(h, t0).filter((l) => !l.includes('G ·'))).toEqual([
      '0 a · a: started',
      '2800 b · b: started',
      '3000 a · a: completed in 1000ms',
      '3300 b · b: completed in 500ms',
    ]);
    // The group's recorded duration leaves the hold out: 3300 - 2000 = 1300 ms.
    expect(h.store.lastRuns.get('G')).toMatchObject({ durationMs: 1300 });
  });
});

describe('pause all, GO and stopping while paused', () => {
  // A is paused with 800 ms left and resumed at 1500, so it ends at 2300. B is fired after the
  // pause and runs its 1000 ms unhindered from 200 to 1200.
  it('GO while cues are paused fires the standby; resume all lets the paused ones go', async () => {
    const h = await show([wait('A', 1000), wait('B', 1000)]);
    const t0 = h.now();
    h.select('A');
    h.go();
    await until(h, t0 + 200);
    expect(h.controller.pauseAll()).toBe(1);
    // The count covers cues newly paused by this call, so a repeat gives 0.
    expect(h.controller.pauseAll()).toBe(0);
    h.go();
    expect(h.controller.isPaused('B')).toBe(false);
    await until(h, t0 + 1500);
    expect(h.controller.resumeAll()).toBe(1);
    await until(h, t0 + 3000);
    expect(timed(h, t0)).toEqual([
      '0 A · A: started',
      '200 paused all',
      '200 B · B: started',
      '1200 B · B: completed in 1000ms',
      '1500 resumed all',
      '2300 A · A: completed in 1000ms',
    ]);
  });

  it.each(['stop all', 'panic'] as const)('%s ends a paused cue, which then never completes', async (how) => {
    const h = await show([wait('A', 1000)]);
    h.controller.goById('A');
    await h.advance(200);
    h.controller.pause('A');
    if (how === 'stop all') h.controller.stopAll('key');
    else h.controller.panic('key');
    expect(h.store.running.size).toBe(0);
    expect(h.controller.resume('A')).toBe(false);
    // Far longer than the 800 ms A had left, so a timer that survived the stop would show up as a
    // completion in the log.
    await h.advance(3000);
    expect(h.store.log.some((e) => e.message.startsWith('completed'))).toBe(false);
  });

  it('holds an audio cue in the engine and lets it go there, and refuses a cue that is not running', async () => {
    const h = await show([makeCue('audio', 'T', { filePath: '/m/t.wav', duration: 4000 })]);
    h.controller.goById('T');
    await h.advance(500);
    expect(h.controller.pause('T')).toBe(true);
    await h.advance(1000);
    h.controller.resume('T');
    await h.advance(0);
    expect(h.bridge.callsOf('pause')).toEqual([{ cueId: 'T' }]);
    expect(h.bridge.callsOf('resume')).toEqual([{ cueId: 'T' }]);
    // Whatever the pause did to the start, the planned end stays 4000 ms after it, so the hold
    // does not count as playing time.
    expect(h.controller.runOf('T')!.endAt).toBe(h.controller.runOf('T')!.startAt + 4000);
    expect(h.controller.pause('nothing')).toBe(false);
  });
});
