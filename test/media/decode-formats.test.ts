import { afterAll, describe, expect, it } from 'vitest';
import { openStreamDecoder } from '../../src/audio/decode/open-stream-decoder.js';
import { readWholeFile } from '../../src/audio/decode/read-whole-file.js';
import { MediaFixtures, ffmpegDecode, type FixtureFormat } from './media-fixtures.js';
import { readAll } from './read-all.js';

const fixtures = new MediaFixtures();
afterAll(() => fixtures.dispose());

// A rising tone with a click, so a shifted decode shows as a large difference.
const EXPR = '0.4*sin(2*PI*(300+400*t)*t)+if(between(t,0.5,0.5005),0.5,0)';

// Max difference from ffmpeg's own decode of the same file: zero for lossless,
// a decoder's rounding for the lossy ones (a misaligned decode differs by ~0.5).
const TOLERANCE: Record<FixtureFormat, number> = {
  wav: 1e-6,
  rf64: 1e-6,
  w64: 1e-6,
  aiff: 1e-6,
  flac: 1e-6,
  ogg: 2e-3,
  mp3: 2e-3,
  m4a: 5e-3,
};

// MP3 carries at most two channels at up to 48 kHz; AAC plays in mono and stereo only.
const cases = (['wav', 'flac', 'ogg', 'mp3', 'm4a'] as FixtureFormat[]).flatMap((format) =>
  [1, 2, 6].flatMap((channels) =>
    [44100, 48000, 96000]
      .filter((rate) => format !== 'mp3' || (channels <= 2 && rate <= 48000))
      .filter(() => format !== 'm4a' || channels <= 2)
      .map((rate) => ({ format, channels, rate })),
  ),
);

describe('decoding every format, channel count and rate to the exact length', () => {
  it.each(cases)('$format, $channels ch, $rate Hz', async ({ format, channels, rate }) => {
    // Noise substitution makes any two AAC decoders differ in the noise bands (and AAC here is decoded in
    // pieces, each drawing its noise afresh); without it they agree to rounding.
    const extra = format === 'm4a' ? ['-aac_pns', '0'] : [];
    const file = fixtures.make(format, { seconds: 1.5, rate, channels, expr: EXPR }, extra);
    const decoder = await openStreamDecoder(file);
    try {
      expect(decoder.info).toMatchObject({ sampleRate: rate, channels, totalFrames: rate * 1.5 });
      const data = await readAll(decoder, 3000);
      expect(data).toHaveLength(channels);
      expect(data[0]!.length).toBe(rate * 1.5);
      // ffmpeg leaves an M4A's declared padding in place; it must match up to our end.
      const ref = ffmpegDecode(file, channels);
      if (format === 'm4a') expect(ref[0]!.length).toBeGreaterThanOrEqual(rate * 1.5);
      else expect(ref[0]!.length).toBe(rate * 1.5);
      for (let c = 0; c < channels; c++) {
        let worst = 0;
        for (let i = 0; i < rate * 1.5; i++) worst = Math.max(worst, Math.abs(data[c]![i]! - ref[c]![i]!));
        expect(worst).toBeLessThan(TOLERANCE[format]);
      }
    } finally {
      await decoder.dispose();
    }
  });
});

describe('AAC beyond stereo', () => {
  it.each([44100, 48000])('six channels at %i Hz are refused, with a word to convert the file', async (rate) => {
    const file = fixtures.make('m4a', { seconds: 1.5, rate, channels: 6, expr: EXPR });
    await expect(openStreamDecoder(file)).rejects.toMatchObject({
      code: 'format-unavailable',
      message: expect.stringMatching(/6 channels.*convert the file to WAV or FLAC/),
    });
  });
});

describe('decoding a whole file for the media cache', () => {
  it('holds exactly the stream, in the memory it is given, and refuses what is over the limit', async () => {
    const file = fixtures.make('ogg', { seconds: 2, rate: 48000, channels: 2, expr: EXPR });
    const d = await openStreamDecoder(file);
    const streamed = await readAll(d);
    await d.dispose();
    const whole = await readWholeFile(file, 1 << 30, (n) => new Float32Array(new SharedArrayBuffer(n * 4)));
    expect(whole.info).toMatchObject({ format: 'ogg', totalFrames: 96000, channels: 2 });
    expect(whole.channels[1]!.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(whole.channels[1]).toEqual(streamed[1]);
    await expect(readWholeFile(file, 96000 * 2 * 4 - 1)).rejects.toMatchObject({ code: 'format-unavailable' });
  });
});

describe('seeking lands on the exact frame', () => {
  // Long enough that FLAC's seek bisects over frame headers and MP3 uses its
  // frame index; low-rate VBR MP3 reaches furthest back into its bit reservoir.
  const cases: { name: string; format: FixtureFormat; channels: number; extra?: string[] }[] = [
    { name: 'flac', format: 'flac', channels: 2 },
    { name: 'ogg', format: 'ogg', channels: 2 },
    { name: 'mp3', format: 'mp3', channels: 2 },
    {
      name: 'mp3, mono VBR at the lowest quality',
      format: 'mp3',
      channels: 1,
      extra: ['-c:a', 'libmp3lame', '-q:a', '9'],
    },
    { name: 'm4a', format: 'm4a', channels: 2 },
    { name: 'wav', format: 'wav', channels: 2 },
    // The other PCM containers, read through the engine's PCM layer.
    { name: 'rf64 (24-bit)', format: 'rf64', channels: 2 },
    { name: 'w64 (float)', format: 'w64', channels: 2 },
    { name: 'aiff (24-bit big-endian)', format: 'aiff', channels: 2 },
  ];
  it.each(cases)('$name', async ({ format, channels, extra }) => {
    const rate = 48000;
    const noisy = '0.3*sin(2*PI*(200+90*t)*t)+0.2*random(0)';
    const file = fixtures.make(format, { seconds: 20, rate, channels, expr: noisy }, extra);
    const decoder = await openStreamDecoder(file);
    try {
      expect(decoder.info.format).toBe(format);
      const full = await readAll(decoder, 8192);
      const total = decoder.info.totalFrames!;
      expect(full[0]!.length).toBe(total);
      // Far jumps both ways, a jump to inside the same block, and the very end.
      for (const target of [700_000, 12_345, 12_400, 500_000, 1152 * 300 + 7, total - 1000, 0]) {
        await decoder.seek(target);
        expect(decoder.position).toBe(target);
        const block = await decoder.read(1000);
        expect(block[0]!.length).toBe(1000);
        for (let c = 0; c < channels; c++) {
          let worst = 0;
          for (let i = 0; i < 1000; i++) worst = Math.max(worst, Math.abs(block[c]![i]! - full[c]![target + i]!));
          expect(worst, `seek to ${target}`).toBeLessThan(1e-6);
        }
      }
      await decoder.seek(total);
      expect((await decoder.read(10))[0]!.length).toBe(0);
    } finally {
      await decoder.dispose();
    }
  });
});
