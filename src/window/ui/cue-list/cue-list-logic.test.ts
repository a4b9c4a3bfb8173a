/*
 * Checks the calculations behind the cue list on small hand-built lists. The helper `cue` makes
 * each cue with a chosen id and parent, and the shared `list` gives the row and drop tests one
 * nested tree in flat order, parents before children. Times are passed in as plain millisecond
 * numbers, so no test waits for a real clock or needs an audio engine. Most cases are tables: each
 * row holds the input and the exact expected result, and changing a rule means changing its row.
 */
import { describe, expect, it } from 'vitest';
import type { Cue, GroupMode } from '../../../shared/model/index.js';
import { createCue } from '../../../shared/model/index.js';
import { isAudioFileName, notAddedNotice } from './audio-files.js';
import { cueLengths } from './cue-length.js';
import { dropTarget, marksSlot, slotAt } from './drop-position.js';
import { mediaStates } from './media-state.js';
import { rowRunTime, runProgress } from './run-progress.js';
import { clockTime, listTime, summaryTime } from './time-format.js';
import { visibleRows } from './visible-rows.js';

/**
 * Builds a complete cue from `createCue` defaults and lays the test's own fields over them. The
 * type is a wait unless `fields` names another.
 */
function cue(
  id: string,
  parentId: string | null,
  fields: Partial<Cue> & { type?: Cue['type']; mode?: GroupMode } = {},
): Cue {
  const made = createCue(fields.type ?? 'wait', id, () => id) as Cue;
  // `id` and `parentId` are spread last, so nothing in `fields` can replace the place in the tree
  // given by the arguments.
  return { ...made, ...fields, id, parentId } as Cue;
}

// A: top-level wait; G: group with B and a nested group N holding C; D: top-level.
const list: Cue[] = [
  cue('A', null),
  cue('G', null, { type: 'group', mode: 'sequence' }),
  cue('B', 'G'),
  cue('N', 'G', { type: 'group', mode: 'sequence' }),
  cue('C', 'N'),
  cue('D', null),
];

// Each expected entry is `id:depth`. Closing G hides C as well, although its direct parent N is
// still open, and closing N inside a closed G changes nothing more.
describe('visible rows', () => {
  it.each([
    [[], ['A:0', 'G:0', 'B:1', 'N:1', 'C:1', 'D:0']],
    [['N'], ['A:0', 'G:0', 'B:1', 'N:1', 'D:0']],
    [['G'], ['A:0', 'G:0', 'D:0']],
    [
      ['G', 'N'],
      ['A:0', 'G:0', 'D:0'],
    ],
  ])('collapsed %j', (collapsed, expected) => {
    const rows = visibleRows(list, new Set(collapsed));
    expect(rows.map((r) => `${r.cue.id}:${r.depth}`)).toEqual(expected);
    // `index` is the position in the full list, not among the rows. With N closed, D is row 4 but
    // has index 5.
    for (const row of rows) expect(list[row.index]).toBe(row.cue);
    expect(rows.find((r) => r.cue.id === 'G')!.collapsed).toBe(collapsed.includes('G'));
  });
});

