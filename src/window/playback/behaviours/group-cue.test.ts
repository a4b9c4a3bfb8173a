/*
 * Plays shows built from small cue lists through a PlaybackHarness and checks how groups start,
 * hand over and end. A test calls show, fires a group through the controller or GO, moves the
 * harness clock on, then reads runs, last runs, log lines and recorded engine starts. Times are
 * compared exactly, so a test notes h.now() before it triggers and counts from there. The harness
 * and the list of sent OSC addresses are shared by the whole module: show refills both and
 * afterEach disposes the harness. The last block calls togetherDelay directly and needs no
 * harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Cue } from '../../../shared/model/index.js';
import { PlaybackHarness, makeCue } from '../testing/playback-harness.js';
import type { HarnessOptions } from '../testing/playback-harness.js';
import { TOGETHER_BASE_MS, TOGETHER_PER_START_MS } from '../constants.js';
import { createGroupBehaviour, togetherDelay } from './group-cue.js';

let harness: PlaybackHarness | null = null;
// Errors the harness collected during a test fail that test here, even when its own expectations
// passed. The togetherDelay cases create no harness, so the fallback to an empty list lets them
// through.
afterEach(() => {
  expect(harness?.errors ?? []).toEqual([]);
  harness?.dispose();
  harness = null;
});

/**
 * Emptied by setting its length, not replaced, because the fake sender in show keeps pushing to
 * this same array.
 */
const oscSent: string[] = [];
/**
 * The options are spread last, so a test can replace the defaults, as the random group does with
 * its own behaviours table.
 */
async function show(cues: Cue[], options: HarnessOptions = {}): Promise<PlaybackHarness> {
  oscSent.length = 0;
  harness = new PlaybackHarness(cues, {
    engine: true,
    senders: {
      osc: {
        send: (arg) => {
          oscSent.push(arg.address);
          return Promise.resolve({ ok: true });
        },
      },
    },
    ...options,
  });
  harness.store.triggerGuardWindowMs = 0;
  await harness.advance(0);
  return harness;
}

/**
 * advance takes a step, not a time, so this turns an absolute show time into the distance from
 * now. Calls within one test must therefore go forward in time.
 */
const until = (h: PlaybackHarness, showMs: number) => h.advance(showMs - h.now());
const wait = (id: string, duration: number, fields: Record<string, unknown> = {}) =>
  makeCue('wait', id, { duration, ...fields });
/**
 * Children are mostly waits: they need no sender or engine and release by themselves after their
 * duration. A post-wait in the fields delays that release further.
 */
const child = (parentId: string, id: string, duration: number, fields: Record<string, unknown> = {}) =>
  wait(id, duration, { parentId, ...fields });
const tone = (parentId: string, id: string, duration: number, timelineOffset: number) =>
  makeCue('audio', id, { parentId, filePath: `/m/${id}.wav`, duration, timelineOffset });
const osc = (parentId: string, id: string, timelineOffset: number) =>
  makeCue('osc', id, { parentId, address: `/${id}`, timelineOffset });
/**
 * The engine's start calls by cue id, with the engine time turned back into show time so that it
 * compares with startAt. A cue started twice keeps its last call here.
 */
const startsOf = (h: PlaybackHarness) =>
  Object.fromEntries(
    h.bridge.callsOf('start').map((call) => {
      const c = call as { cueId: string; whenMs: number; options: { startTime: number; fadeInDuration: number } };
      return [
        c.cueId,
        { at: h.clock.toShowMs(c.whenMs), startTime: c.options.startTime, fadeIn: c.options.fadeInDuration },
      ];
    }),
  );

