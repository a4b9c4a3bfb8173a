/*
 * Checks the inspector's helpers against exact results: number entry, tab choice, ruler and zoom
 * arithmetic, snapping, output routing, trim readouts, target lists and timeline blocks. Tables
 * put inputs beside the expected result, while single cases group calls whose answers make sense
 * side by side. Cues come from createCue with chosen fields spread over them, so a row states just
 * what matters to it. The target-picker cues draw on a shared id queue and counter during setup,
 * so their creation order decides the ids and numbers the expectations name.
 */
import { describe, expect, it } from 'vitest';
import type { AudioCue, Cue, CueType } from '../../shared/model/index.js';
import { createCue } from '../../shared/model/index.js';
import { parseNumberText, secondsToMs } from './number-parsing.js';
import { TABS_BY_CUE_TYPE, shownTab, tabCount, tabsForCueType } from './inspector-tabs.js';
import { steppedZoom, tickLabel, tickStepMs, tickTimes, timelineExtentMs } from './ruler.js';
import { draggedOffset, snapTargets } from './snapping.js';
import {
  addedCrosspoint,
  defaultCrosspoints,
  deviceChannelCount,
  outputsForMode,
  routingReadout,
  automaticRoutingHint,
  matrixRoutingHint,
} from './routing.js';
import { trimAmountsOf, trimReadout } from './trim-readout.js';
import { fadeTargetChoices, stopTargetChoices } from './target-choices.js';
import { kilohertzText, panText, resampleNote, runDurationText } from './readouts.js';
import { blockLength, blockSpan, blockTooltip } from './timeline-blocks.js';

describe('number fields', () => {
  it.each([
    // text, rule, expected
    ['1.25', { min: 0, step: 0.1 }, { kind: 'value', value: 1.3 }],
    ['1.24', { min: 0, step: 0.1 }, { kind: 'value', value: 1.2 }],
    ['1.005', { step: 0.01 }, { kind: 'value', value: 1.01 }],
    ['2.5', { step: 1 }, { kind: 'value', value: 3 }],
    ['-0.4', { min: -1, step: 1 }, { kind: 'value', value: 0 }],
    [' 3 ', {}, { kind: 'value', value: 3 }],
    ['', { min: 0 }, { kind: 'empty' }],
    ['   ', { min: 0 }, { kind: 'empty' }],
    ['-1', { min: 0, step: 0.1 }, { kind: 'refused', message: 'Smallest is 0' }],
    ['-2', { min: -1 }, { kind: 'refused', message: 'Smallest is -1' }],
    ['1.5', { max: 1, step: 0.01 }, { kind: 'refused', message: 'Largest is 1' }],
    ['abc', { min: 0 }, { kind: 'refused', message: '“abc” is not a number' }],
    ['1,5', {}, { kind: 'refused', message: '“1,5” is not a number' }],
    ['Infinity', {}, { kind: 'refused', message: '“Infinity” is not a number' }],
    ['0x10', {}, { kind: 'refused', message: '“0x10” is not a number' }],
    ['1e400', {}, { kind: 'refused', message: '“1e400” is not a number' }],
  ])('%j with %j', (text, rule, expected) => {
    // Limits are tested on the typed value before rounding, so 1.5 with max 1 is refused, not
    // pulled down to 1. Rounding follows the decimals of the step: 1.25 with step 0.1 becomes 1.3.
    // Rounding -0.4 to whole numbers gives negative zero, which is turned into plain 0. 1e400 has
    // the shape of a number but overflows to Infinity, so it ends in the same refusal as letters.
    expect(parseNumberText(text, rule)).toEqual(expected);
  });

  it.each([
    [1.3, 1300],
    [1.2, 1200],
    [0.001, 1],
    [2.0004, 2000],
    [0.1 + 0.2, 300],
  ])('%d s is stored as %d ms', (seconds, ms) => {
    // The product is rounded to three decimals and then to a whole number, so the binary error in
    // 0.1 + 0.2 disappears: 300.00000000000006 becomes 300. Fractions of a millisecond are dropped
    // the same way, 2000.4 becoming 2000.
    expect(secondsToMs(seconds)).toBe(ms);
  });
});