describe('drop position → index and parent', () => {
  // With nothing closed, rows and flat list line up, so slot and expected index are equal
  // throughout this table. The closed-group test below covers where they part.
  const rows = visibleRows(list, new Set());
  it.each([
    // slot, expected flat index, parent
    [0, 0, null], // before A: top level
    [1, 1, null], // between A and the group row: top level
    [2, 2, 'G'], // right after the group row, before its child B: B's parent
    [4, 4, 'N'], // before C (depth 1): C's parent
    [5, 5, 'N'], // after C, the last child, before D: end of C's group
    [6, 6, null], // below the last row: the end, top level
  ])('slot %i', (slot, toIndex, parentId) => {
    expect(dropTarget(rows, slot, list.length)).toEqual({ toIndex, parentId, inside: parentId !== null });
  });

  it('drops into a closed group when it is followed by a cue that is not a group, or by nothing', () => {
    // The rows are now A, G, D, so slot 2 lies between G and D. The target index 5 is D's place in
    // the full list, which puts the cue after the hidden B, N and C.
    const closed = visibleRows(list, new Set(['G']));
    expect(dropTarget(closed, 2, list.length)).toEqual({ toIndex: 5, parentId: 'G', inside: true });
    // Here the group is open but empty, and slot 2 is the end of the list: the cue still lands
    // inside it.
    const endsWithGroup = [cue('A', null), cue('G', null, { type: 'group' })];
    expect(dropTarget(visibleRows(endsWithGroup, new Set()), 2, 2)).toEqual({
      toIndex: 2,
      parentId: 'G',
      inside: true,
    });
    // Slot 1 lies between two groups. The next row being a group keeps the drop at top level.
    const twoGroups = [cue('G', null, { type: 'group' }), cue('H', null, { type: 'group' })];
    expect(dropTarget(visibleRows(twoGroups, new Set()), 1, 2).parentId).toBeNull();
  });

  it('takes the half of the row under the pointer and marks no slot beside the dragged row', () => {
    // The upper half of row 3 gives the slot above it, the lower half slot 4. Row 9 is past the
    // six rows and is held to the last slot, 6.
    expect([slotAt(3, true, 6), slotAt(3, false, 6), slotAt(9, true, 6)]).toEqual([3, 4, 6]);
    // B is row 2, so slots 2 and 3 both touch it and get no mark. Slot 4 is the first one below
    // that does.
    expect([marksSlot(rows, 2, 'B'), marksSlot(rows, 3, 'B'), marksSlot(rows, 4, 'B')]).toEqual([false, false, true]);
  });
});

describe('media state', () => {
  const audio = (id: string, parentId: string | null, filePath: string, duration: number) =>
    cue(id, parentId, { type: 'audio', filePath, duration } as Partial<Cue>);
  it('follows the missing list, then the recorded state for the current path, then the duration', () => {
    // S holds T and T holds m, so a missing file has to climb two levels. The playlist group P has
    // a child being measured, yet gets no entry of its own.
    const cues = [
      cue('S', null, { type: 'group', mode: 'sequence' }),
      cue('T', 'S', { type: 'group', mode: 'timeline' }),
      audio('m', 'T', 'a.wav', 1000),
      audio('x', null, 'b.wav', 0),
      audio('n', null, 'c.wav', 0),
      audio('o', null, 'd.wav', 0),
      audio('k', null, 'e.wav', 2000),
      audio('e', null, '', 0),
      cue('P', null, { type: 'group', mode: 'playlist' }),
      audio('p', 'P', 'f.wav', 0),
    ];
    // The record for o was made for another path than the cue has now, so it must not count: o is
    // expected to be measuring, not missing.
    const lengths = new Map([
      ['n', { path: 'c.wav', state: 'no-length' as const }],
      ['o', { path: 'old.wav', state: 'missing' as const }],
    ]);
    // m has a duration of 1000 and is still missing, since the missing list is asked first. k is
    // absent from the result because its duration is known.
    const states = mediaStates(cues, new Set(['m']), lengths);
    expect(Object.fromEntries(states)).toEqual({
      S: 'missing',
      T: 'missing',
      m: 'missing',
      x: 'measuring',
      n: 'no-length',
      o: 'measuring',
      p: 'measuring',
    });
  });

  it('shows a file that is there but cannot be read as unreadable, in its groups too', () => {
    const cues = [
      cue('S', null, { type: 'group', mode: 'sequence' }),
      audio('u', 'S', 'bad.wav', 0),
      audio('w', 'S', 'slow.wav', 0),
      cue('T', null, { type: 'group', mode: 'timeline' }),
      audio('g', 'T', 'gone.wav', 0),
      audio('v', 'T', 'bad.wav', 0),
    ];
    // w has no record and stays measuring, while its sibling makes S unreadable. In T a missing
    // file outranks an unreadable one.
    const lengths = new Map([
      ['u', { path: 'bad.wav', state: 'unreadable' as const }],
      ['v', { path: 'bad.wav', state: 'unreadable' as const }],
    ]);
    expect(Object.fromEntries(mediaStates(cues, new Set(['g']), lengths))).toEqual({
      S: 'unreadable',
      u: 'unreadable',
      w: 'measuring',
      T: 'missing',
      g: 'missing',
      v: 'unreadable',
    });
  });
});