describe('sequence, random and empty groups', () => {
  // Child a runs 0 to 1000 and its post-wait of 300 moves its release to 1300, where c starts,
  // because the disarmed b is not among the children. c ends at 1800, and the group's own
  // post-wait of 200 puts N at 2000.
  it('a sequence plays its armed children one after another and ends with the last', async () => {
    const h = await show([
      makeCue('group', 'G', { postWait: 200, advance: 'on-end' }),
      child('G', 'a', 1000, { postWait: 300 }),
      child('G', 'b', 1000, { isArmed: false }),
      child('G', 'c', 500, { advance: 'on-start' }),
      wait('N', 100),
      wait('M', 100),
    ]);
    const startAt = h.now();
    h.controller.goById('G');
    await until(h, startAt + 1300);
    expect(h.controller.runOf('c')?.startAt).toBe(startAt + 1300);
    // Inside a group a child's own advance plays no part.
    expect(h.controller.hasActiveRun('N')).toBe(false);
    expect(h.controller.hasActiveRun('b')).toBe(false);
    await until(h, startAt + 1800);
    // The recorded duration ends with the last child's release at 1800; the group's post-wait of
    // 200 is not part of it.
    expect(h.store.lastRuns.get('G')).toMatchObject({ outcome: 'success', durationMs: 1800 });
    await until(h, startAt + 1900);
    // At 1900 the follower already has a run although it starts at 2000, since runs are created
    // ahead of their start. That is why startAt is checked and not just activity.
    expect(h.controller.runOf('N')?.startAt).toBe(startAt + 2000);
    expect(h.controller.hasActiveRun('M')).toBe(false);
  });

  // The clock is not moved after the trigger: with no armed child the group finishes at its own
  // start, inside goById, and N already has its run at 400.
  it('a group with no armed children completes at once and hands over after its post-wait', async () => {
    const h = await show([
      makeCue('group', 'G', { postWait: 400, advance: 'on-end' }),
      child('G', 'a', 100, { isArmed: false }),
      wait('N', 100),
    ]);
    const startAt = h.now();
    h.controller.goById('G');
    expect(h.store.lastRuns.get('G')).toMatchObject({ durationMs: 0 });
    expect(h.controller.runOf('N')?.startAt).toBe(startAt + 400);
  });

  // With 0.7 and three children the pick is floor(0.7 * 3) = 2, the third child. Its 300 ms are
  // then the whole duration of the group.
  it('a random group plays one child picked by the random source and ends when it releases', async () => {
    const h = await show(
      [makeCue('group', 'G', { mode: 'random' }), child('G', 'a', 100), child('G', 'b', 200), child('G', 'c', 300)],
      {
        behaviours: { group: createGroupBehaviour(() => 0.7) },
      },
    );
    h.controller.goById('G');
    expect(['a', 'b', 'c'].filter((id) => h.controller.hasActiveRun(id))).toEqual(['c']);
    await h.advance(300);
    expect(h.store.lastRuns.get('G')?.durationMs).toBe(300);
  });

  // Stopping a at 1000 of its 5000 ms calls its handover at once, which fires b without the clock
  // moving. The stopped child leaves no last run, unlike one that played to its end.
  it('a stopped child releases at once: the sequence goes on with the next one', async () => {
    const h = await show([makeCue('group', 'G'), child('G', 'a', 5000), child('G', 'b', 1000)]);
    h.controller.goById('G');
    await h.advance(1000);
    h.controller.stop('a');
    expect(h.controller.hasActiveRun('b')).toBe(true);
    expect(h.store.lastRuns.has('a')).toBe(false);
  });
});

