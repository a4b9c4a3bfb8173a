/*
 * Runs the same channel through `resampleChannel` and `resampleInSteps` and demands identical
 * samples, so cutting the input into slices, and making the held-back end with a second converter,
 * must leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { resampleChannel, resampleInSteps } from './resample.js';

describe('converting a whole file in steps', () => {
  it.each([
    [44100 * 3 + 13, 44100, 48000],
    [48000 * 2 + 5, 48000, 44100],
    [1000, 44100, 48000],
    [20, 44100, 48000],
  ])('%i frames from %i to %i Hz give exactly what one conversion gives, to the last frame', async (n, from, to) => {
    // The sine carries a jagged pattern that repeats only after 101 frames, so frames lost,
    // doubled or shifted where slices meet change the values.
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
