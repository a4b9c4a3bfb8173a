/*
 * Checks the waveform panel's arithmetic with hand-computed cases, then the request handling of
 * the reader and the seek queue. The arithmetic cases are pure calls on small made-up views and
 * data. The asynchronous cases replace engine and timers with fakes whose promises and callbacks
 * the test releases itself, so the order of answers is fixed. After settling a promise a test must
 * await `tick` before looking at the results, because deliveries and follow-up requests run in
 * promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import type { OnsetsResult, WaveformResult } from '../../shared/engine/index.js';
import type { Reading } from './waveform-reader.js';
import { SeekQueue, WaveformReader } from './waveform-reader.js';
import {
  columnBar,
  dataOf,
  formatTime,
  readingFor,
  scrollAround,
  snapped,
  steppedZoom,
  viewOf,
} from './waveform-view.js';

/** Bucket i rises to i / buckets and falls to −i / buckets. */
function ramp(buckets: number) {
  // Values are interleaved, minimum then maximum for each bucket, the layout `columnBar` reads at
  // 2i and 2i + 1. As the ramp grows with i, a bar's height reveals the last bucket it included.
  const values: number[] = [];
  for (let i = 0; i < buckets; i++) values.push(-i / buckets, i / buckets);
  return dataOf({ durationMs: 60_000, startMs: 0, endMs: 60_000, values, buckets, sampled: false });
}

