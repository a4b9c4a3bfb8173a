// Multichannel and long M4A through the packet decoder, checked against ffmpeg's own
// decoding of the same files. Fixtures are made here with sox and ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M4aDecoder } from '../m4a-decoder.js';
import type { StreamDecoder } from '../stream-decoder.js';

let dir: string;
const RATE = 48000;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brisvane-aac-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A different tone in every channel (60 Hz in the fourth, which an encoder low-passes as LFE), 1.5 s. */
function multichannelM4a(name: string, layout: string, channels: number, extra: string[] = []): string {
  const wav = join(dir, `${name}.wav`);
  const inputs = Array.from({ length: channels }, (_, c) => [
    '-f',
    'lavfi',
    '-i',
    `sine=f=${c === 3 ? 60 : 300 * (c + 1)}:d=1.5:r=${RATE}`,
  ]).flat();
  const merge = `${Array.from({ length: channels }, (_, c) => `[${c}:a]`).join('')}amerge=inputs=${channels},volume=0.3,aformat=channel_layouts=${layout}`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, '-filter_complex', merge, '-c:a', 'pcm_s16le', wav]);
  const m4a = join(dir, `${name}.m4a`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    wav,
    '-c:a',
    'aac',
    '-b:a',
    '384k',
    ...extra,
    '-movflags',
    '+faststart',
    m4a,
  ]);
  return m4a;
}

/** ffmpeg's decoding, one array per channel, its priming cut by the same edit list. */
function ffmpegDecode(file: string, channels: number): Float32Array[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-c:a', 'pcm_f32le', '-'], {
    maxBuffer: 1 << 28,
  });
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const frames = all.length / channels;
  return Array.from({ length: channels }, (_, c) =>
    Float32Array.from({ length: frames }, (_, i) => all[i * channels + c]!),
  );
}

async function readAll(d: StreamDecoder): Promise<Float32Array[]> {
  const blocks: Float32Array[][] = [];
  for (;;) {
    const b = await d.read(3000);
    if (b[0]!.length === 0) break;
    blocks.push(b);
  }
  return Array.from({ length: d.info.channels }, (_, c) => {
    const out = new Float32Array(blocks.reduce((n, b) => n + b[c]!.length, 0));
    let p = 0;
    for (const b of blocks) {
      out.set(b[c]!, p);
      p += b[c]!.length;
    }
    return out;
  });
}

const maxDifference = (a: Float32Array, b: Float32Array, from: number, to: number) => {
  let m = 0;
  for (let i = from; i < to; i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
  return m;
};

describe('multichannel AAC in M4A', () => {
  it.each([
    ['3.0', '3.0', 3, []],
    ['5.1', '5.1', 6, []],
    ['7.1', '7.1', 8, []],
    // A layout with no channel configuration of its own: the program config element says it.
    ['5.1 (side) by program config element', '5.1(side)', 6, ['-aac_pce', '1']],
  ] as Array<[string, string, number, string[]]>)(
    '%s: exact length, file channel order and the same sound as ffmpeg',
    async (name, layout, channels, extra) => {
      const file = multichannelM4a(name.replace(/\W+/g, '-'), layout, channels, extra);
      const d = await M4aDecoder.open(file);
      try {
        expect(d.info).toMatchObject({
          format: 'm4a',
          sampleRate: RATE,
          channels,
          totalFrames: RATE * 1.5,
          seekable: true,
        });
        const ours = await readAll(d);
        expect(ours[0]!.length).toBe(RATE * 1.5);
        const theirs = ffmpegDecode(file, channels);
        // The two decoders differ by rounding; a swapped or shifted channel differs by the whole signal.
        // The first packet after the priming is left out: the decoders start their overlap differently.
        for (let c = 0; c < channels; c++) {
          expect(maxDifference(ours[c]!, theirs[c]!, 2048, RATE * 1.5), `channel ${c + 1}`).toBeLessThan(0.01);
        }
      } finally {
        await d.dispose();
      }
    },
  );

  it('a stereo file too long to decode whole streams packet by packet, sounding as the whole decode does', async () => {
    const file = multichannelM4a('stereo-long', 'stereo', 2);
    const whole = await M4aDecoder.open(file);
    const streamed = await M4aDecoder.open(file, { wholeDecodeLimitBytes: 1 });
    try {
      expect(streamed.constructor).not.toBe(whole.constructor);
      expect(streamed.info).toMatchObject({ ...whole.info, fastSeek: streamed.info.fastSeek });
      const [a, b] = [await readAll(whole), await readAll(streamed)];
      expect(b[0]!.length).toBe(RATE * 1.5);
      for (let c = 0; c < 2; c++)
        expect(maxDifference(a[c]!, b[c]!, 2048, RATE * 1.5), `channel ${c + 1}`).toBeLessThan(0.01);
    } finally {
      await whole.dispose();
      await streamed.dispose();
    }
  });

  it('a seek lands on the frames a straight read gives', async () => {
    const file = multichannelM4a('seek', '5.1', 6);
    const d = await M4aDecoder.open(file);
    try {
      const whole = await readAll(d);
      for (const at of [0, 1, 1023, 1024, 1025, 30_000, RATE * 1.5 - 5]) {
        await d.seek(at);
        const block = await d.read(64);
        expect(block[0]!.length, `at ${at}`).toBe(Math.min(64, RATE * 1.5 - at));
        // A fresh decoder's state differs a little (about 4e-5 here); one frame off differs by 1e-2 and more.
        block.forEach((ch, c) =>
          expect(maxDifference(ch, whole[c]!.subarray(at), 0, ch.length), `at ${at}, channel ${c + 1}`).toBeLessThan(
            1e-3,
          ),
        );
      }
    } finally {
      await d.dispose();
    }
  });

  it('damaged packets mid-file reject the read that meets them with "decode"', async () => {
    const bytes = Buffer.from(readFileSync(multichannelM4a('damaged', '5.1', 6)));
    const mdat = bytes.indexOf('mdat');
    const middle = mdat + Math.floor((bytes.length - mdat) / 2);
    bytes.fill(0x5a, middle, middle + 400);
    const file = join(dir, 'damaged-mid.m4a');
    writeFileSync(file, bytes);
    const d = await M4aDecoder.open(file);
    try {
      await expect(readAll(d)).rejects.toMatchObject({ code: 'decode', message: expect.stringMatching(/damaged/) });
    } finally {
      await d.dispose();
    }
  });

  it.each([
    // The audio library's decoder refuses it for stereo, this one for 5.1.
    ['stereo', 'stereo', 2, 0x90, /aac too complex.*AAC-LC plays/],
    ['5.1', '5.1', 6, 0xb0, /not AAC-LC.*object type 1/],
  ])('refuses another AAC profile (%s) as unavailable, naming it', async (name, layout, channels, second, message) => {
    const bytes = Buffer.from(readFileSync(multichannelM4a(`main-${name}`, layout, channels)));
    // The decoder configuration starts 0x11 (AAC-LC at 48 kHz); 0x09 makes it AAC Main.
    const at = bytes.indexOf(Buffer.from([0x11, second]), bytes.indexOf('esds'));
    bytes[at] = 0x09;
    const file = join(dir, `main-${name}-edited.m4a`);
    writeFileSync(file, bytes);
    await expect(M4aDecoder.open(file)).rejects.toMatchObject({
      code: 'format-unavailable',
      message: expect.stringMatching(message),
    });
  });
});
