/*
 * Checks that one mpg123 decoder can serve stream after stream: first by calling `renewMpegHandle`
 * directly, then through the shared `mpegInstances` pool. ffmpeg makes two one-second stereo MP3s
 * in a temporary directory. The noise leaves a decoder in a used state, and the tone, decoded
 * afterwards, shows whether anything of that state remains.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mpegInstances, renewMpegHandle } from './mpeg-instance.js';

describe('reused mpg123 decoders', () => {
  let dir: string;
  let tone: Uint8Array;
  let noise: Uint8Array;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mpeg-instance-'));
    const make = (name: string, source: string) => {
      const p = join(dir, name);
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        source,
        '-ac',
        '2',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '128k',
        p,
      ]);
      return new Uint8Array(readFileSync(p));
    };
    // The two rates differ (44100 and 48000 Hz), so a rate carried over from the noise would show
    // in the tone's result.
    tone = make('tone.mp3', 'sine=f=440:d=1:r=44100');
    noise = make('noise.mp3', 'anoisesrc=d=1:r=48000:a=0.3');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const decodeAll = (d: MPEGDecoder, bytes: Uint8Array) => {
    const out = d.decode(bytes);
    expect(out.errors).toEqual([]);
    return out;
  };

  it('a renewed handle decodes exactly as a new decoder, whatever the old one was fed', async () => {
    const fresh = new MPEGDecoder({ enableGapless: false });
    await fresh.ready;
    const want = decodeAll(fresh, tone);
    fresh.free();

    const used = new MPEGDecoder({ enableGapless: false });
    await used.ready;
    // Left mid-stream on another file, at another rate, with part of a frame held.
    used.decode(noise.subarray(0, 5000));
    expect(renewMpegHandle(used)).toBe(true);
    const got = decodeAll(used, tone);
    expect(got.sampleRate).toBe(44100);
    expect(got.samplesDecoded).toBe(want.samplesDecoded);
    // Samples are compared exactly, without tolerance: the same bytes through an equivalent state
    // must give the same floats.
    expect(got.channelData[0]).toEqual(want.channelData[0]);
    expect(got.channelData[1]).toEqual(want.channelData[1]);
    used.free();
  });

  it('renews again and again without using up the instance', async () => {
    const d = new MPEGDecoder({ enableGapless: false });
    await d.ready;
    const want = decodeAll(d, tone).channelData[0];
    for (let i = 0; i < 2000; i++) {
      // The cut moves one byte further each round, from 2000 to 3999 bytes, so handles are dropped
      // at many points within a frame.
      d.decode(noise.subarray(0, 2000 + i));
      expect(renewMpegHandle(d)).toBe(true);
    }
    expect(decodeAll(d, tone).channelData[0]).toEqual(want);
    d.free();
  });

  it('answers false for a decoder whose inside it does not know', () => {
    // An empty object has no `_decoder` or `_common`, so the check of the inside fails before any
    // WebAssembly call.
    expect(renewMpegHandle({} as MPEGDecoder)).toBe(false);
  });

  it('a decoder given back is the next one taken', async () => {
    const a = await mpegInstances.take();
    a.decode(tone.subarray(0, 3000));
    mpegInstances.giveBack(a);
    const b = await mpegInstances.take();
    expect(b).toBe(a);
    // Gapless trimming is off, so the encoder's padding stays in and one second gives more than
    // 44100 samples.
    expect(decodeAll(b, tone).samplesDecoded).toBeGreaterThan(44100);
    mpegInstances.giveBack(b);
  });
});
