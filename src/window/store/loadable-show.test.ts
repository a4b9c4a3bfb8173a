/*
 * Checks that loading a show pulls out-of-range cue numbers back to the nearest accepted value and
 * leaves everything else alone. Cues are built with chosen fields, passed through loadableShow and
 * compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Cue, CueType } from '../../shared/model/index.js';
import { createCue } from '../../shared/model/index.js';
import type { CheckedWorkspace } from '../../shared/workspace/index.js';
import { loadableShow } from './loadable-show.js';

/**
 * The cast lets a record with only a few fields stand for a checked workspace; only the resulting
 * cues are looked at.
 */
const load = (cues: Cue[]) =>
  loadableShow(
    { version: 1, id: 'show', name: 'Show', cues } as unknown as CheckedWorkspace,
    () => 'new',
    () => 0,
  ).cues;

const made = (type: CueType, fields: object) => ({ ...createCue(type, '1', () => 'c'), ...fields }) as Cue;

describe('a loaded show is brought into the fields’ ranges', () => {
  // Whole-number fields are rounded before clamping, so a loopCount of 2.4 becomes 2. A null
  // endTime is no number and passes through. A fade target of -0.5 is raised to 0 for volume but
  // kept for pan, whose range starts at -1.
  it.each([
    ['wait', { preWait: -500 }, { preWait: 0 }],
    ['wait', { postWait: -1, timelineOffset: -2, duration: -3 }, { postWait: 0, timelineOffset: 0, duration: 0 }],
    ['audio', { startTime: -10, endTime: -5, fadeInDuration: -1 }, { startTime: 0, endTime: 0, fadeInDuration: 0 }],
    ['audio', { loopCount: -7, playbackRate: 9, trim: 3 }, { loopCount: -1, playbackRate: 4, trim: 2 }],
    ['audio', { loopCount: 2.4, playbackRate: 0.1, trim: -1 }, { loopCount: 2, playbackRate: 0.25, trim: 0 }],
    ['audio', { endTime: null }, { endTime: null }],
    [
      'audio',
      { outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1.5 }] },
      { outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] },
    ],
    ['fade', { fadeProperty: 'volume', targetValue: -0.5 }, { targetValue: 0 }],
    ['fade', { fadeProperty: 'pan', targetValue: -0.5 }, { targetValue: -0.5 }],
    ['fade', { fadeProperty: 'pan', targetValue: -3 }, { targetValue: -1 }],
    ['stop', { fadeOutDuration: -100 }, { fadeOutDuration: 0 }],
  ] as const)('%s %j', (type, fields, expected) => {
    expect(load([made(type, fields)])[0]).toMatchObject(expected);
  });

  it('keeps the very cues and list when everything is in range', () => {
    const cues = [made('audio', { volume: 0.5, loopCount: -1 }), made('fade', { targetValue: 1 })];
    const loaded = load(cues);
    // Identity, not equality: a list that needs no change must not be copied. The loopCount of -1
    // sits exactly on its lower bound and counts as in range.
    expect(loaded).toBe(cues);
  });
});