describe('inspector tabs', () => {
  it('keeps the chosen tab for cues that have it and falls back to the first elsewhere', () => {
    // The chosen tab is an argument and the result is a fallback, so showing Basics for a wait cue
    // does not overwrite the operator's choice of Time & Loops.
    expect(shownTab('audio', 'Time & Loops')).toBe('Time & Loops');
    expect(shownTab('wait', 'Time & Loops')).toBe('Basics');
    expect(shownTab('wait', 'Wait')).toBe('Wait');
    expect(shownTab('group', null)).toBe('Basics');
  });

  it('ends every type with Triggers, which stays chosen across types and counts the triggers', () => {
    // Object.keys returns plain strings, hence the cast. Walking the table itself means a newly
    // added cue type is checked without touching this test.
    for (const type of Object.keys(TABS_BY_CUE_TYPE) as CueType[]) {
      const tabs = tabsForCueType(type);
      // indexOf finds the first match, so requiring it to equal the last index also proves that
      // Triggers is not listed twice.
      expect([tabs[0], tabs.at(-1), tabs.indexOf('Triggers')]).toEqual(['Basics', 'Triggers', tabs.length - 1]);
    }
    expect([shownTab('audio', 'Triggers'), shownTab('mic', 'Triggers')]).toEqual(['Triggers', 'Triggers']);
    // A count of zero gives null, not 0, so a cue without triggers has no number after the label.
    expect([tabCount('Triggers', 0), tabCount('Triggers', 2), tabCount('Basics', 2)]).toEqual([null, 2, null]);
  });
});

describe('timeline ruler', () => {
  it.each([
    [5, 10000],
    [10, 5000],
    [25, 2000],
    [50, 1000],
    [100, 500],
    [200, 250],
    [400, 250],
    [800, 100],
    [0.5, 60000],
  ])('at %d px/s ticks every %d ms', (zoom, step) => {
    // The step is the smallest one whose ticks stand at least 50 px apart. At 400 px/s, 100 ms
    // would be 40 px, so 250 ms is taken; at 25 px/s, 2000 ms lands exactly on 50 px and is
    // accepted. At 0.5 px/s even 60000 ms spans just 30 px, and the largest step is used anyway.
    expect(tickStepMs(zoom)).toBe(step);
  });

  it.each([
    [0, '0'],
    [50, '50ms'],
    [250, '250ms'],
    [1000, '1s'],
    [2500, '2.5s'],
    [59900, '59.9s'],
    [60000, '1:00'],
    [65000, '1:05'],
    [605000, '10:05'],
  ])('labels %d ms as %s', (ms, label) => {
    // The format changes at 1000 and 60000 ms. Below a minute a trailing .0 is cut, so 1000 reads
    // 1s; from a minute on the seconds are padded to two digits, so 65000 reads 1:05.
    expect(tickLabel(ms)).toBe(label);
  });

  it('runs ticks from 0 to past the extent, and the extent covers the last block', () => {
    // The loop runs one step beyond the extent: at 5 px/s the step is 10000, so ticks continue
    // while they are at most 35000, and 30000 is the last.
    expect(tickTimes(5, 25000)).toEqual([0, 10000, 20000, 30000]);
    // An empty timeline still has the minimum extent of 5000 ms.
    expect(timelineExtentMs([])).toBe(5000);
    // A block without length counts as 200 ms, which gives 9000 + 200.
    expect(timelineExtentMs([{ timelineOffset: 9000, duration: 0 }])).toBe(9200);
    // The extent follows the latest end, not the last child in the list: the first block ends at
    // 9000, the second at 2200 after its length is raised to 200.
    expect(
      timelineExtentMs([
        { timelineOffset: 1000, duration: 8000 },
        { timelineOffset: 2000, duration: 100 },
      ]),
    ).toBe(9000);
  });

  it('steps zoom through the fixed values and stops at the ends', () => {
    // Null marks the end of the scale in that direction, which is different from returning the
    // same zoom again.
    expect(steppedZoom(5, -1)).toBeNull();
    expect(steppedZoom(5, 1)).toBe(10);
    expect(steppedZoom(400, 1)).toBe(800);
    expect(steppedZoom(800, 1)).toBeNull();
  });
});

