/*
 * Runs the small built-in warm-up clips through the real decoders and checks that each yields the
 * full number of frames it declares. The FLAC and M4A clips are written to a temporary folder and
 * opened by path, while the Vorbis clip, and the FLAC one a first time, are decoded from memory.
 * Every decoder is disposed in an inner `finally`, before the outer one removes its folder,
 * because some platforms refuse to delete a file that is still open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeFlacInMemory, FlacStreamDecoder } from './flac-stream-decoder.js';
import { OggVorbisStreamDecoder } from './ogg-vorbis-stream-decoder.js';
import { toneFlac } from './warm-up-flac.js';
import { toneOgg } from './warm-up-vorbis.js';
import { silentM4a } from './warm-up-m4a.js';
import { openStreamDecoder } from './open-stream-decoder.js';

describe('the FLAC written for warm-ups', () => {
  it.each([44100, 48000] as const)('decodes whole, frame checksums and all, at %i Hz', async (rate) => {
    // Three blocks of 4096 frames make 12,288; a lost block would leave 8,192.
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

describe('the Ogg Vorbis kept for warm-ups', () => {
  it('decodes whole from memory: a tone on the left, noise on the right', async () => {
    const decoder = await OggVorbisStreamDecoder.fromBytes(toneOgg());
    try {
      expect(decoder.info).toMatchObject({ sampleRate: 48000, channels: 2, totalFrames: 12000 });
      let frames = 0;
      const peak = [0, 0];
      // A zero-length block marks the end of the stream, and a read may return fewer frames than
      // asked, so the loop tests for empty rather than short.
      for (let block = await decoder.read(4096); block[0]!.length > 0; block = await decoder.read(4096)) {
        frames += block[0]!.length;
        // Peaks carry over from block to block, so a quiet start or end cannot fail the check.
        block.forEach((ch, c) => (peak[c] = Math.max(peak[c]!, ...ch.map(Math.abs))));
      }
      expect(frames).toBe(12000);
      expect(peak[0]).toBeGreaterThan(0.1);
      // Each channel has its own threshold, so a silent right channel is caught even when the left
      // one is loud.
      expect(peak[1]).toBeGreaterThan(0.02);
    } finally {
      await decoder.dispose();
    }
  });
});

describe('the M4A written for warm-ups', () => {
  it.each([44100, 48000] as const)('opens as AAC at %i Hz and decodes to its declared length', async (rate) => {
    const dir = mkdtempSync(join(tmpdir(), 'brisvane-warm-m4a-'));
    try {
      const file = join(dir, 'silence.m4a');
      writeFileSync(file, silentM4a(6, rate));
      const decoder = await openStreamDecoder(file);
      try {
        // Six AAC frames of 1024 samples give 6,144; the count below must match too, so encoder
        // delay or padding that leaked through would show.
        expect(decoder.info).toMatchObject({ format: 'm4a', sampleRate: rate, channels: 2, totalFrames: 6 * 1024 });
        let frames = 0;
        for (let block = await decoder.read(4096); block[0]!.length > 0; block = await decoder.read(4096))
          frames += block[0]!.length;
        expect(frames).toBe(6 * 1024);
      } finally {
        await decoder.dispose();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
