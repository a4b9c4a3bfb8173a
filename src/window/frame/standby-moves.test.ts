/*
 * Exercises the standby moves on one small cue list, then the key that asks for the backward move.
 * The list mixes top-level cues with a group and its children, so a step can stay on a level, skip
 * children or climb to the group. The key test checks the decision alone and moves nothing.
 */
import { describe, expect, it } from 'vitest';
import { showKeyAction } from './show-keys.js';
import { cueByNumber, previousStandby } from './standby-moves.js';

const cues = [
  { id: 'a', parentId: null, number: '1' },
  { id: 'G', parentId: null, number: '2' },
  { id: 'g1', parentId: 'G', number: '2.1' },
  { id: 'g2', parentId: 'G', number: '2.2' },
  { id: 'b', parentId: null, number: '3A' },
];

describe('moving the standby without firing', () => {
  // From b, the walk passes g2 and g1, whose parent is G rather than null, and stops at G.
  it.each<[string | null, string, string]>([
    ['b', 'G', 'the previous cue at its level, a group counting as one'],
    ['g2', 'g1', 'the previous cue inside the group'],
    ['g1', 'G', 'the group, from its first cue'],
    ['a', 'a', 'the first cue stays'],
    [null, 'b', 'after the last GO, the last top-level cue'],
  ])('back from %s is %s: %s', (from, to) => {
    expect(previousStandby(cues, from)).toBe(to);
  });

  // ' 3a ' is trimmed, finds no exact match and meets '3A' in the pass that ignores case.
  it.each([
    ['2.1', 'g1'],
    [' 3a ', 'b'],
    ['9', null],
    ['', null],
  ])('the cue numbered %j is %s', (typed, id) => {
    expect(cueByNumber(cues, typed)?.id ?? null).toBe(id);
  });

  it('is Shift+Space, where Space is GO', () => {
    const press = { key: ' ', code: 'Space', ctrlKey: false, metaKey: false, altKey: false };
    const context = { modals: 0, focused: null, mac: false };
    expect(showKeyAction({ ...press, shiftKey: true }, context)).toBe('standby-back');
    expect(showKeyAction({ ...press, shiftKey: false }, context)).toBe('go');
    expect(showKeyAction({ ...press, shiftKey: true }, { ...context, modals: 1 })).toBeNull();
  });
});