describe('waveform view arithmetic', () => {
  // At zoom 1, 4096 buckets over 800 columns give 5.12 each, so column 0 reaches into bucket 5. At
  // zoom 32 only 128 buckets span 1920 columns; each column is a fifteenth of a bucket and still
  // takes one, the last being bucket 127.
  it.each([
    [1, 800, 0, { min: -5 / 4096, max: 5 / 4096 }],
    [1, 800, 799, { min: -4095 / 4096, max: 4095 / 4096 }],
    [32, 1920, 0, { min: 0, max: 0 }],
    [32, 1920, 1919, { min: -127 / 4096, max: 127 / 4096 }],
  ])('zoom %i over %i columns: column %i takes its buckets (at least one)', (zoom, columns, column, bar) => {
    const data = ramp(4096);
    const view = viewOf(60_000, zoom, 0, columns);
    const got = columnBar(data, view, column, columns);
    expect(got?.max).toBeCloseTo(bar.max, 6);
    expect(got?.min).toBeCloseTo(bar.min, 6);
  });

  it('skips columns outside the part the data covers', () => {
    const data = dataOf({
      durationMs: 60_000,
      startMs: 15_000,
      endMs: 30_000,
      values: [-0.5, 0.5],
      buckets: 1,
      sampled: true,
    });
    // Four columns of 15 s each. Column 0 ends exactly where the data starts and column 2 starts
    // exactly where it ends; touching an edge doesn't count as covered.
    const view = viewOf(60_000, 1, 0, 4);
    expect([0, 1, 2, 3].map((c) => columnBar(data, view, c, 4))).toEqual([null, { min: -0.5, max: 0.5 }, null, null]);
  });

  // Rounding to tenths comes before splitting off minutes, so 599,950 ms becomes 6000 tenths and
  // carries over to 10:00.0 instead of showing 60 seconds.
  it.each([
    [0, '0:00.0'],
    [59_960, '1:00.0'],
    [61_249, '1:01.2'],
    [599_950, '10:00.0'],
    [9_940, '0:09.9'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  it.each([
    ['20 px and 50 ms from an onset', [1050], 1050],
    ['150 ms from an onset', [1150], 1000],
    ['no onsets', [], 1000],
  ])('snapping %s', (_what, onsets, expected) => {
    // 2.5 ms per pixel: the pointer at 400 px is 1000 ms.
    const view = viewOf(2500, 1, 0, 1000);
    // The onset at 1050 ms sits at 420 px, inside both limits. The one at 1150 ms sits at 460 px,
    // 60 px and 150 ms away, so the pointer's own position is returned.
    expect(snapped(view, 400, onsets)).toBe(expected);
  });

  // Onsets need a span of at most 120 s or the whole file: 15 s qualifies, ten minutes shown whole
  // qualifies, and a 300 s part doesn't.
  it.each([
    ['zoom 4 on 60 s', 60_000, 4, { range: { startMs: 0, endMs: 15_000 }, onsets: true }],
    ['zoom 1 on 10 minutes', 600_000, 1, { range: null, onsets: true }],
    ['zoom 2 on 10 minutes', 600_000, 2, { range: { startMs: 0, endMs: 300_000 }, onsets: false }],
  ])('the reading at %s', (_what, total, zoom, reading) => {
    expect(readingFor(viewOf(total, zoom, 0, 1000))).toEqual(reading);
  });

  it('zooms around a position that stays under the pointer, within the file', () => {
    const view = viewOf(60_000, 1, 0, 1000);
    // 45 s lies at 0.75 of the view; the new span is 30 s, so the scroll is 45,000 − 0.75 × 30,000
    // = 22,500.
    expect(scrollAround(view, 2, 45_000)).toBe(22_500);
    expect(scrollAround(view, 4, 59_000)).toBe(44_250);
    expect(scrollAround(viewOf(60_000, 2, 30_000, 1000), 4, 59_000)).toBe(44_500);
    expect([steppedZoom(1, -1), steppedZoom(32, 1), steppedZoom(4, 1)]).toEqual([1, 32, 8]);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after all queued promise callbacks, so a whole chain of `then` steps has
 * finished, however many there are.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('waveform reader', () => {
  function setup() {
    const waveforms: Array<{ arg: unknown; answer: ReturnType<typeof deferred<WaveformResult>> }> = [];
    const onsetCalls: Array<{ arg: unknown; answer: ReturnType<typeof deferred<OnsetsResult>> }> = [];
    const shown: Array<[string, WaveformResult | null]> = [];
    const onsetsShown: Array<[string, readonly number[]]> = [];
    const timers: Array<{ callback: () => void; ms: number; live: boolean }> = [];
    const reader = new WaveformReader({
      waveform: (arg) => {
        const answer = deferred<WaveformResult>();
        waveforms.push({ arg, answer });
        return answer.promise;
      },
      onsets: (arg) => {
        const answer = deferred<OnsetsResult>();
        onsetCalls.push({ arg, answer });
        return answer.promise;
      },
      onWaveform: (reading: Reading, answer) => shown.push([reading.filePath, answer]),
      onOnsets: (reading, found) => onsetsShown.push([reading.filePath, found]),
      timers: {
        setTimeout: (callback, ms) => {
          const timer = { callback, ms, live: true };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (handle) => {
          (handle as { live: boolean }).live = false;
        },
      },
    });
    // Runs the timers not yet cleared, whatever their delay; each is marked dead before its
    // callback runs.
    const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.callback()));
    return { reader, waveforms, onsetCalls, shown, onsetsShown, timers, fire };
  }
  const wave = (durationMs: number): WaveformResult => ({
    durationMs,
    startMs: 0,
    endMs: durationMs,
    values: [],
    buckets: 0,
    sampled: false,
  });
  const reading = (filePath: string, onsets = true): Reading => ({ filePath, range: null, onsets });

  it('keeps one request of each kind in flight, the newest waiting one replacing older ones, and drops stale answers', async () => {
    const t = setup();
    t.reader.request(reading('a.wav'), 0);
    t.reader.request(reading('b.wav'), 0);
    t.reader.request(reading('c.wav'), 0);
    expect(t.waveforms.map((w) => (w.arg as { filePath: string }).filePath)).toEqual(['a.wav']);
    expect(t.onsetCalls).toHaveLength(1);
    t.waveforms[0]!.answer.resolve(wave(1000));
    t.onsetCalls[0]!.answer.resolve({ onsetsMs: [5] });
    await tick();
    // a's answers are stale; b never went out; c is sent next.
    expect(t.shown).toEqual([]);
    expect(t.onsetsShown).toEqual([]);
    expect(t.waveforms.map((w) => (w.arg as { filePath: string }).filePath)).toEqual(['a.wav', 'c.wav']);
    t.waveforms[1]!.answer.resolve(wave(2000));
    t.onsetCalls[1]!.answer.reject(new Error('gone'));
    await tick();
    expect(t.shown).toEqual([['c.wav', wave(2000)]]);
    expect(t.onsetsShown).toEqual([['c.wav', []]]);
    // Sent: a and c, once per kind. Answered: only c's two, the rejected onsets included, since a
    // failure is delivered as an empty list.
    expect(t.reader.counts).toEqual({ sent: 4, answered: 2 });
  });

  it('waits its delay, a newer request cancelling the pending one, and shows no onsets when none are asked', async () => {
    const t = setup();
    t.reader.request(reading('a.wav', false), 120);
    t.reader.request(reading('b.wav', false), 120);
    expect(t.waveforms).toHaveLength(0);
    t.fire();
    expect(t.waveforms.map((w) => (w.arg as { filePath: string; points: number }).points)).toEqual([4096]);
    expect(t.onsetCalls).toHaveLength(0);
    // This arrives before any waveform answer: with onsets not asked, the reader reports the empty
    // list as soon as the reading begins.
    expect(t.onsetsShown).toEqual([['b.wav', []]]);
    t.waveforms[0]!.answer.reject(new Error('no such file'));
    await tick();
    expect(t.shown).toEqual([['b.wav', null]]);
  });
});

describe('seek queue', () => {
  it('sends one seek at a time, the newest position winning', async () => {
    const sent: number[] = [];
    const answers: Array<() => void> = [];
    const queue = new SeekQueue((_cue, ms) => {
      sent.push(ms);
      return new Promise<void>((resolve) => answers.push(resolve));
    });
    queue.request('c', 1);
    queue.request('c', 2);
    queue.request('c', 3);
    // The queue calls `seek` from a promise callback, so even the first position isn't sent until
    // the tick.
    await tick();
    expect(sent).toEqual([1]);
    answers[0]!();
    await tick();
    expect(sent).toEqual([1, 3]);
  });
});
