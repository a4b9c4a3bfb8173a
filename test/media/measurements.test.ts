/*
 * Measures generated audio whose sound, silence and bursts sit at known times, and checks the
 * answers against those times. One analyzer serves the probe, silence, onset and waveform tests,
 * with a file limit low enough that even a few seconds of audio count as streamed. The tests on
 * long spans also call the onset and waveform functions directly on a decoder, in one pass and in
 * parts, and require equal results. Expected values follow from the expression each file is made
 * from, so changing an expression means changing the numbers checked after it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MediaAnalyzer } from '../../src/audio/analysis/media-analyzer.js';
import { partCount } from '../../src/audio/analysis/measurement-parts.js';
import { joinWaveform, onsetCandidates, pickOnsets, waveform } from '../../src/audio/analysis/measurements.js';
import { openStreamDecoder } from '../../src/audio/decode/open-stream-decoder.js';
import type { StreamDecoder } from '../../src/audio/decode/stream-decoder.js';
import type { AudioCue } from '../../src/shared/model/index.js';
import { createCue } from '../../src/shared/model/index.js';
import { trimReadout } from '../../src/window/inspector/trim-readout.js';
import { plannedLength, playbackOptions, trimAmounts } from '../../src/window/playback/audio-plan.js';
import { MediaFixtures, type FixtureFormat } from './media-fixtures.js';

const fixtures = new MediaFixtures();
/**
 * 1 MiB is 1,048,576 bytes, compared with the decoded size rather than the size on disk; the probe
 * test has files on both sides of it.
 */
const analyzer = new MediaAnalyzer({ maxFileBytes: 1024 * 1024 });
// The analyzer closes first, while the files it was given still exist; the folder is removed after
// it.
afterAll(async () => {
  await analyzer.dispose();
  fixtures.dispose();
});

const RATE = 48000;
/**
 * Gives an ffmpeg expression that is a sine between two times in seconds and zero elsewhere, so
 * several can be summed with a plus sign. The level is a linear amplitude: 0.5 is about −6 dBFS,
 * 0.01 is −40 dBFS.
 */
const tone = (from: number, to: number, level = 0.5, hz = 440) =>
  `if(between(t,${from},${to}),${level}*sin(2*PI*${hz}*t),0)`;

describe('probe', () => {
  it('reports length, rate, channels and decoded size, and whether the file is streamed', async () => {
    const small = fixtures.make('flac', { seconds: 2, rate: RATE, channels: 2 });
    const long = fixtures.make('mp3', { seconds: 6, rate: 44100, channels: 2 });
    // Decoded size is frames × channels × 4 bytes: 96,000 × 2 × 4 = 768,000, under the limit. The
    // MP3 comes to 264,600 × 2 × 4 = 2,116,800, over it, and the same FLAC at a 96 kHz output to
    // 1,536,000, also over.
    expect(await analyzer.probe(small)).toEqual({
      durationMs: 2000,
      sampleRate: RATE,
      channels: 2,
      decodedBytes: 2 * RATE * 2 * 4,
      streaming: false,
    });
    expect(await analyzer.probe(long)).toMatchObject({
      durationMs: 6000,
      decodedBytes: 6 * 44100 * 2 * 4,
      streaming: true,
    });
    // Held at a 96 kHz output, the small file is twice the size.
    expect(await analyzer.probe(small, 96000)).toMatchObject({ decodedBytes: 2 * 96000 * 2 * 4, streaming: true });
  });

  it('answers a "decode" failure for a file it cannot read', async () => {
    // The text begins with the four bytes that open a real Ogg page, so a look at the signature
    // alone would accept it.
    const junk = fixtures.write('junk.ogg', Buffer.from('OggS but not really'));
    await expect(analyzer.probe(junk)).rejects.toMatchObject({ code: 'decode', message: expect.any(String) });
  });
});

