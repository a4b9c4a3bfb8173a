import { describe, expect, it } from 'vitest';
import { rateStep } from '../mix/resampled-stream.js';
import { convertHeadInSteps, resampleChannel, resampleInSteps } from './resample.js';

describe('converting a whole file in steps', () => {
  it.each([
    [44100 * 3 + 13, 44100, 48000],
    [48000 * 2 + 5, 48000, 44100],
    [1000, 44100, 48000],
    [20, 44100, 48000],
  ])('%i frames from %i to %i Hz give exactly what one conversion gives, to the last frame', async (n, from, to) => {
    const data = Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.031) * 0.5 + ((i * 7919) % 101) / 1000);
    const once = await resampleChannel(data, from, to, (k) => new Float32Array(k));
    let pauses = 0;
    const [stepped] = await resampleInSteps(
      [data],
      from,
      to,
      (k) => new Float32Array(k),
      async () => void pauses++,
    );
    expect(stepped!.length).toBe(once.length);
    expect(stepped).toEqual(once);
    // A second conversion, on a converter loaded ahead, gives the same again.
    expect(await resampleChannel(data, from, to, (k) => new Float32Array(k))).toEqual(once);
    if (n > 20000) expect(pauses).toBeGreaterThan(1);
  });
});

describe('converting a head part now and the rest behind', () => {
  const signal = (n: number, k: number) =>
    Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.017 * k) * 0.5 + ((i * 7919 * k) % 97) / 1000);

  it.each([
    [13230, 44100, 48000, 90 * 44100],
    [14400, 48000, 44100, 90 * 48000],
    [6615, 22050, 48000, 60 * 22050],
  ])(
    'a %i-frame head from %i to %i Hz comes out as one conversion, cut to whole rate periods',
    async (n, from, to, file) => {
      const head = [signal(n, 1), signal(n, 2)];
      const first = Math.ceil(0.1 * to);
      const steps = await convertHeadInSteps(head, from, to, file, (k) => new Float32Array(k), first);
      const length = steps.head[0]!.length;
      // The length is known before the rest is converted, in whole periods of the two rates, short of the converter's hold.
      const { out: period } = rateStep(from, to);
      expect(length % period).toBe(0);
      expect(length).toBeGreaterThan(Math.floor((n * to) / from) - 2 * period - 100);
      const early = Atomics.load(steps.converted, 0);
      expect(early).toBeGreaterThanOrEqual(first);
      expect(early).toBeLessThan(length);
      // What is counted as converted is final already: finishing does not change it.
      const before = steps.head.map((ch) => ch.slice(0, early));
      steps.finish();
      expect(Atomics.load(steps.converted, 0)).toBe(length);
      for (let c = 0; c < 2; c++) {
        const once = await resampleChannel(head[c]!, from, to, (k) => new Float32Array(k));
        expect(steps.head[c]!.subarray(0, early)).toEqual(before[c]);
        expect(steps.head[c]).toEqual(once.subarray(0, length));
      }
    },
  );

  it('a head that is the whole file is converted at once, to all the converter gives', async () => {
    const head = [signal(4410, 1)];
    const steps = await convertHeadInSteps(head, 44100, 48000, 4410, (k) => new Float32Array(k), 100);
    const length = steps.head[0]!.length;
    expect(Atomics.load(steps.converted, 0)).toBe(length);
    const once = await resampleChannel(head[0]!, 44100, 48000, (k) => new Float32Array(k));
    expect(length).toBeGreaterThan(4800 - 40);
    expect(steps.head[0]).toEqual(once.subarray(0, length));
  });
});
