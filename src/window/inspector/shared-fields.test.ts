import { describe, expect, it } from 'vitest';
import type { Cue, CueType } from '../../shared/model/index.js';
import { createCue } from '../../shared/model/index.js';
import { cuesEditedTogether, sharedValue } from './shared-fields.js';

const cue = (type: CueType, id: string, fields: object = {}) =>
  ({ ...createCue(type, id, () => id), ...fields }) as Cue;

describe('fields shared by several cues', () => {
  const cues = [
    cue('audio', 'a', { preWait: 500, volume: 0.5, name: 'Rain' }),
    cue('audio', 'b', { preWait: 500, volume: 0.25, name: 'Rain' }),
    cue('wait', 'w', { preWait: 500, name: 'Hold' }),
  ];

  it.each([
    ['a value all agree on', cues, 'preWait', { mixed: false, value: 500 }],
    ['differing values', cues, 'name', { mixed: true }],
    ['differing audio levels', cues.slice(0, 2), 'volume', { mixed: true }],
    ['a field one of them lacks', cues, 'volume', null],
    ['no cues', [], 'name', null],
  ] as const)('%s', (_what, from, key, expected) => {
    expect(sharedValue(from, key)).toEqual(expected);
  });

  it('edits together only several selected cues with the focus among them, in list order', () => {
    expect(cuesEditedTogether(cues, ['w', 'a'], 'a').map((c) => c.id)).toEqual(['a', 'w']);
    expect(cuesEditedTogether(cues, ['a'], 'a')).toEqual([]);
    expect(cuesEditedTogether(cues, ['a', 'b'], 'w')).toEqual([]);
  });
});