describe('silence', () => {
  // Sound from 1.0 s to 3.0 s inside 4.5 s; lossy codecs smear a little around the edges.
  const expr = tone(1, 3);
  // Milliseconds of error allowed at each edge; 0.1 ms is under five frames at 48 kHz. The record
  // is partial, so a format added to the list below needs an entry here too.
  const slack: Partial<Record<FixtureFormat, number>> = { wav: 0.1, flac: 0.1, ogg: 30, mp3: 30, m4a: 30 };
  it.each(['wav', 'flac', 'ogg', 'mp3', 'm4a'] as FixtureFormat[])(
    'finds the sounding region of a %s file',
    async (format) => {
      const file = fixtures.make(format, { seconds: 4.5, rate: RATE, channels: 2, expr });
      const r = await analyzer.silence(file, -60);
      expect(r.silent).toBe(false);
      expect(Math.abs(r.startMs - 1000)).toBeLessThan(slack[format]!);
      expect(Math.abs(r.endMs - 3000)).toBeLessThan(slack[format]!);
      // The file's length, not the sound's: an open-ended cue's tail is cut from it.
      expect(r.durationMs).toBe((await analyzer.probe(file)).durationMs);
    },
  );

  it('answers the file length that the trim readout and the planned end take as an open end', async () => {
    // Head and tail differ, 250 ms and 2000 − 1580 = 420 ms, so swapping them would show in the
    // readout.
    const file = fixtures.make('wav', { seconds: 2, rate: RATE, channels: 1, expr: tone(0.25, 1.58) });
    const soundRegion = await analyzer.silence(file, -60);
    expect(soundRegion).toMatchObject({ durationMs: 2000, silent: false });
    expect(soundRegion.startMs).toBeCloseTo(250, 0);
    expect(soundRegion.endMs).toBeCloseTo(1580, 0);
    const cue: AudioCue = { ...createCue('audio'), filePath: file, duration: 2000, trimSilence: true, soundRegion };
    expect(trimReadout({ cue, failedPath: undefined })).toBe('cuts 0.3s at the head · 0.4s at the tail');
    expect(trimReadout({ cue: { ...cue, trimSilence: false }, failedPath: undefined })).toBe(
      'measured: cuts 0.3s at the head · 0.4s at the tail (trim is off)',
    );
    // The same region has to serve both the text and the playback plan: the readout rounds to
    // tenths of a second, while these amounts stay in milliseconds.
    expect(trimAmounts(cue)).toEqual({ headMs: expect.closeTo(250, 0), tailMs: expect.closeTo(420, 0) });
    // 2000 − 250 − 420 = 1330 ms are left to play.
    expect(plannedLength(playbackOptions(cue, 0, true), cue.duration)).toBeCloseTo(1330, 0);
    // An end time of its own still bounds the cue: 1.0 s in, the tail cut is 1.0 − 1.0 = none.
    expect(trimReadout({ cue: { ...cue, endTime: 1000 }, failedPath: undefined })).toBe('cuts 0.3s at the head');
  });

  it('follows the threshold: a quiet tail below it counts as silence', async () => {
    // −40 dBFS tail after the loud part: sound at −60, silence at −30.
    const file = fixtures.make('wav', {
      seconds: 3,
      rate: RATE,
      channels: 1,
      expr: `${tone(0.5, 1.5)}+${tone(1.5, 2.5, 0.01)}`,
    });
    // A precision of 0 means within half a millisecond.
    expect((await analyzer.silence(file, -60)).endMs).toBeCloseTo(2500, 0);
    expect((await analyzer.silence(file, -30)).endMs).toBeCloseTo(1500, 0);
  });

  it('calls a file with nothing above the threshold silent, covering the whole file', async () => {
    // An amplitude of 0.0001 is −80 dBFS, 20 dB under the threshold: the file holds a signal, yet
    // counts as silent. The region then spans the file instead of being empty.
    const file = fixtures.make('flac', { seconds: 2, rate: RATE, channels: 2, expr: '0.0001*sin(2*PI*100*t)' });
    expect(await analyzer.silence(file, -60)).toEqual({ startMs: 0, endMs: 2000, durationMs: 2000, silent: true });
  });
});

