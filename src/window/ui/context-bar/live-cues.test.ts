/*
 * Checks the clock text of a live cue by taking each table row through runProgress, loopsOn and
 * liveClock in turn. A row gives the cue's fields, its run state and the engine's progress; where
 * that is null, the time is counted from the entry's start.
 */
import { describe, expect, it } from 'vitest';
import type { Cue, RunningEntry } from '../../../shared/model/index.js';
import { createCue } from '../../../shared/model/index.js';
import type { EngineProgress } from '../cue-list/run-progress.js';
import { loopsOn, runProgress } from '../cue-list/run-progress.js';
import { liveClock } from './live-cues.js';

describe('the live cue’s clock', () => {
  const engine = (elapsedMs: number, durationMs: number): EngineProgress => ({ elapsedMs, durationMs, runFraction: 0 });

  it.each([
    ['audio counts down', { type: 'audio' }, 'playing', engine(6200, 45_000), '0:06.2 / −0:38.8'],
    ['an endless loop counts up', { type: 'audio', loopCount: -1 }, 'playing', engine(6200, 45_000), '0:06.2 / ∞'],
    ['a vamp past its pass counts up', { type: 'audio', loopCount: -1 }, 'playing', engine(2100, 2000), '0:02.1 / ∞'],
    [
      'a loop counted in passes counts down',
      { type: 'audio', loopCount: 2 },
      'playing',
      engine(1000, 45_000),
      '0:01.0 / −0:44.0',
    ],
    [
      'a loop’s pre-wait counts down',
      { type: 'audio', loopCount: -1, preWait: 2000 },
      'pre-wait',
      null,
      '0:01.5 / −0:00.5',
    ],
    ['a wait of no length has no remaining time', { type: 'wait', duration: 0 }, 'playing', null, '0:01.5'],
  ] as const)('%s', (_name, fields, state, progress, expected) => {
    // The row's fields are spread last, so the wait's duration of 0 replaces the 45,000 set before
    // it.
    const cue = { ...createCue(fields.type, '1', () => 'c'), duration: 45_000, ...fields } as Cue;
    const entry: RunningEntry = { cueId: 'c', state, startedAt: 1000, progress: 0 };
    const length = cue.type === 'wait' ? 0 : 45_000;
    // Now is 2500 and the start 1000, so 1.5 s have passed; a pre-wait of 2000 then has 0.5 s
    // left.
    expect(liveClock(runProgress(cue, entry, length, 2500, progress), loopsOn(cue, entry))).toBe(expected);
  });
});
