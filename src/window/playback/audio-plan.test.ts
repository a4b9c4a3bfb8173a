/*
 * Checks the calculations behind audio playback with tables of cues and expected millisecond
 * values, with no clock or engine involved. Cues are built by the harness's `makeCue`, and each
 * case sets the fields its result depends on. The planned-length cases pass through
 * `playbackOptions` first, so they cover the path from cue to start options to length. The display
 * length is checked on small cue trees linked by `parentId`.
 */
import { describe, expect, it } from 'vitest';
import type { AudioCue, Cue } from '../../shared/model/index.js';
import { computedLength, playbackOptions, plannedLength, soundingRange, trimAmounts } from './audio-plan.js';
import { makeCue } from './testing/playback-harness.js';

/**
 * `fields` is spread last, so a case can replace even the default file path.
 */
const audio = (fields: Partial<AudioCue>): AudioCue => makeCue('audio', 'A', { filePath: 'a.wav', ...fields });
/**
 * The file length is fixed at 10,000 ms, which is what the tail cut of an open-ended cue is
 * measured against.
 */
const region = (startMs: number, endMs: number, silent = false) => ({ startMs, endMs, durationMs: 10_000, silent });

describe('the planned length of an audio run', () => {
  // In the first row the section is 11,000 - 1000 = 10,000 ms; one extra pass makes 20,000, and
  // double rate halves that to 10,000.
  it.each([
    {
      name: 'open end, one extra pass, double rate',
      cue: { startTime: 1000, endTime: null, loopCount: 1, playbackRate: 2 },
      file: 11_000,
      planned: 10_000,
    },
    {
      name: 'a vamp plans nothing',
      cue: { startTime: 1000, endTime: null, loopCount: -1 },
      file: 11_000,
      planned: null,
    },
    { name: 'an unknown file length plans nothing', cue: { startTime: 0, endTime: null }, file: 0, planned: null },
    { name: 'a set end needs no file length', cue: { startTime: 500, endTime: 2500 }, file: 0, planned: 2000 },
    {
      name: 'a rate of 0 counts as 1',
      cue: { startTime: 0, endTime: 3000, playbackRate: 0 },
      file: 9000,
      planned: 3000,
    },
    { name: 'an empty section plans nothing', cue: { startTime: 3000, endTime: 3000 }, file: 9000, planned: null },
  ])('$name', ({ cue, file, planned }) => {
    // No seek and no trimming, so the section starts at the cue's own start time.
    expect(plannedLength(playbackOptions(audio(cue), 0, false), file)).toBe(planned);
  });
});