describe('dragging a timeline block', () => {
  // Another block from 2000 to 5000 ms; at 50 px/s, 8 px reach 160 ms.
  const targets = snapTargets([{ timelineOffset: 2000, duration: 3000 }]);
  // With a length of 1000 ms, the start and the end of this block can each snap to a target.
  const block = { startOffset: 0, duration: 1000 };

  it.each([
    // travel px, offset, guide
    [10, 200, null], // 200 ms: nothing within reach
    [247, 5000, 5000], // start 4940 lands on the other's end
    [253, 5000, 5000], // start 5060, pulled back
    [262, 5240, null], // 160+ ms away
    [52, 1000, 2000], // end 2040 meets the other's start
    [-40, 0, 0], // not below 0
    [4, 0, 0], // start 80 snaps back to 0
  ])('travel of %d px lands at %d (guide %j)', (travel, offset, guide) => {
    // Travel becomes time first: 52 px at 50 px/s is 1040 ms, which puts the end at 2040, 40 ms
    // from the target 2000, so the offset becomes 2000 - 1000. The guide names the target that was
    // met, not the new offset. A travel of -40 px is clamped to 0 before snapping, and 0 is itself
    // a target, so a guide appears there.
    expect(draggedOffset(block, travel, 50, targets)).toEqual({ offset, guideMs: guide });
  });

  it('prefers the nearest target, and rounds to whole ms', () => {
    const close = snapTargets([
      { timelineOffset: 0, duration: 1000 },
      { timelineOffset: 1100, duration: 500 },
    ]);
    // start at 1060: 1000 is 60 away, 1100 is 40 away.
    expect(draggedOffset({ startOffset: 1000, duration: 200 }, 3, 50, close)).toEqual({ offset: 1100, guideMs: 1100 });
    // An empty target list leaves the offset unsnapped and the guide null, so this checks rounding
    // alone: 33.3333 px at 5 px/s is 6666.66 ms, stored as 6667.
    expect(draggedOffset({ startOffset: 0, duration: 0 }, 33.3333, 5, [])).toEqual({ offset: 6667, guideMs: null });
  });
});

describe('output routing', () => {
  it.each([
    [null, null, [0, 1]],
    [1, 8, [0]],
    [6, 2, [0, 1]],
    [8, 8, [0, 1, 2, 3, 4, 5, 6, 7]],
    [0, 0, [0, 1]],
  ])('a matrix for %j file and %j device channels maps %j', (file, device, channels) => {
    // The count is the smaller of the two sides, so 6 file channels on 2 device channels give two
    // pairs. Null and 0 both count as unknown and stand for 2.
    expect(defaultCrosspoints(file, device)).toEqual(
      channels.map((k) => ({ inputChannel: k, outputChannel: k, gain: 1 })),
    );
  });

  it('keeps existing crosspoints when choosing Matrix, and adds the next output up to the last device channel', () => {
    const existing = [{ inputChannel: 1, outputChannel: 0, gain: 0.5 }];
    // Crosspoints already present survive choosing Matrix again; the defaults fill in when the
    // list is empty, as in the next check.
    expect(outputsForMode('matrix', existing, 2, 2)).toEqual(existing);
    expect(outputsForMode('matrix', [], 2, 2)).toHaveLength(2);
    // An empty list means silent and null means automatic, so the two must not be treated as the
    // same absence of crosspoints.
    expect(outputsForMode('silent', existing, 2, 2)).toEqual([]);
    expect(outputsForMode('automatic', existing, 2, 2)).toBeNull();
    // The new output is the number of existing crosspoints, capped at the last channel index: one
    // crosspoint on 4 channels gives output 1.
    expect(addedCrosspoint(existing, 4)).toEqual({ inputChannel: 0, outputChannel: 1, gain: 1 });
    // Three crosspoints on 2 channels would ask for output 3, so the cap holds it at 1 and the new
    // entry may share an output with an older one.
    expect(addedCrosspoint([...existing, ...existing, ...existing], 2)).toEqual({
      inputChannel: 0,
      outputChannel: 1,
      gain: 1,
    });
  });

  it('writes the readout and hints', () => {
    expect(routingReadout(null, null)).toBe('2 ch → device');
    expect(routingReadout(null, 6)).toBe('6 ch → device');
    expect(routingReadout([], 2)).toBe('no output');
    expect(routingReadout([{ inputChannel: 0, outputChannel: 0, gain: 1 }], 2)).toBe('1 crosspoint');
    expect(automaticRoutingHint(1)).toBe(
      "The file's channels play in order on the output device. This file has 1 channel.",
    );
    expect(automaticRoutingHint(null)).toBe(
      "The file's channels play in order on the output device. The file has not been read yet.",
    );
    // A crosspoint choice lists at least two channels, so a file with 1 channel still reads 1–2
    // here, although the automatic hint states its true count.
    expect(matrixRoutingHint(1, 8)).toBe(
      'File channels 1–2 to device channels 1–8. A file channel can feed several outputs, and several can meet on one.',
    );
  });

  it('counts the chosen device’s channels, else the default device’s, else 2', () => {
    const devices = [
      { id: 'a', isDefault: false, channels: 8 },
      { id: 'b', isDefault: true, channels: 4 },
    ];
    expect(deviceChannelCount('a', devices)).toBe(8);
    expect(deviceChannelCount('default', devices)).toBe(4);
    // An id that matches no device falls through to the default device, just as the word default
    // does.
    expect(deviceChannelCount('gone', devices)).toBe(4);
    expect(deviceChannelCount('default', [])).toBe(2);
  });
});