describe('onsets (energy-rise detector)', () => {
  const hits = [0.5, 1.25, 2.0, 3.1];
  // Short bursts over silence, the second one quieter.
  const expr = hits.map((t, i) => tone(t, t + 0.1, i === 1 ? 0.1 : 0.6, 660)).join('+');

  it.each(['flac', 'mp3'] as FixtureFormat[])('finds each burst in a %s file to within 10 ms', async (format) => {
    const file = fixtures.make(format, { seconds: 4, rate: RATE, channels: 2, expr });
    const { onsetsMs } = await analyzer.onsets(file, 1, 2000);
    // The count matters as much as the times: a burst reported twice, or the quiet one missed,
    // fails here.
    expect(onsetsMs).toHaveLength(hits.length);
    onsetsMs.forEach((ms, i) => expect(Math.abs(ms - hits[i]! * 1000)).toBeLessThan(10));
  });

  it('keeps only the strongest when capped, in time order, and honours a range', async () => {
    const file = fixtures.make('wav', { seconds: 4, rate: RATE, channels: 1, expr });
    const capped = await analyzer.onsets(file, 1, 2);
    // Three bursts share the level 0.6 and only two may stay; the expected pair is the earlier
    // two, at 0.5 s and 2.0 s. Times are rounded to tenths of a second, hence 5 and 20.
    expect(capped.onsetsMs.map((ms) => Math.round(ms / 100))).toEqual([5, 20]);
    const ranged = await analyzer.onsets(file, 1, 2000, { startMs: 1000, endMs: 2500 });
    // Times count from the start of the file, not of the range: the burst at 1.25 s is 1250, not
    // 250.
    expect(ranged.onsetsMs.map((ms) => Math.round(ms / 50) * 50)).toEqual([1250, 2000]);
  });

  it('finds nothing in a steady tone', async () => {
    const file = fixtures.make('wav', { seconds: 2, rate: RATE, channels: 1, expr: '0.5*sin(2*PI*440*t)' });
    const { onsetsMs } = await analyzer.onsets(file, 1, 2000);
    // The tone starts from nothing at time zero, so an onset in the first 20 ms is accepted.
    expect(onsetsMs.filter((ms) => ms > 20)).toEqual([]);
  });
});

describe('waveform', () => {
  // Loud for the first two seconds, quiet for the next two.
  const expr = 'if(lt(t,2),0.8,0.2)*sin(2*PI*440*t)';

  it('answers min/max pairs per bucket over the whole file', async () => {
    const file = fixtures.make('flac', { seconds: 4, rate: RATE, channels: 2, expr });
    const r = await analyzer.waveform(file, 100);
    expect(r).toMatchObject({ durationMs: 4000, startMs: 0, endMs: 4000, buckets: 100, sampled: false });
    expect(r.values).toHaveLength(200);
    for (let b = 0; b < 100; b++) {
      // Values alternate minimum and maximum, so bucket b sits at 2b and 2b + 1. A bucket is 40
      // ms, over 17 cycles of the tone, and so reaches both peaks.
      const [lo, hi] = [r.values[2 * b]!, r.values[2 * b + 1]!];
      expect(lo).toBeLessThanOrEqual(0);
      expect(hi).toBeGreaterThanOrEqual(0);
      // Bucket 50 begins at 2 s, where the level drops. The second channel is made at 0.9 of the
      // first, so averaging the two would give 0.76 instead of 0.8 and fail.
      const level = b < 50 ? 0.8 : 0.2;
      expect(Math.abs(hi - level)).toBeLessThan(0.01);
      expect(Math.abs(-lo - level)).toBeLessThan(0.01);
    }
  });

  it('covers only the range asked for, and never more buckets than frames', async () => {
    const file = fixtures.make('mp3', { seconds: 4, rate: RATE, channels: 2, expr });
    const r = await analyzer.waveform(file, 10, { startMs: 2500, endMs: 3500 });
    expect(r).toMatchObject({ durationMs: 4000, startMs: 2500, endMs: 3500, buckets: 10 });
    // The range lies wholly in the quiet half, so a loud value would mean reading outside it.
    r.values.forEach((v) => expect(Math.abs(Math.abs(v) - 0.2)).toBeLessThan(0.02));
    const tiny = await analyzer.waveform(file, 4096, { startMs: 1000, endMs: 1001 });
    // One millisecond at 48 kHz is 48 frames, which caps the 4096 buckets asked for.
    expect(tiny.buckets).toBe(48);
  });

  it('draws a long file from a window of each bucket and says so', async () => {
    const file = fixtures.make('wav', {
      seconds: 40,
      rate: RATE,
      channels: 1,
      expr: 'if(lt(t,20),0.8,0.2)*sin(2*PI*440*t)',
    });
    const r = await analyzer.waveform(file, 40);
    expect(r).toMatchObject({ buckets: 40, sampled: true });
    // Index 1 is the maximum of the first bucket and index 79 that of the last, 2 × 39 + 1. Each
    // bucket spans a full second, but a window of it is enough to meet the peak of a steady tone.
    expect(r.values[1]).toBeCloseTo(0.8, 2);
    expect(r.values[79]).toBeCloseTo(0.2, 2);
  });
});