describe('playlists', () => {
  const playlist = (refire: 'ignore' | 'restart' = 'ignore') => [
    makeCue('group', 'P', { mode: 'playlist', advance: 'on-end', refire }),
    child('P', 's1', 1000),
    child('P', 's2', 1000),
    child('P', 's3', 1000),
    wait('N', 100),
  ];
  // N is listed too, so an empty result means that neither a step nor the follower is active.
  const playing = (h: PlaybackHarness) => ['s1', 's2', 's3', 'N'].filter((id) => h.controller.hasActiveRun(id));

  // The cursor goes 0, 1, 2 and back to 0. Standby stays on P while the step about to play is
  // below 2, the last index of three children, and leaves it with the third GO.
  it('play one step per GO, keep the standby until the last step, and fire the follower after the last step only', async () => {
    const h = await show(playlist());
    h.select('P');
    // After the last step the follower fires by itself, so the standby passes it.
    for (const [step, standby] of [
      ['s1', 'P'],
      ['s2', 'P'],
      ['s3', null],
    ] as const) {
      h.go();
      expect(playing(h)).toEqual([step]);
      expect(h.store.selectedId).toBe(standby);
      await h.advance(1000);
      // After s3 the follower starts at that very moment, so the idle check holds for the first
      // two steps and N is expected below.
      if (step !== 's3') expect(playing(h)).toEqual([]);
    }
    expect(playing(h)).toEqual(['N']);
  });

  // The cursor moves when a step is launched, not when it ends. A restart 300 ms into s1 therefore
  // plays s2, while the stop of everything clears the cursor and the next GO plays s1.
  it('GO during a step does nothing unless refire is "restart"; stopping everything starts again at step 1', async () => {
    const ignoring = await show(playlist());
    ignoring.select('P');
    ignoring.go();
    await ignoring.advance(300);
    ignoring.go();
    expect(playing(ignoring)).toEqual(['s1']);
    // The next show call overwrites the shared variable, so afterEach would no longer reach this
    // harness.
    ignoring.dispose();

    const h = await show(playlist('restart'));
    h.select('P');
    h.go();
    await h.advance(300);
    h.go();
    expect(playing(h)).toEqual(['s2']);
    h.controller.stop();
    h.select('P');
    h.go();
    expect(playing(h)).toEqual(['s1']);
  });
});

