/*
 * Checks how many milliseconds a running group has left, and how the duration column and progress
 * values use that number. Small builders make cues, running entries and past runs, and `view`
 * packs them into the `GroupRunView` that `groupRemaining` and `playingGroupLeft` read. Times are
 * literal milliseconds and `now` is passed in, so no result depends on the real clock. Tables
 * cover sequences, timelines and children still to come, while the closing tests separate an
 * unknown remainder (null) from a cue that is not counted this way (undefined).
 */
import { describe, expect, it } from 'vitest';
import type { Cue, GroupCue, LastRun, RunningEntry, RunState } from '../../../shared/model/index.js';
import { createCue } from '../../../shared/model/index.js';
import { cueLengths } from './cue-length.js';
import { groupRemaining, playingGroupLeft, type GroupRunView } from './group-remaining.js';
import type { EngineProgress } from './run-progress.js';
import { rowRunTime, runProgress } from './run-progress.js';

/**
 * Later spreads win: the defaults from `createCue`, then the file path, then `fields`, with `id`
 * and `parentId` last. A case can thus pass `filePath: ''` to take the default path away.
 */
function cue(id: string, parentId: string | null, fields: Record<string, unknown> = {}): Cue {
  const type = (fields.type as Cue['type'] | undefined) ?? 'audio';
  const made = createCue(type, id, () => id) as Cue;
  // An audio cue without a path counts as 0 ms. Without this default the 15 s phone sequence would
  // shrink to its 3 s of waits.
  const file = type === 'audio' ? { filePath: `/media/${id}.wav` } : {};
  return { ...made, ...file, ...fields, id, parentId } as Cue;
}

/**
 * A pair ready for the `running` map. `startedAt` is when the current state began, not the whole
 * run: a 1000 ms post-wait begun at 4000 has 500 ms left at 4500.
 */
const run = (cueId: string, state: RunState, startedAt: number): [string, RunningEntry] => [
  cueId,
  { cueId, state, startedAt, progress: 0 },
];
/**
 * The counting reads only `startedAt` from a past run, to tell whether it belongs to the group's
 * present run; duration and outcome are filler.
 */
const ran = (cueId: string, startedAt: number): [string, LastRun] => [
  cueId,
  { startedAt, durationMs: 0, outcome: 'success' },
];

interface Moment {
  now: number;
  running?: [string, RunningEntry][];
  lastRuns?: [string, LastRun][];
  engine?: Record<string, EngineProgress>;
}

function view(cues: Cue[], m: Moment): GroupRunView {
  return {
    cues,
    running: new Map(m.running ?? []),
    lastRuns: new Map(m.lastRuns ?? []),
    // Null for a child without engine figures sends the count back to the clock.
    progressOf: (id) => m.engine?.[id] ?? null,
    now: m.now,
  };
}

/**
 * Starting at 0 makes `now` equal to the time since the group started, and past runs with a
 * negative start belong to an earlier run.
 */
const groupEntry = (id: string): RunningEntry => ({ cueId: id, state: 'playing', startedAt: 0, progress: 0 });

// Lengths 4 + 2 + 6 = 12 s; with the waits it runs 15 s:
// ring 0–4 (post to 5), pick-up pre to 6 then 6–8, voice pre to 8.5 then 8.5–14.5 (post to 15).
const phone: Cue[] = [
  cue('P', null, { type: 'group', mode: 'sequence', name: 'Phone sequence' }),
  cue('ring', 'P', { duration: 4000, postWait: 1000 }),
  cue('pickup', 'P', { duration: 2000, preWait: 1000 }),
  cue('voice', 'P', { duration: 6000, preWait: 500, postWait: 500 }),
];