describe('long spans read in parts on several threads', () => {
  // Bursts every 370 ms, and around the hops where a three-way split of 30 s
  // cuts (10 s, 20 s) bursts closer than the 50 ms spacing (10.03 and 20.0 are
  // not onsets), so a part that lost its history, its spacing or the hop that
  // settles a candidate would answer differently.
  const bursts = [9.995, 10.03, 10.09, 19.99, 20.0, 20.06];
  // Background bursts step through the levels 0.2, 0.35 and 0.5, and are muted within half a
  // second of 10 s and 20 s to leave room for the placed ones. Those alternate between 0.3 and
  // 0.5, so the burst at 10.03 is louder than the one at 9.995 and still has to give way to it.
  const expr = [
    'if(lt(mod(t,0.37),0.04)*gt(abs(t-10),0.5)*gt(abs(t-20),0.5),0.2+0.3*mod(floor(t/0.37),3)/2,0)*sin(2*PI*660*t)',
    ...bursts.map((t, i) => tone(t, t + 0.02, 0.3 + 0.2 * (i % 2), 880)),
  ].join('+');
  // The await before returning matters: without it the decoder would be disposed while the
  // callback is still reading.
  const withDecoder = async <T>(file: string, use: (d: StreamDecoder) => Promise<T>): Promise<T> => {
    const d = await openStreamDecoder(file);
    try {
      return await use(d);
    } finally {
      await d.dispose();
    }
  };

  it('finds the same onsets and draws the same waveform as one pass', async () => {
    const file = fixtures.make('wav', { seconds: 30, rate: RATE, channels: 2, expr });
    const whole = await withDecoder(file, (d) => onsetCandidates(d, 1, {}));
    for (const t of bursts) {
      const heard = whole.atMs.some((ms) => Math.abs(ms - t * 1000) < 10);
      expect(heard, `burst at ${t}`).toBe(t !== 10.03 && t !== 20.0);
    }
    for (const count of [2, 3, 7]) {
      const parts = await withDecoder(file, async (d) => {
        const got = [];
        // Parts run last to first on one decoder, so each has to find its own start instead of
        // continuing where the previous one stopped, and the results arrive out of time order.
        for (let index = count - 1; index >= 0; index--) got.push(await onsetCandidates(d, 1, {}, { index, count }));
        return got;
      });
      expect(pickOnsets(parts, 2000), `${count} parts`).toEqual(pickOnsets([whole], 2000));
      // A cap of 5 makes bursts from different parts compete, so their strengths must match those
      // of a single pass, not just their times.
      expect(pickOnsets(parts, 5), `${count} parts, capped`).toEqual(pickOnsets([whole], 5));
    }
    // 200 buckets of 7200 frames: read through, not sampled.
    const shape = await withDecoder(file, (d) => waveform(d, 200, { startMs: 1000 }));
    expect(shape.sampled).toBe(false);
    // Handed over in the order 2, 0, 1, so the join has to place pieces by their index.
    const pieces = await withDecoder(file, async (d) => [
      await waveform(d, 200, { startMs: 1000 }, { index: 2, count: 3 }),
      await waveform(d, 200, { startMs: 1000 }, { index: 0, count: 3 }),
      await waveform(d, 200, { startMs: 1000 }, { index: 1, count: 3 }),
    ]);
    expect(joinWaveform(pieces)).toEqual(joinWaveform([shape]));
  });

  // A low rate and one channel keep sixteen minutes small. A burst every 7.3 s gives about 130
  // onsets. The test has its own 30-second time limit.
  it('splits a long file across threads and answers as one pass would', async () => {
    // 16 minutes: long enough for two parts.
    const file = fixtures.make('wav', {
      seconds: 16 * 60,
      rate: 8000,
      channels: 1,
      expr: 'if(lt(mod(t,7.3),0.05),0.6,0.001)*sin(2*PI*440*t)',
    });
    const whole = await withDecoder(file, (d) => onsetCandidates(d, 1, {}));
    expect(whole.atMs.length).toBeGreaterThan(100);
    expect(await analyzer.onsets(file, 1, 2000)).toEqual(pickOnsets([whole], 2000));
  }, 30_000);

  // Both length and cores bound the split: 15 minutes stay whole and 16 make two parts, ten hours
  // get no more than one hour does, and a single core means no split.
  it.each([
    [60_000, 16, 1],
    [15 * 60_000, 16, 1],
    [16 * 60_000, 16, 2],
    [60 * 60_000, 16, 4],
    [10 * 3600_000, 16, 4],
    [60 * 60_000, 4, 2],
    [60 * 60_000, 1, 1],
  ])('reads %d ms on %d cores in %d part(s)', (spanMs, cores, parts) => {
    expect(partCount(spanMs, cores)).toBe(parts);
  });
});