describe('timelines', () => {
  // The pre-wait puts the timeline's zero at startAt. The last release is that of w, at 250 + 2000
  // = 2250, later than b at 1500, so the group lasts 2250.
  it('start each child at its offset, the engine start at the exact show time, and end with the last release', async () => {
    const h = await show([
      makeCue('group', 'T', { mode: 'timeline', preWait: 300 }),
      osc('T', 'o', 0),
      tone('T', 'a', 1000, 0),
      tone('T', 'b', 1000, 500),
      child('T', 'w', 2000, { timelineOffset: 250 }),
    ]);
    const startAt = h.now() + 300;
    h.controller.goById('T');
    // A child at the group's start is prepared with the lookahead, like any audio cue.
    await until(h, startAt - 100);
    expect(h.bridge.callsOf('prepare')).toEqual([{ cueId: 'a', filePath: '/m/a.wav' }]);
    expect(h.bridge.callsOf('start')).toHaveLength(1);
    // The OSC child is launched ahead like the others, but its message waits for its exact start
    // time.
    expect(oscSent).toEqual([]);
    await until(h, startAt);
    expect(h.lines().slice(0, 2)).toEqual(['T · T: started', 'o · o: started']);
    expect(oscSent).toEqual(['/o']);
    // A scheduled start that has not fired counts as active although the cue has no run yet; the
    // run appears within the lookahead before 500.
    expect(h.controller.hasActiveRun('b')).toBe(true);
    expect(h.controller.runOf('b')).toBeUndefined();
    await until(h, startAt + 400);
    expect(h.controller.runOf('b')?.startAt).toBe(startAt + 500);
    expect(startsOf(h)).toEqual({
      a: { at: startAt, startTime: 0, fadeIn: 0 },
      b: { at: startAt + 500, startTime: 0, fadeIn: 0 },
    });
    await until(h, startAt + 2250);
    expect(h.store.lastRuns.get('T')).toMatchObject({ outcome: 'success', durationMs: 2250 });
  });

  // At 3000, long (from 1000) joins 2000 in and w (from 2500) joins 500 in. short ended at 2500
  // and is left out, o is an instant already past, and later at 4000 starts 1000 from now.
  it('started at 3000 by the playhead: instant cues are not replayed, long ones join part-way, short ones are skipped', async () => {
    const h = await show([
      makeCue('group', 'T', { mode: 'timeline' }),
      osc('T', 'o', 1000),
      tone('T', 'long', 5000, 1000),
      tone('T', 'short', 1500, 1000),
      child('T', 'w', 2000, { timelineOffset: 2500 }),
      tone('T', 'later', 1000, 4000),
    ]);
    h.controller.seekTimeline('T', 3000);
    expect(h.controller.getGroupStartOffset('T')).toBe(3000);
    const startAt = h.now();
    h.controller.goById('T');
    await h.advance(0);
    // The start consumed the recorded offset, so another GO would begin at 0.
    expect(h.controller.getGroupStartOffset('T')).toBe(0);
    expect(oscSent).toEqual([]);
    expect(h.controller.hasActiveRun('short')).toBe(false);
    expect(startsOf(h)).toMatchObject({ long: { at: startAt, startTime: 2000, fadeIn: 0 } });
    expect(h.controller.runOf('w')?.seekMs).toBe(500);
    // The start shown is set back by the offset, so elapsed time counts from the timeline's zero
    // and not from the join.
    expect(h.store.running.get('T')?.startedAt).toBe(h.time.wallMs() - 3000);
    await until(h, startAt + 1500);
    expect(h.store.lastRuns.get('w')?.durationMs).toBe(1500);
    expect(startsOf(h)).toMatchObject({ later: { at: startAt + 1000 } });
  });

  // From 1500, child a (0 to 1000) is past and skipped, while b at 2000 starts 500 after the
  // restart and ends at 1500. The group's post-wait of 200 then puts N at 1700, so the follower
  // survives the restart.
  it('clicking the ruler while it plays restarts it from there, without pre-wait, last run or completion line', async () => {
    const h = await show([
      makeCue('group', 'T', { mode: 'timeline', preWait: 1000, postWait: 200, advance: 'on-end' }),
      child('T', 'a', 1000, { timelineOffset: 0 }),
      child('T', 'b', 1000, { timelineOffset: 2000 }),
      wait('N', 100),
    ]);
    h.controller.goById('T');
    await h.advance(1500);
    expect(h.controller.hasActiveRun('a')).toBe(true);
    const restartAt = h.now();
    const logged = h.store.log.length;
    h.controller.seekTimeline('T', 1500);
    expect(h.controller.hasActiveRun('a')).toBe(false);
    expect(h.controller.runOf('T')?.startAt).toBe(restartAt);
    expect(h.controller.runOf('T')?.phase).toBe('running');
    await until(h, restartAt + 499);
    expect(h.controller.runOf('b')?.startAt).toBe(restartAt + 500);
    await until(h, restartAt + 1500);
    expect(h.store.lastRuns.has('T')).toBe(false);
    expect(
      h
        .lines()
        .slice(logged)
        .filter((line) => line.startsWith('T · T')),
    ).toEqual(['T · T: started']);
    expect(h.store.running.get('T')?.state).toBe('post-wait');
    expect(h.controller.runOf('N')?.startAt).toBe(restartAt + 1700);
  });

  // The old run would start b at 3000. The new run begins at 500, so its b plays from 3500 to
  // 4500, and a start left over from the old run would keep b or T active after that.
  it.each([
    { way: 'a trigger with refire "restart"', at500: (h: PlaybackHarness) => h.controller.goById('T') },
    // A ends at 500 and its on-end follower is the timeline.
    { way: 'an on-end follower', atStart: (h: PlaybackHarness) => h.controller.goById('A') },
    {
      way: 'adoption',
      at500: (h: PlaybackHarness) =>
        h.controller.adopt({ cues: [{ cueId: 'T', seekMs: 0 }], skipped: [], note: '', selectedId: null }),
    },
  ])('fired again while running by $way, the old run takes its pending starts with it', async (way) => {
    const h = await show([
      wait('A', 500, { advance: 'on-end' }),
      makeCue('group', 'T', { mode: 'timeline', refire: 'restart' }),
      child('T', 'b', 1000, { timelineOffset: 3000 }),
    ]);
    const startAt = h.now();
    h.controller.goById('T');
    way.atStart?.(h);
    await h.advance(500);
    way.at500?.(h);
    expect(h.controller.runOf('T')?.startAt).toBe(startAt + 500);
    await until(h, startAt + 4500);
    expect(h.store.lastRuns.get('b')).toMatchObject({ outcome: 'success' });
    expect(h.controller.hasActiveRun('T')).toBe(false);
    expect(h.controller.hasActiveRun('b')).toBe(false);
    h.controller.stopForShowChange();
    expect(h.lines().filter((line) => line.includes('another show'))).toEqual([]);
  });

  // The stop at 500 runs the hook of the pending start, which takes the outstanding count from 2
  // to 1. The release of a at 1000 then ends the group, and going on to 4000 shows that b's
  // cancelled start does not fire.
  it('a child whose pending start is stopped counts as done, so the timeline still ends', async () => {
    const h = await show([
      makeCue('group', 'T', { mode: 'timeline' }),
      child('T', 'a', 1000),
      child('T', 'b', 1000, { timelineOffset: 3000 }),
    ]);
    const startAt = h.now();
    h.controller.goById('T');
    await h.advance(500);
    h.controller.stop('b');
    expect(h.controller.hasActiveRun('b')).toBe(false);
    await until(h, startAt + 1000);
    expect(h.store.lastRuns.get('T')?.durationMs).toBe(1000);
    await until(h, startAt + 4000);
    expect(h.store.lastRuns.has('b')).toBe(false);
  });

  // The offset is kept in whole milliseconds, so 250.4 is read back as 250.
  it('the playhead of a stopped timeline only records where the next start begins', async () => {
    const h = await show([makeCue('group', 'T', { mode: 'timeline' }), child('T', 'a', 1000)]);
    h.controller.seekTimeline('T', 250.4);
    expect(h.controller.hasActiveRun('T')).toBe(false);
    expect(h.controller.getGroupStartOffset('T')).toBe(250);
    h.controller.clearGroupStartOffset('T');
    expect(h.controller.getGroupStartOffset('T')).toBe(0);
  });
});

