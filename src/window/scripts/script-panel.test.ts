/*
 * Checks the script panel's rules as plain functions, with no drawing involved. The first group
 * shares one cue list that mixes valid pins with cues lacking a line or a number. The scrolling
 * group uses one fixed view and places rows right at its edges, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { createCue, type Cue } from '../../shared/model/index.js';
import {
  currentRow,
  documentName,
  followsAfterScroll,
  pinAfterClick,
  pinnedNumbers,
  runningLines,
  scrollToShow,
  steppedFontSize,
} from './script-panel.js';

function cue(id: string, number: string, scriptLine: number | null | undefined): Cue {
  // The line is set after creation so that null, undefined and out-of-range values can be passed
  // through unchanged.
  return { ...createCue('wait', number, () => id), scriptLine };
}

describe('cues on the script’s lines', () => {
  const cues = [
    cue('a', '3', 5),
    cue('b', '1', 2),
    cue('c', '2', 5),
    cue('d', '', 5),
    cue('e', '4', null),
    cue('f', '9', 0),
  ];

  it('lists the numbers on each line in cue-list order, leaving out unpinned cues', () => {
    expect([...pinnedNumbers(cues)]).toEqual([
      [5, ['3', '2']],
      [2, ['1']],
    ]);
  });

  it('marks the lines of running cues only', () => {
    expect([
      ...runningLines(
        cues,
        new Map([
          ['c', {}],
          ['e', {}],
        ]),
      ),
    ]).toEqual([5]);
  });

  it('pins to the clicked line, and unpins from the line it is on', () => {
    expect(pinAfterClick(null, 7)).toBe(7);
    expect(pinAfterClick(3, 7)).toBe(7);
    expect(pinAfterClick(7, 7)).toBeNull();
  });

  it('finds the selected cue’s row only within the document', () => {
    expect(currentRow(cues[0], 10)).toBe(4);
    expect(currentRow(cues[0], 4)).toBeNull();
    expect(currentRow(cues[4], 10)).toBeNull();
    expect(currentRow(undefined, 10)).toBeNull();
  });
});

describe('the panel’s header', () => {
  // Sizes outside the range are pulled back after the step: 40 - 1 gives 39, then 28. NaN starts
  // from 13, so one step up gives 14.
  it.each([
    [28, 1, 28],
    [27, 1, 28],
    [11, -1, 11],
    [13, -1, 12],
    [40, -1, 28],
    [Number.NaN, 1, 14],
  ])('steps %d by %d to %d', (size, step, expected) => {
    expect(steppedFontSize(size, step)).toBe(expected);
  });

  it.each([
    ['/shows/Hamlet/prompt book.txt', 'prompt book.txt'],
    ['C:\\Shows\\Hamlet\\script.md', 'script.md'],
    ['script.fountain', 'script.fountain'],
  ])('names %s as %s', (filePath, name) => {
    expect(documentName(filePath)).toBe(name);
  });
});

describe('following the selected cue', () => {
  const view = (scrollTop: number) => ({ scrollTop, viewport: 200, scrollHeight: 2000 });

  // The view shows ten rows of 20 pixels. Row 9 ends exactly at 200 and needs no scroll. Row 50
  // ends at 1020, so the top moves to 820.
  it('scrolls with the least movement, and not at all when the row is in view', () => {
    expect(scrollToShow(5, 20, view(0))).toBeNull();
    expect(scrollToShow(9, 20, view(0))).toBeNull();
    expect(scrollToShow(10, 20, view(0))).toBe(20);
    expect(scrollToShow(50, 20, view(0))).toBe(820);
    expect(scrollToShow(2, 20, view(500))).toBe(40);
  });

  // Row 10 covers 200 to 220. One shared pixel is enough to follow, as at 219 and at 1; merely
  // touching an edge, as at 220 and at 0, is not.
  it('follows while the current row overlaps the view, and stops once it is off screen', () => {
    expect(followsAfterScroll(10, 20, view(10))).toBe(true);
    expect(followsAfterScroll(10, 20, view(219))).toBe(true);
    expect(followsAfterScroll(10, 20, view(220))).toBe(false);
    expect(followsAfterScroll(10, 20, view(0))).toBe(false);
    expect(followsAfterScroll(10, 20, view(1))).toBe(true);
    expect(followsAfterScroll(20, 20, view(200))).toBe(false);
  });

  // At 1776 the view ends at 1976, exactly 24 from the bottom, which still counts; 1775 leaves 25.
  it('without a current line follows within 24 pixels of the bottom', () => {
    expect(followsAfterScroll(null, 20, view(1776))).toBe(true);
    expect(followsAfterScroll(null, 20, view(1775))).toBe(false);
    expect(followsAfterScroll(null, 20, view(1800))).toBe(true);
  });
});