describe('what is left of a running sequence', () => {
  // The engine row adds up as 4000 − 2500 + 1000 = 2500 for the ring, 3000 for the pick-up and
  // 7000 for the voice, 12,500 in all. Between two children nothing runs, so the ring's last run
  // marks the place and only the later two count.
  it.each<[string, Moment, number]>([
    ['at its start, before the first child shows', { now: 0 }, 15_000],
    [
      'the first child playing, by the engine',
      {
        now: 2500,
        running: [run('ring', 'playing', 0)],
        engine: { ring: { elapsedMs: 2500, durationMs: 4000, runFraction: 0.6 } },
      },
      12_500,
    ],
    [
      'the first child in its post-wait',
      { now: 4500, running: [run('ring', 'post-wait', 4000)], lastRuns: [ran('ring', 0)] },
      10_500,
    ],
    ['between two children', { now: 5000, lastRuns: [ran('ring', 0)] }, 10_000],
    [
      'the second child in its pre-wait',
      { now: 5400, running: [run('pickup', 'pre-wait', 5000)], lastRuns: [ran('ring', 0)] },
      9600,
    ],
    [
      'the last child playing, by the engine',
      {
        now: 9900,
        running: [run('voice', 'playing', 8500)],
        engine: { voice: { elapsedMs: 1400, durationMs: 6000, runFraction: 0.2 } },
      },
      5100,
    ],
    ['the last child playing, by the clock', { now: 9900, running: [run('voice', 'playing', 8500)] }, 5100],
    [
      'a child that ran before this run of the group counts as to come',
      { now: 100, lastRuns: [ran('ring', -60_000)] },
      15_000,
    ],
  ])('%s', (_name, moment, expected) => {
    expect(groupRemaining(phone[0] as GroupCue, groupEntry('P'), view(phone, moment))).toBe(expected);
  });

  it('shows the true remaining time where the computed length leaves the waits out', () => {
    expect(cueLengths(phone).get('P')).toBe(12_000);
    // The group needs its own entry here, because `playingGroupLeft` is given what the map holds
    // for it.
    const moment = view(phone, { now: 9900, running: [run('P', 'playing', 0), run('voice', 'playing', 8500)] });
    const left = playingGroupLeft(phone[0]!, moment.running.get('P'), moment);
    expect(rowRunTime(phone[0]!, moment.running.get('P'), 12_000, 9900, null, left)).toBe('−0:05.1');
    // The fraction is 9900 / (9900 + 5100) = 0.66; against the 12 s length it would be 0.825.
    expect(runProgress(phone[0]!, moment.running.get('P')!, 12_000, 9900, null, left)).toEqual({
      elapsed: 9900,
      remaining: 5100,
      fraction: 0.66,
    });
  });
});

describe('what is left of a running timeline: the latest end among its children', () => {
  // a 0–2; b 1–4 (post to 4.5); c pre from 3, 3.2–4.2; a disarmed child late on.
  const storm: Cue[] = [
    cue('T', null, { type: 'group', mode: 'timeline' }),
    cue('a', 'T', { duration: 2000 }),
    cue('b', 'T', { duration: 3000, postWait: 500, timelineOffset: 1000 }),
    cue('c', 'T', { type: 'wait', duration: 1000, preWait: 200, timelineOffset: 3000 }),
    cue('off', 'T', { duration: 9000, timelineOffset: 5000, isArmed: false }),
  ];
  // Every result is the latest end minus the position. At 3100, `b` has 900 + 500 ms left and ends
  // at 4500, while `c`, still within its 250 ms grace, ends at 4300, so 1400 remain. The disarmed
  // child would end at 14,000 and is left out.
  it.each<[string, Moment, number | null]>([
    ['at its start', { now: 0 }, 4500],
    [
      'two children playing, one to come',
      { now: 1500, running: [run('a', 'playing', 0), run('b', 'playing', 1000)] },
      3000,
    ],
    [
      'a child whose start has just come and does not show yet',
      { now: 3100, running: [run('b', 'playing', 1000)] },
      1400,
    ],
    ['the last one in its post-wait, the others over', { now: 4300, running: [run('b', 'post-wait', 4000)] }, 200],
    ['everything over', { now: 5000 }, 0],
  ])('%s', (_name, moment, expected) => {
    expect(groupRemaining(storm[0] as GroupCue, groupEntry('T'), view(storm, moment))).toBe(expected);
  });

  it('follows a start offset: the position is the time since the shifted start', () => {
    // The position is 0 − (−3000) = 3000. `b` ends at 3000 + 1000 + 500 = 4500 and `c` at 4200,
    // which leaves 1500.
    const entry: RunningEntry = { cueId: 'T', state: 'playing', startedAt: -3000, progress: 0 };
    // Started at 3 s: b joined part-way with 1 s and its post-wait left, c to come.
    expect(
      groupRemaining(storm[0] as GroupCue, entry, view(storm, { now: 0, running: [run('b', 'playing', -2000)] })),
    ).toBe(1500);
  });
});