describe('togetherDelay', () => {
  const audio = (id: string, offset: number, filePath = `/${id}.wav`) =>
    makeCue('audio', id, { parentId: 'T', timelineOffset: offset, filePath });
  // The numbers are the timeline's start, the current time and the expected delay. Two sounds
  // starting right now need the full base plus two per-start amounts; with 100 ms in hand the
  // expected 0 holds as long as that sum is at most 100.
  it.each([
    ['one sound at the start', [audio('a', 0), audio('b', 500)], 1000, 1000, 0],
    [
      'two sounds at the start, now',
      [audio('a', 0), audio('b', 0)],
      1000,
      1000,
      TOGETHER_BASE_MS + 2 * TOGETHER_PER_START_MS,
    ],
    ['two sounds well ahead of now', [audio('a', 0), audio('b', 0)], 1100, 1000, 0],
    ['the first instant counts, later ones not', [audio('a', 0), audio('b', 20), audio('c', 20)], 1000, 1000, 0],
    ['sounds without a file do not count', [audio('a', 0), audio('b', 0, '')], 1000, 1000, 0],
  ] as const)('%s', (_name, children, startAt, now, delay) => {
    // Compared with a tolerance because adding to the current time and subtracting the first start
    // can leave floating-point rounding.
    expect(togetherDelay(startAt, children as readonly Cue[], now)).toBeCloseTo(delay, 9);
  });
});