describe('the sounding range and the start options', () => {
  // In the "no overlap" row the start becomes max(0, 500) = 500 and the end min(400, 9000) = 400.
  // That overlap is empty, so the cue's own 0 to 400 is used instead of a range that ends before
  // it starts.
  it.each([
    {
      name: 'trimming narrows to the region',
      cue: { startTime: 0, endTime: 8000, soundRegion: region(500, 9000) },
      trim: true,
      range: { start: 500, end: 8000 },
    },
    {
      name: 'no overlap plays the cue’s own range',
      cue: { startTime: 0, endTime: 400, soundRegion: region(500, 9000) },
      trim: true,
      range: { start: 0, end: 400 },
    },
    {
      name: 'an open end stands for the region’s end',
      cue: { startTime: 0, endTime: null, soundRegion: region(500, 9000) },
      trim: true,
      range: { start: 500, end: 9000 },
    },
    {
      name: 'a silent region plays the whole cue',
      cue: { startTime: 0, endTime: null, soundRegion: region(0, 0, true) },
      trim: true,
      range: { start: 0, end: null },
    },
    {
      name: 'trimming off ignores the region',
      cue: { startTime: 0, endTime: 8000, soundRegion: region(500, 9000) },
      trim: false,
      range: { start: 0, end: 8000 },
    },
    {
      name: 'no region yet plays the cue’s own range',
      cue: { startTime: 100, endTime: null, soundRegion: null },
      trim: true,
      range: { start: 100, end: null },
    },
  ])('$name', ({ cue, trim, range }) => {
    expect(soundingRange(audio(cue), trim)).toEqual(range);
  });

  it('a start offset moves the start into the range and suppresses the fade-in', () => {
    const cue = audio({
      startTime: 1000,
      endTime: 9000,
      fadeInDuration: 500,
      volume: 0.5,
      pan: -0.2,
      trim: 1.5,
      loopCount: 2,
      playbackRate: 1.25,
    });
    expect(playbackOptions(cue, 0, false)).toMatchObject({ startTime: 1000, endTime: 9000, fadeInDuration: 500 });
    // The offset counts from the cue's start time: 1000 + 2000 = 3000, while the end stays at
    // 9000. `toEqual` compares the whole object, so an option added to `playbackOptions` has to be
    // added here too.
    expect(playbackOptions(cue, 2000, false)).toEqual({
      startTime: 3000,
      endTime: 9000,
      loopCount: 2,
      rate: 1.25,
      trim: 1.5,
      volume: 0.5,
      pan: -0.2,
      outputs: null,
      fadeInDuration: 0,
    });
    // An offset inside the trimmed head still starts at the region.
    expect(playbackOptions(audio({ soundRegion: region(800, 9000) }), 300, true).startTime).toBe(800);
  });

  // In the first row the region starts 500 ms into the cue, so 500 is cut from the head. The open
  // end stands for the file's 10,000 ms and the sound ends at 9000, so 1000 is cut from the tail.
  it.each([
    {
      name: 'head and tail cut',
      cue: { trimSilence: true, startTime: 0, endTime: null, soundRegion: region(500, 9000) },
      amounts: { headMs: 500, tailMs: 1000 },
    },
    {
      name: 'a set end inside the sound cuts no tail',
      cue: { trimSilence: true, startTime: 0, endTime: 8000, soundRegion: region(500, 9000) },
      amounts: { headMs: 500, tailMs: 0 },
    },
    { name: 'trimming off cuts nothing', cue: { trimSilence: false, soundRegion: region(500, 9000) }, amounts: null },
    { name: 'a silent file cuts nothing', cue: { trimSilence: true, soundRegion: region(0, 0, true) }, amounts: null },
  ])('trim amounts: $name', ({ cue, amounts }) => {
    expect(trimAmounts(audio(cue))).toEqual(amounts);
  });
});

describe('the computed length of a cue', () => {
  const wait = (id: string, duration: number, fields: Partial<Cue> = {}) =>
    makeCue('wait', id, { duration, ...fields } as never);
  // The children last 2000 and 3000 ms, so a sequence gives 5000. On a timeline the second child
  // starts at 1000 and ends at 4000, the furthest end.
  it.each([
    { name: 'a sequence adds its children', mode: 'sequence', length: 5000 },
    { name: 'a timeline takes the furthest end', mode: 'timeline', length: 4000 },
    { name: 'a playlist counts 0', mode: 'playlist', length: 0 },
    { name: 'a random group counts 0', mode: 'random', length: 0 },
  ] as const)('$name', ({ mode, length }) => {
    const cues = [
      makeCue('group', 'G', { mode }),
      wait('a', 2000, { parentId: 'G' }),
      // Disarmed children count too.
      wait('b', 3000, { parentId: 'G', timelineOffset: 1000, isArmed: false }),
    ];
    expect(computedLength(cues, 'G')).toBe(length);
  });

  it('counts nested groups and survives a cycle', () => {
    const nested = [
      makeCue('group', 'G'),
      makeCue('group', 'H', { parentId: 'G', mode: 'timeline' }),
      wait('h1', 1000, { parentId: 'H', timelineOffset: 500 }),
      wait('g2', 700, { parentId: 'G' }),
    ];
    // H ends at 500 + 1000 = 1500, and its sibling adds 700, giving 2200.
    expect(computedLength(nested, 'G')).toBe(2200);
    const cycle = [
      makeCue('group', 'X', { parentId: 'Y' }),
      makeCue('group', 'Y', { parentId: 'X' }),
      wait('x1', 300, { parentId: 'X' }),
    ];
    // X contains Y and x1, and Y contains X again. The second visit to X counts 0, so only the 300
    // ms of x1 remain.
    expect(computedLength(cycle, 'X')).toBe(300);
    expect(computedLength(cycle, 'missing')).toBe(0);
  });
});
