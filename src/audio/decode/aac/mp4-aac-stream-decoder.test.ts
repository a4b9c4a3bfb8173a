// M4A/AAC through the piecewise decoder, checked against the audio library's
// decoding of the whole file. Fixtures are made here with ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSource } from '../../io/file-source.js';
import { M4aDecoder } from '../m4a-decoder.js';
import { parseMp4AudioTrack, readMp4Index } from '../mp4-atoms.js';
import type { StreamDecoder } from '../stream-decoder.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brisvane-aac-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A different tone in every channel, 1.5 s; clicks make the encoder switch to
 * short windows, where a piece that lost its overlap differs most.
 */
function m4a(name: string, rate: number, layout: string, channels: number, extra: string[] = []): string {
  const inputs = Array.from({ length: channels }, (_, c) => [
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=0.3*sin(2*PI*${200 * (c + 1)}*t*(1+t))+if(lt(mod(t\\,0.37)\\,0.002)\\,0.5\\,0):d=1.5:s=${rate}`,
  ]).flat();
  const merge =
    channels === 1
      ? '[0:a]anull'
      : `${Array.from({ length: channels }, (_, c) => `[${c}:a]`).join('')}amerge=inputs=${channels},aformat=channel_layouts=${layout}`;
  const file = join(dir, `${name}.m4a`);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', ...inputs, '-filter_complex', merge],
    ...['-c:a', 'aac', '-b:a', `${96 * channels}k`, ...extra, '-movflags', '+faststart', file],
  ]);
  return file;
}

/** The library's decode of the whole file at once, its declared priming and padding cut as the engine cuts them. */
async function wholeDecode(file: string): Promise<Float32Array[]> {
  const source = await FileSource.open(file);
  const track = parseMp4AudioTrack(await readMp4Index(source));
  await source.close();
  const bytes = readFileSync(file);
  const ctx = new OfflineAudioContext(1, 1, track.sampleRate);
  const decoded = await ctx.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const skip = track.gapless?.skip ?? 0;
  const end = skip + (track.gapless?.frames ?? track.mediaFrames - skip);
  return Array.from({ length: decoded.numberOfChannels }, (_, c) => decoded.getChannelData(c).slice(skip, end));
}

async function readAll(d: StreamDecoder, block: number): Promise<Float32Array[]> {
  const blocks: Float32Array[][] = [];
  for (;;) {
    const b = await d.read(block);
    if (b[0]!.length === 0) break;
    blocks.push(b.map((ch) => ch.slice()));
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

const maxDifference = (a: Float32Array, b: Float32Array) => {
  let m = a.length === b.length ? 0 : Infinity;
  for (let i = 0; i < Math.min(a.length, b.length); i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
  return m;
};

describe('AAC decoded in pieces', () => {
  // Noise substitution (off here) fills bands with random noise, different in every decode; the rest is exact.
  it.each([
    ['stereo, 48 kHz', 48000, 'stereo', 2],
    ['mono, 44.1 kHz', 44100, 'mono', 1],
  ] as const)(
    '%s: sample for sample the whole decode, read in blocks and after seeks',
    async (name, rate, layout, n) => {
      const file = m4a(`exact-${n}`, rate, layout, n, ['-aac_pns', '0']);
      const whole = await wholeDecode(file);
      const d = await M4aDecoder.open(file);
      try {
        expect(d.info).toMatchObject({ format: 'm4a', sampleRate: rate, channels: n, totalFrames: rate * 1.5 });
        expect(d.constructor.name).not.toBe('M4aDecoder');
        const ours = await readAll(d, 3000);
        for (let c = 0; c < n; c++) expect(maxDifference(ours[c]!, whole[c]!), `${name}, channel ${c + 1}`).toBe(0);
        // Packet edges, and positions inside the first and last packets.
        for (const at of [0, 1, 1023, 1024, 1025, 30_000, rate * 1.5 - 5]) {
          await d.seek(at);
          const block = await d.read(5000);
          expect(block[0]!.length, `at ${at}`).toBe(Math.min(5000, rate * 1.5 - at));
          block.forEach((ch, c) =>
            expect(maxDifference(ch, whole[c]!.subarray(at, at + ch.length)), `at ${at}, channel ${c + 1}`).toBe(0),
          );
        }
      } finally {
        await d.dispose();
      }
    },
  );

  it('damaged packets mid-file reject the read that meets them with "decode"', async () => {
    const bytes = Buffer.from(readFileSync(m4a('damaged', 48000, 'stereo', 2)));
    const mdat = bytes.indexOf('mdat');
    const middle = mdat + Math.floor((bytes.length - mdat) / 2);
    bytes.fill(0x5a, middle, middle + 400);
    const file = join(dir, 'damaged-mid.m4a');
    writeFileSync(file, bytes);
    const d = await M4aDecoder.open(file);
    try {
      await expect(readAll(d, 3000)).rejects.toMatchObject({ code: 'decode' });
    } finally {
      await d.dispose();
    }
  });
});

describe('decoded frames after the audio library lets go of its buffers', () => {
  // The library frees the memory behind a decoded buffer's channel arrays once the buffer is collected, and a
  // view of them kept past that reads what the allocator puts there next: a collection between a decode and the
  // mixer's read once changed a few thousand frames of one channel mid-file.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const settle = async () => {
    collect();
    // Native buffers are let go in a finaliser that runs after the collection.
    await new Promise((r) => setTimeout(r, 5));
  };

  it.each([
    ['AAC, decoded in pieces', ['-aac_pns', '0']],
    ['ALAC, decoded whole', ['-c:a', 'alac']],
  ])('%s: frames decoded before later collections read as decoded', async (name, extra) => {
    const file = m4a(`kept-${extra[1]}`, 48000, 'stereo', 2, extra);
    const whole = await wholeDecode(file);
    const d = await M4aDecoder.open(file);
    try {
      // A short read leaves the rest of what was decoded waiting in the decoder for the next one.
      const first = await d.read(1000);
      for (let round = 0; round < 4; round++) {
        await settle();
        // Other decodes take the memory each collection freed.
        const again = await M4aDecoder.open(file);
        await readAll(again, 16384).finally(() => again.dispose());
      }
      await settle();
      const rest = await readAll(d, 4096);
      for (let c = 0; c < 2; c++) {
        expect(maxDifference(first[c]!, whole[c]!.subarray(0, 1000)), `${name}, channel ${c + 1}, first read`).toBe(0);
        expect(maxDifference(rest[c]!, whole[c]!.subarray(1000)), `${name}, channel ${c + 1}, the rest`).toBe(0);
      }
    } finally {
      await d.dispose();
    }
  });
});

describe('AAC the engine cannot play', () => {
  it.each([
    ['3.0', '3.0', 3, [], /3 channels/],
    ['5.1', '5.1', 6, [], /6 channels/],
    ['7.1', '7.1', 8, [], /8 channels/],
    // A layout with no channel configuration of its own: the program config element says it.
    ['5.1 (side) by program config element', '5.1(side)', 6, ['-aac_pce', '1'], /program config element/],
  ] as Array<[string, string, number, string[], RegExp]>)(
    '%s is refused as unavailable, saying to convert it to WAV or FLAC',
    async (name, layout, channels, extra, what) => {
      const file = m4a(name.replace(/\W+/g, '-'), 48000, layout, channels, extra);
      const refusal = M4aDecoder.open(file);
      await expect(refusal).rejects.toMatchObject({ code: 'format-unavailable', message: expect.stringMatching(what) });
      await expect(refusal).rejects.toThrow(/only mono and stereo AAC play here: convert the file to WAV or FLAC/);
    },
  );

  it('refuses another AAC profile as unavailable, naming it', async () => {
    const bytes = Buffer.from(readFileSync(m4a('main', 48000, 'stereo', 2)));
    // The decoder configuration starts 0x11 0x90 (AAC-LC at 48 kHz, stereo); 0x09 makes it AAC Main.
    const at = bytes.indexOf(Buffer.from([0x11, 0x90]), bytes.indexOf('esds'));
    bytes[at] = 0x09;
    const file = join(dir, 'main-edited.m4a');
    writeFileSync(file, bytes);
    await expect(M4aDecoder.open(file)).rejects.toMatchObject({
      code: 'format-unavailable',
      message: expect.stringMatching(/not AAC-LC.*object type 1.*AAC-LC plays/),
    });
  });
});