describe('lengths and times', () => {
  it('computes group lengths by mode, cycles counting 0', () => {
    // S adds up to 2000 + 3000 = 5000. T takes the latest end, max(0 + 2000, 1000 + 3000) = 4000.
    // R is random and has no length of its own, and X and Y are each other's parent.
    const cues = [
      cue('S', null, { type: 'group', mode: 'sequence' }),
      cue('a', 'S', { duration: 2000 }),
      cue('b', 'S', { duration: 3000 }),
      cue('T', null, { type: 'group', mode: 'timeline' }),
      cue('c', 'T', { duration: 2000, timelineOffset: 0 }),
      cue('d', 'T', { duration: 3000, timelineOffset: 1000 }),
      cue('R', null, { type: 'group', mode: 'random' }),
      cue('e', 'R', { duration: 3000 }),
      cue('X', 'Y', { type: 'group', mode: 'sequence' }),
      cue('Y', 'X', { type: 'group', mode: 'sequence' }),
    ];
    const lengths = cueLengths(cues);
    expect([lengths.get('S'), lengths.get('T'), lengths.get('R'), lengths.get('X')]).toEqual([5000, 4000, 0, 0]);
  });

  // The columns are the milliseconds, then the list, summary and clock texts. At 59,960 the first
  // two round up to a full minute while the clock cuts off to 0:59.9. Only the list shows a dash
  // for zero.
  it.each([
    [0, '–', '0.0s', '0:00.0'],
    [2000, '2.0s', '2.0s', '0:02.0'],
    [5349, '5.3s', '5.3s', '0:05.3'],
    [59_960, '1:00.0', '1:00.0', '0:59.9'],
    [65_000, '1:05.0', '1:05.0', '1:05.0'],
    [600_049, '10:00.0', '10:00.0', '10:00.0'],
  ])('%i ms', (ms, list, summary, clock) => {
    expect([listTime(ms), summaryTime(ms), clockTime(ms)]).toEqual([list, summary, clock]);
  });

  // Without engine figures, elapsed is `now` minus `startedAt`. In the second case that is 4000
  // against a length of 2000: remaining stops at 0 and fraction at 1, but elapsed is not capped.
  // In the third the clock would say 200, and the engine's 250 wins.
  it.each([
    [
      'pre-wait against preWait',
      { state: 'pre-wait' as const, startedAt: 1000 },
      1500,
      null,
      { elapsed: 500, remaining: 500, fraction: 0.5 },
    ],
    [
      'playing against the length',
      { state: 'playing' as const, startedAt: 1000 },
      5000,
      null,
      { elapsed: 4000, remaining: 0, fraction: 1 },
    ],
    [
      'playing audio by the engine',
      { state: 'playing' as const, startedAt: 1000 },
      1200,
      { elapsedMs: 250, durationMs: 1000, runFraction: 0.25 },
      { elapsed: 250, remaining: 750, fraction: 0.25 },
    ],
    [
      'a start in the future is never negative',
      { state: 'playing' as const, startedAt: 9000 },
      1000,
      null,
      { elapsed: 0, remaining: 2000, fraction: 0 },
    ],
  ])('%s', (_name, entry, now, engine, expected) => {
    const audio = cue('a', null, { type: 'audio', preWait: 1000, duration: 2000 } as Partial<Cue>);
    expect(runProgress(audio, { cueId: 'a', progress: 0, ...entry }, 2000, now, engine)).toEqual(expected);
  });

  // By the clock, 5000 ms into passes of 2000 ms is 1000 ms into the third pass, hence the
  // fraction 0.5. With an engine its `runFraction` is used as it is.
  it.each([
    [
      'by the engine, past its first pass',
      { elapsedMs: 2600, durationMs: 2000, runFraction: 0.3 },
      0,
      { elapsed: 2600, remaining: null, fraction: 0.3 },
    ],
    ['before the engine reports, by the clock', null, 5000, { elapsed: 5000, remaining: null, fraction: 0.5 }],
  ])('a cue that loops has no remaining time: %s', (_name, engine, now, expected) => {
    const vamp = cue('v', null, { type: 'audio', loopCount: -1, duration: 2000 } as Partial<Cue>);
    expect(runProgress(vamp, { cueId: 'v', state: 'playing', startedAt: 0, progress: 0 }, 2000, now, engine)).toEqual(
      expected,
    );
  });

  // The start is at 1000 and now is 2500, so the clock gives 1.5 s elapsed; a 45 s group then
  // shows 43.5 s left. Engine figures replace that: 45,000 − 6200 leaves 38.8 s. An endless loop
  // counts up behind ∞, and a loop with a finite count still counts down.
  it.each([
    [
      'audio by the engine',
      { type: 'audio' },
      'playing',
      { elapsedMs: 6200, durationMs: 45_000, runFraction: 0.14 },
      '−0:38.8',
    ],
    [
      'an endless loop',
      { type: 'audio', loopCount: -1 },
      'playing',
      { elapsedMs: 6200, durationMs: 45_000, runFraction: 0.14 },
      '∞ 0:06.2',
    ],
    [
      'a vamp past its pass',
      { type: 'audio', loopCount: -1 },
      'playing',
      { elapsedMs: 2100, durationMs: 2000, runFraction: 0.05 },
      '∞ 0:02.1',
    ],
    ['a loop before the engine reports', { type: 'audio', loopCount: -1 }, 'playing', null, '∞ 0:01.5'],
    [
      'a loop counted in passes',
      { type: 'audio', loopCount: 1 },
      'playing',
      { elapsedMs: 1000, durationMs: 45_000, runFraction: 0.01 },
      '−0:44.0',
    ],
    ['a loop in its pre-wait', { type: 'audio', loopCount: -1 }, 'pre-wait', null, null],
    ['a group against its length', { type: 'group', mode: 'timeline' }, 'playing', null, '−0:43.5'],
    ['a wait of no length', { type: 'wait', duration: 0 }, 'playing', null, null],
  ] as const)('the duration column while running: %s', (_name, fields, state, engine, expected) => {
    const running = cue('r', null, { duration: 45_000, ...fields } as Partial<Cue>);
    const length = running.type === 'wait' ? 0 : 45_000;
    expect(rowRunTime(running, { cueId: 'r', state, startedAt: 1000, progress: 0 }, length, 2500, engine)).toBe(
      expected,
    );
  });

  it('stands still while paused: the time is the time at the pause', () => {
    const wait = cue('w', null, { duration: 10_000 } as Partial<Cue>);
    // The pause at 4000 fixes elapsed at 3000 however late `now` is, leaving 7000 of 10,000.
    const paused = { cueId: 'w', state: 'playing', startedAt: 1000, progress: 0, pausedAt: 4000 } as const;
    expect(rowRunTime(wait, paused, 10_000, 9000, null)).toBe('−0:07.0');
    expect(runProgress(wait, paused, 10_000, 9000, null)).toMatchObject({ elapsed: 3000, remaining: 7000 });
  });

  it('has no remaining time without a length', () => {
    const wait = cue('w', null);
    // A length of 0 gives null for remaining and fraction, so no bar is drawn from a division by
    // zero.
    expect(runProgress(wait, { cueId: 'w', state: 'playing', startedAt: 0, progress: 0 }, 0, 100, null)).toEqual({
      elapsed: 100,
      remaining: null,
      fraction: null,
    });
  });
});

describe('dropped files', () => {
  it('accepts the audio extensions in any case and names the others', () => {
    // Only the last extension counts, so `b.tar.flac` passes, and a bare `wav` without a dot does
    // not.
    expect(['a.WAV', 'b.tar.flac', 'c.aifc', 'notes.txt', 'wav', 'x.mp4'].map(isAudioFileName)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(notAddedNotice([])).toBeNull();
    expect(notAddedNotice(['a.txt'])).toBe('Not added — Brisvane plays WAV, AIFF, FLAC, MP3, M4A and OGG: a.txt');
    // Four names are written out and the rest counted: six files give four names and "2 more".
    expect(notAddedNotice(['1', '2', '3', '4', '5', '6'])).toBe(
      'Not added — Brisvane plays WAV, AIFF, FLAC, MP3, M4A and OGG: 1, 2, 3, 4 and 2 more',
    );
  });
});
