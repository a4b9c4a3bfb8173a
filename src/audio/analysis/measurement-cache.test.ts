/*
 * Drives the cache with an in-memory table of file versions and a counted measurement, so hits and
 * misses show without touching a disk. Each test builds its own cache through `setup`, then
 * compares the run count and the identity of the returned objects.
 */
import { describe, expect, it } from 'vitest';
import { MeasurementCache, type FileVersion } from './measurement-cache.js';

describe('MeasurementCache', () => {
  const setup = (max = 8) => {
    const versions = new Map<string, FileVersion | null>([
      ['/a.wav', { size: 10, mtimeMs: 1 }],
      ['/b.wav', { size: 20, mtimeMs: 1 }],
    ]);
    // An unlisted path gives null, the same answer a failed `stat` gives.
    const cache = new MeasurementCache(max, async (path) => versions.get(path) ?? null);
    let runs = 0;
    const measure = (path: string, request: unknown[], fail = false) =>
      cache.measure(path, request, async () => {
        // Counted before the throw, so failed runs add to the total too.
        runs++;
        if (fail) throw new Error('damaged');
        return { path, request, run: runs };
      });
    return { versions, measure, runs: () => runs };
  };

  it('answers the same request on the same file version once, joining one that is running', async () => {
    const { measure, runs } = setup();
    const [x, y] = await Promise.all([measure('/a.wav', ['onsets', 1]), measure('/a.wav', ['onsets', 1])]);
    expect(y).toBe(x);
    expect(await measure('/a.wav', ['onsets', 1])).toBe(x);
    expect(runs()).toBe(1);
    // Another request or another file is its own measurement.
    await measure('/a.wav', ['onsets', 2]);
    await measure('/b.wav', ['onsets', 1]);
    expect(runs()).toBe(3);
  });

  it('measures again when the file changes, after a failure, and when it cannot look at the file', async () => {
    const { versions, measure, runs } = setup();
    const first = await measure('/a.wav', ['waveform']);
    // The size stays 10, so the modification time alone must change the key.
    versions.set('/a.wav', { size: 10, mtimeMs: 2 });
    expect(await measure('/a.wav', ['waveform'])).not.toBe(first);
    await expect(measure('/b.wav', ['waveform'], true)).rejects.toThrow('damaged');
    await measure('/b.wav', ['waveform']);
    await measure('/gone.wav', ['waveform']);
    await measure('/gone.wav', ['waveform']);
    // Two versions of /a.wav, a failure and a retry of /b.wav, and /gone.wav twice: 2 + 2 + 2.
    expect(runs()).toBe(6);
  });

  it('drops the least recently used answer first', async () => {
    const { measure, runs } = setup(2);
    await measure('/a.wav', [1]);
    await measure('/a.wav', [2]);
    await measure('/a.wav', [1]); // used again: [2] is now the oldest
    await measure('/a.wav', [3]);
    await measure('/a.wav', [1]);
    expect(runs()).toBe(3);
    await measure('/a.wav', [2]);
    // Storing [3] pushed out [2], so asking for it costs a fourth run.
    expect(runs()).toBe(4);
  });
});
