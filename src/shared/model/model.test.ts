/*
 * Checks the model's small pure helpers through the index module: numbering, file names, the cue
 * tree, the trigger guard, cue creation, labels and log cutting. Most cases are tables of inputs
 * and expected results, picked at the edges of each rule. Tests that need cues build them with
 * `createCue` and a fixed id source, so ids are predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  baseNameOfFile,
  blockEnd,
  clampTriggerGuard,
  createCue,
  cueLabel,
  cuePickerLabel,
  cutLogMessage,
  defaultShowSettings,
  effectiveEnd,
  isInside,
  nextCueNumber,
  nextCueNumbers,
} from './index.js';
import type { Cue } from './index.js';

const numbered = (...numbers: string[]) => numbers.map((number) => ({ number }));

describe('nextCueNumber', () => {
  // Just the leading digits count: "10.5" gives 10, so the next is 11. The sixteen-digit values
  // outrun the fast digit loop and go through the regular expression: 9007199254740993 is past the
  // safe integers and is ignored, leaving 3 and so "4", while 9007199254740991 is the largest safe
  // one and still counts.
  it.each([
    [[], '1'],
    [['1', '2b', '10.5', 'x'], '11'],
    [['12', '7a', '3.5'], '13'],
    [['  7a'], '8'],
    [['A1', ''], '1'],
    [['0012'], '13'],
    [['9007199254740993', '3'], '4'],
    [['9007199254740991'], '9007199254740992'],
  ])('over %j is %s', (numbers, next) => {
    expect(nextCueNumber(numbered(...numbers))).toBe(next);
  });

  it('gives cues added together consecutive numbers', () => {
    expect(nextCueNumbers(numbered('4', 'b9'), 3)).toEqual(['5', '6', '7']);
  });
});

describe('baseNameOfFile', () => {
  it.each([
    ['/show/sfx/thunder.wav', 'thunder'],
    ['C:\\Shows\\rain.mp3', 'rain'],
    ['mixed\\dir/take.two.flac', 'take.two'],
    ['.intro', '.intro'],
    ['/a/.intro', '.intro'],
    ['noext', 'noext'],
    ['folder.d/file', 'file'],
    ['trailing.', 'trailing'],
  ])('%s → %s', (path, name) => {
    expect(baseNameOfFile(path)).toBe(name);
  });
});

describe('blocks and ancestry', () => {
  // The id source returns the given id, and `parentId` is set after the spread because `createCue`
  // always starts a cue at top level.
  const cue = (id: string, parentId: string | null, type: 'group' | 'wait' = 'wait'): Cue => ({
    ...createCue(type, '1', () => id),
    parentId,
  });
  // g1 { a, g2 { b }, gEmpty { } }, c, gLast
  const cues = [
    cue('g1', null, 'group'),
    cue('a', 'g1'),
    cue('g2', 'g1', 'group'),
    cue('b', 'g2'),
    cue('gEmpty', 'g1', 'group'),
    cue('c', null),
    cue('gLast', null, 'group'),
  ];

  // From index 0 the block takes in a, g2, b and gEmpty, then c with its null parent ends it,
  // giving 4. A cue without children is its own block.
  it.each([
    ['a group with nested contents', 0, 4],
    ['a nested group', 2, 3],
    ['a plain child', 1, 1],
    ['a group with no children', 4, 4],
    ['the last cue', 6, 6],
  ])('blockEnd of %s', (_, index, end) => {
    expect(blockEnd(cues, index)).toBe(end);
  });

  it('refuses an index outside the list', () => {
    expect(() => blockEnd(cues, 7)).toThrow(RangeError);
  });

  // The walk starts at the cue's parent, so a group is not inside itself, and an unknown id has no
  // parent to follow.
  it.each([
    ['b', 'g2', true],
    ['b', 'g1', true],
    ['g2', 'g1', true],
    ['c', 'g1', false],
    ['g1', 'g1', false],
    ['missing', 'g1', false],
  ])('isInside(%s, %s) is %s', (cueId, groupId, inside) => {
    expect(isInside(cues, cueId, groupId)).toBe(inside);
  });

  it('stops on a parent cycle instead of looping', () => {
    // x and y name each other as parent and "z" is never met, so just the step limit ends the
    // walk.
    const looped = [cue('x', 'y'), cue('y', 'x')];
    expect(isInside(looped, 'x', 'z')).toBe(false);
  });
});

describe('clampTriggerGuard', () => {
  // Numbers are clamped to 0 to 2000, but non-finite ones fall back to 300 instead of the nearest
  // limit. The string "150" giving 300 shows that text is not converted, which "300" alone could
  // not.
  it.each([
    [{ windowMs: 5000 }, 2000],
    [{ windowMs: -3 }, 0],
    [{ windowMs: '300' }, 300],
    [{ windowMs: '150' }, 300],
    [{ windowMs: Number.NaN }, 300],
    [{ windowMs: Number.POSITIVE_INFINITY }, 300],
    [{ windowMs: 150 }, 150],
    [{ windowMs: 0 }, 0],
    [{}, 300],
    [null, 300],
    [undefined, 300],
    [[], 300],
  ])('%j gives %d', (guard, windowMs) => {
    expect(clampTriggerGuard(guard)).toEqual({ windowMs });
  });
});

describe('cues', () => {
  it('makes every cue with its own lists and records', () => {
    let n = 0;
    const ids = () => `id-${++n}`;
    const a = createCue('network', '3', ids);
    // Passing `undefined` lets the default number "1" apply while still supplying the id source.
    const b = createCue('network', undefined, ids);
    expect([a.id, b.id, a.number, b.number]).toEqual(['id-1', 'id-2', '3', '1']);
    expect(a.headers).not.toBe(b.headers);
    const s1 = defaultShowSettings();
    const s2 = defaultShowSettings();
    expect(s1.cast.channels).not.toBe(s2.cast.channels);
    expect(s1).toEqual(s2);
  });

  it('refuses an unknown type', () => {
    // The cast gets a bad type past the compiler, to reach the run-time check.
    expect(() => createCue('video' as never)).toThrow('there is no cue type "video"');
  });

  it('plays an audio cue to its end point, else to the file end', () => {
    expect(effectiveEnd({ endTime: null, duration: 9000 })).toBe(9000);
    expect(effectiveEnd({ endTime: 4000, duration: 9000 })).toBe(4000);
  });

  it.each([
    [{ number: '12', name: 'Thunder' }, '12 · Thunder', '12 Thunder'],
    [{ number: '3', name: '' }, '3 · ', '3 untitled'],
    [{ number: '3', name: '  ' }, '3 ·   ', '3 untitled'],
  ])('labels %j', (cue, logLabel, pickerLabel) => {
    expect(cueLabel(cue)).toBe(logLabel);
    expect(cuePickerLabel(cue)).toBe(pickerLabel);
  });
});

describe('cutLogMessage', () => {
  it('keeps 4000 characters whole and cuts longer messages with a mark', () => {
    // Exactly 4000 is still whole; the mark is added after the cut, so a cut message ends up
    // longer than the limit.
    expect(cutLogMessage('x'.repeat(4000))).toBe('x'.repeat(4000));
    expect(cutLogMessage('y'.repeat(4001))).toBe('y'.repeat(4000) + '… (truncated)');
  });
});