describe('trim silence readout', () => {
  // Sound runs from 500 to 9000 in a file of 10000 ms, so the silence is 500 ms at the head and
  // 1000 ms at the tail. Rows below change one edge at a time from this base.
  const region = { startMs: 500, endMs: 9000, durationMs: 10000, silent: false };
  // The given fields are spread last, so a row can switch the trim off or clear the file path set
  // here.
  const cue = (fields: Partial<AudioCue>): AudioCue => ({
    ...createCue('audio'),
    filePath: '/a.wav',
    trimSilence: true,
    ...fields,
  });

  it.each([
    ['trim off, not measured', { trimSilence: false }, undefined, null],
    [
      'trim off, measured',
      { trimSilence: false, soundRegion: region },
      undefined,
      'measured: cuts 0.5s at the head · 1.0s at the tail (trim is off)',
    ],
    ['no file', { filePath: '' }, undefined, 'choosing a file will measure it'],
    [
      'silent file',
      { soundRegion: { ...region, silent: true } },
      undefined,
      'no sound above -60 dBFS — the whole file plays',
    ],
    ['head and tail', { soundRegion: region }, undefined, 'cuts 0.5s at the head · 1.0s at the tail'],
    ['tail only, small', { soundRegion: { ...region, startMs: 0, endMs: 9960 } }, undefined, 'cuts 40ms at the tail'],
    [
      'nothing to cut',
      { soundRegion: { ...region, startMs: 0, endMs: 10000 } },
      undefined,
      'no silence at the edges of this file',
    ],
    ['range in the silence', { soundRegion: region, endTime: 400 }, undefined, "the region sits in the file's silence"],
    ['end inside the sound', { soundRegion: region, endTime: 8000 }, undefined, 'cuts 0.5s at the head'],
    ['measuring', {}, undefined, 'measuring…'],
    ['could not measure', {}, '/a.wav', 'the file could not be read to measure it'],
    ['an older file failed', {}, '/old.wav', 'measuring…'],
  ])('%s', (_name, fields, failedPath, expected) => {
    // A failed path counts only when it equals the cue's own file, so a failure left from /old.wav
    // still reads as measuring. An end time of 400 lies before the sound starts at 500, which
    // leaves the range wholly in silence.
    expect(trimReadout({ cue: cue(fields as Partial<AudioCue>), failedPath })).toBe(expected);
  });

  it('measures amounts against the cue’s own range', () => {
    // Ending at 8000, inside the sound, leaves no tail to cut, while the head keeps its 500 ms.
    expect(trimAmountsOf({ startTime: 0, endTime: 8000 }, region)).toEqual({
      headMs: 500,
      tailMs: 0,
      outsideRange: false,
    });
    // Starting at 1000 is already past the silent head. A null end stands for the end of the file,
    // so the tail is 10000 - 9000.
    expect(trimAmountsOf({ startTime: 1000, endTime: null }, region)).toEqual({
      headMs: 0,
      tailMs: 1000,
      outsideRange: false,
    });
    expect(trimAmountsOf({ startTime: 0, endTime: null }, null)).toBeNull();
  });
});