describe('children still to come count as they will play', () => {
  // Worth 100 + (1000 + 300) + 100 = 1500 ms: the group's own waits are added around those of its
  // child.
  const nested = [
    cue('N', 'S', { type: 'group', mode: 'sequence', preWait: 100, postWait: 100 }),
    cue('n1', 'N', { duration: 1000, postWait: 300 }),
  ];
  // One step of a random group plays, and which one is not known beforehand, so its time is known
  // only when `a` equals `b`.
  const steps = (a: number, b: number) => [
    cue('R', 'S', { type: 'group', mode: 'random' }),
    cue('r1', 'R', { duration: a }),
    cue('r2', 'R', { duration: b }),
  ];
  // Loops and rate: 15,000 − 6000 gives a 9000 ms pass, played twice at double speed, so 9000
  // again. An absent file counts as 0, but a file with no duration yet gives null, which makes the
  // whole sum unknown.
  it.each<[string, Cue[], number | null]>([
    [
      'an audio section, not the whole file',
      [cue('x', 'S', { duration: 45_000, startTime: 5000, endTime: 20_000 })],
      15_000,
    ],
    ['its loops and rate', [cue('x', 'S', { duration: 15_000, startTime: 6000, loopCount: 1, playbackRate: 2 })], 9000],
    [
      'trimmed to the measured sound',
      [
        cue('x', 'S', {
          duration: 2000,
          trimSilence: true,
          soundRegion: { startMs: 250, endMs: 1580, durationMs: 2000, silent: false },
        }),
      ],
      1330,
    ],
    ['an audio cue with no file plays nothing', [cue('x', 'S', { duration: 3000, filePath: '' })], 0],
    ['a file not measured yet is not known', [cue('x', 'S', { duration: 0 })], null],
    ['a vamp has no end of its own', [cue('x', 'S', { duration: 2000, loopCount: -1 })], null],
    ['a nested group with its own waits and its children’s', nested, 1500],
    ['a random group whose steps all take as long', steps(2000, 2000), 2000],
    ['a random group of unequal steps is not known', steps(2000, 3000), null],
    [
      'a disarmed child does not play',
      [cue('x', 'S', { duration: 2000 }), cue('y', 'S', { duration: 5000, isArmed: false })],
      2000,
    ],
  ])('%s', (_name, children, expected) => {
    const cues = [cue('S', null, { type: 'group', mode: 'sequence' }), ...children];
    expect(groupRemaining(cues[0] as GroupCue, groupEntry('S'), view(cues, { now: 0 }))).toBe(expected);
  });

  it('a running nested group counts from its own running child; a cycle counts nothing', () => {
    // `X` and `Y` are each other's parent. The set of groups being visited cuts the loop by
    // counting a group met again as 0.
    const cues = [
      cue('S', null, { type: 'group', mode: 'sequence' }),
      cue('N', 'S', { type: 'group', mode: 'sequence', postWait: 100 }),
      cue('n1', 'N', { duration: 1000 }),
      cue('n2', 'N', { duration: 2000 }),
      cue('z', 'S', { type: 'wait', duration: 500 }),
      cue('X', 'Y', { type: 'group', mode: 'sequence' }),
      cue('Y', 'X', { type: 'group', mode: 'sequence' }),
    ];
    const moment = { now: 1500, running: [run('N', 'playing', 0), run('n2', 'playing', 1000)] };
    // `n2` has 1500 left, then come the post-wait of `N` and the wait cue `z`. `n1` lies before
    // the running child and is not counted.
    expect(groupRemaining(cues[0] as GroupCue, groupEntry('S'), view(cues, moment))).toBe(1500 + 100 + 500);
    expect(groupRemaining(cues[5] as GroupCue, groupEntry('X'), view(cues, { now: 0 }))).toBe(0);
  });
});

describe('which runs count their remaining time from the children', () => {
  it.each<[string, Cue, RunState, 'counted' | 'by length']>([
    ['a playing sequence', cue('G', null, { type: 'group', mode: 'sequence' }), 'playing', 'counted'],
    ['a playing timeline', cue('G', null, { type: 'group', mode: 'timeline' }), 'playing', 'counted'],
    ['a group in its own pre-wait', cue('G', null, { type: 'group', mode: 'sequence' }), 'pre-wait', 'by length'],
    ['a playlist, which has no length', cue('G', null, { type: 'group', mode: 'playlist' }), 'playing', 'by length'],
    ['a cue that is not a group', cue('G', null), 'playing', 'by length'],
  ])('%s', (_name, group, state, expected) => {
    const left = playingGroupLeft(group, { cueId: 'G', state, startedAt: 0, progress: 0 }, view([group], { now: 10 }));
    // Only undefined means "by length". These groups have no children, so the counted ones return
    // 0, which must not be mistaken for absent.
    expect(left === undefined ? 'by length' : 'counted').toBe(expected);
  });

  it('a group whose remaining time cannot be known shows its length, as at rest', () => {
    const cues = [
      cue('G', null, { type: 'group', mode: 'sequence' }),
      cue('v', 'G', { duration: 2000, loopCount: -1 }),
    ];
    const moment = view(cues, { now: 500, running: [run('G', 'playing', 0), run('v', 'playing', 0)] });
    const left = playingGroupLeft(cues[0]!, moment.running.get('G'), moment);
    expect(left).toBeNull();
    // This null is what lets the duration cell fall through to the group's length; the elapsed
    // time below is still known.
    expect(rowRunTime(cues[0]!, moment.running.get('G'), 2000, 500, null, left)).toBeNull();
    expect(runProgress(cues[0]!, moment.running.get('G')!, 2000, 500, null, left)).toEqual({
      elapsed: 500,
      remaining: null,
      fraction: null,
    });
  });
});
