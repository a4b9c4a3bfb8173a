import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeFlacInMemory, FlacStreamDecoder } from './flac-stream-decoder.js';
import { toneFlac } from './warm-up-flac.js';

describe('the FLAC written for warm-ups', () => {
  it.each([44100, 48000] as const)('decodes whole, frame checksums and all, at %i Hz', async (rate) => {
    const bytes = toneFlac(3, rate);
    // A damaged frame is reported (or skipped by the parser), so the warm-up would silently decode less.
    expect(await decodeFlacInMemory(bytes)).toBe(3 * 4096);
    const dir = mkdtempSync(join(tmpdir(), 'brisvane-warm-flac-'));
    try {
      const file = join(dir, 'tone.flac');
      writeFileSync(file, bytes);
      const decoder = await FlacStreamDecoder.open(file);
      try {
        expect(decoder.info).toMatchObject({ sampleRate: rate, channels: 2, totalFrames: 3 * 4096 });
        const block = await decoder.read(4096);
        // A tone, not silence: the decoder's prediction and residual code runs as on real music.
        expect(Math.max(...block[0]!.map(Math.abs))).toBeGreaterThan(0.1);
        expect(Math.max(...block[1]!.map(Math.abs))).toBeGreaterThan(0.1);
      } finally {
        await decoder.dispose();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