describe('target pickers', () => {
  // Each cue built below takes the next id from this queue, so reordering the make calls would
  // change which cue the expected ids refer to.
  const ids = ['self', 'a1', 'w1', 'a2'];
  let n = 0;
  const make = (type: 'audio' | 'wait' | 'fade' | 'stop', name: string): Cue => ({
    ...createCue(type, String(++n), () => ids.shift()!),
    name,
  });
  // This must be built before the list below, because it takes the first id and the number 1.
  const self = make('fade', 'Fade');
  const cues = [self, make('audio', 'Rain'), make('wait', ''), make('audio', '')];

  it('lists audio cues other than itself, named by number and name, plus a stored target of another type', () => {
    // The wait cue is left out, yet the numbers stay those of the cues themselves, so the list
    // goes from 2 to 4.
    expect(fadeTargetChoices(cues, self, '')).toEqual([
      { value: '', label: '— select —' },
      { value: 'a1', label: '2 Rain' },
      { value: 'a2', label: '4 untitled' },
    ]);
    // A stored target of another type appears at its place in the cue list, between 2 and 4, so
    // the present choice stays visible.
    expect(fadeTargetChoices(cues, self, 'w1').map((c) => c.label)).toEqual([
      '— select —',
      '2 Rain',
      '3 untitled',
      '4 untitled',
    ]);
    // An id that no cue has is added at the end under its own value, so the picker can still show
    // what is stored.
    expect(fadeTargetChoices(cues, self, 'gone').at(-1)).toEqual({ value: 'gone', label: '— not in this show —' });
  });

  it('lets a stop target everything or any other cue', () => {
    // Unlike the fade list, this one includes the wait cue, and its first entry is the value all
    // instead of an empty choice.
    expect(stopTargetChoices(cues, self, 'all').map((c) => c.value)).toEqual(['all', 'a1', 'w1', 'a2']);
    expect(stopTargetChoices(cues, self, 'gone').at(-1)?.label).toBe('— not in this show —');
  });
});

describe('readouts', () => {
  it.each([
    [0, 'C'],
    [0.004, 'C'],
    [-0.5, 'L 50%'],
    [1, 'R 100%'],
  ])('pan %d reads %s', (pan, text) => expect(panText(pan)).toBe(text));

  it('writes rates and run durations', () => {
    expect(kilohertzText(48000)).toBe('48 kHz');
    expect(kilohertzText(44100)).toBe('44.1 kHz');
    expect(runDurationText(840.4)).toBe('840ms');
    expect(runDurationText(2540)).toBe('2.5s');
    expect(resampleNote(44100, 48000)).toBe('44.1 kHz file — resampled to 48 kHz');
    expect(resampleNote(48000, 48000)).toBeNull();
    expect(resampleNote(null, 48000)).toBeNull();
  });
});

describe('timeline blocks', () => {
  const audio = (fields: Partial<AudioCue>): Cue => ({
    ...createCue('audio', '1', () => 'a'),
    filePath: '/a.wav',
    ...fields,
  });
  const lengths = new Map([['a', { path: '/a.wav', state: 'missing' as const }]]);

  it.each([
    ['a measured file', audio({ duration: 3000 }), new Map(), new Set<string>(), 'known'],
    ['a file being measured', audio({ duration: 0 }), new Map(), new Set<string>(), 'measuring'],
    ['a file that could not be read', audio({ duration: 0 }), lengths, new Set<string>(), 'unreadable'],
    [
      'a file read before under another path',
      audio({ duration: 0, filePath: '/b.wav' }),
      lengths,
      new Set<string>(),
      'measuring',
    ],
    ['a missing file', audio({ duration: 3000 }), new Map(), new Set(['a']), 'unreadable'],
    ['an audio cue without a file', audio({ filePath: '' }), new Map(), new Set<string>(), 'known'],
    ['a wait', createCue('wait'), new Map(), new Set<string>(), 'known'],
  ])('%s is drawn %s', (_name, cue, mediaLengths, missing, expected) => {
    expect(blockLength(cue, mediaLengths, missing)).toBe(expected);
  });

  it('gives hollow blocks their tooltip and every block at least 8 px', () => {
    expect(blockTooltip('measuring')).toBe("the file's length is being read");
    expect(blockTooltip('unreadable')).toBe("this cue's file could not be read");
    expect(blockTooltip('known')).toBeNull();
    expect(blockSpan({ timelineOffset: 2000, duration: 0 }, 50)).toEqual({ x: 100, width: 8 });
    expect(blockSpan({ timelineOffset: 0, duration: 3000 }, 50)).toEqual({ x: 0, width: 150 });
  });
});
