/*
 * Checks the PCM reader against files written by ffmpeg and sox, and against damaged ones built in
 * memory. A float WAV of known sines is written once to a temporary directory; the converters turn
 * it into each container, and the decoded result is compared with the same sines within a
 * tolerance per encoding. Both programs must be on the path. The refusal cases put headers
 * together with the chunk helpers, or cut and pad raw bytes, then check the error's code and
 * message.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngineError } from '../../shared/engine/index.js';
import { bytesSource } from '../io/file-source.js';
import { readPcmFile } from './read-pcm-file.js';

const RATE = 44100;
/**
 * The refusal cases use the first eight bytes alone, then all sixteen, zero-padded to 64 bytes
 * both times.
 */
const W64_RIFF = Buffer.from([
  0x72, 0x69, 0x66, 0x66, 0x2e, 0x91, 0xcf, 0x11, 0xa5, 0xd6, 0x28, 0xdb, 0x04, 0xc1, 0x00, 0x00,
]);
/**
 * Even eight float channels come to only 141,120 bytes, far below the reader's 4 MiB read size, so
 * these files decode in a single read.
 */
const FRAMES = 4410;
let dir: string;
let reference: Float32Array[];

/** Reference signal: a different sine per channel at −6 dB, 0.1 s. */
function expected(channels: number): Float32Array[] {
  // Channel 0 is 300 Hz, channel 1 is 500 Hz and so on, so swapped channels show up as a mismatch.
  // Storing the sines as 32-bit floats rounds them to what a float WAV can hold, which lets the
  // eight-channel test ask for exact equality.
  return Array.from({ length: channels }, (_, c) =>
    Float32Array.from({ length: FRAMES }, (_, i) => 0.5 * Math.sin((2 * Math.PI * (300 + 200 * c) * i) / RATE)),
  );
}

/** A float WAV written by hand: the reference every converted file is compared with. */
function floatWav(channels: Float32Array[]): Buffer {
  const n = channels[0]!.length;
  const ch = channels.length;
  const data = Buffer.alloc(n * ch * 4);
  // With two channels, frame 3 of channel 1 lands at byte (3 * 2 + 1) * 4 = 28.
  for (let i = 0; i < n; i++) for (let c = 0; c < ch; c++) data.writeFloatLE(channels[c]![i]!, (i * ch + c) * 4);
  const fmt = Buffer.alloc(16);
  // Format tag 3 marks IEEE float samples.
  fmt.writeUInt16LE(3, 0);
  fmt.writeUInt16LE(ch, 2);
  fmt.writeUInt32LE(RATE, 4);
  fmt.writeUInt32LE(RATE * ch * 4, 8);
  fmt.writeUInt16LE(ch * 4, 12);
  fmt.writeUInt16LE(32, 14);
  return riff([chunk('fmt ', fmt), chunk('data', data)]);
}

/**
 * `declared` is separate from the real length so that a test can make the size field lie. An odd
 * body is followed by one zero byte that the size does not count, since RIFF chunks start on even
 * offsets.
 */
function chunk(id: string, body: Buffer, declared = body.length): Buffer {
  const h = Buffer.alloc(8);
  h.write(id, 0, 'ascii');
  h.writeUInt32LE(declared, 4);
  return Buffer.concat([h, body, body.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const h = Buffer.alloc(12);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size covers what follows the field, so the four bytes of "WAVE" are added to the
  // chunks.
  h.writeUInt32LE(body.length + 4, 4);
  h.write('WAVE', 8, 'ascii');
  return Buffer.concat([h, body]);
}

/**
 * Reads ref.wav from the shared directory, so it works only after the setup hook has run. A
 * failing exit status makes `execFileSync` throw, which fails the case.
 */
function ffmpeg(out: string, ...args: string[]): string {
  const path = join(dir, out);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(dir, 'ref.wav'), ...args, path]);
  return path;
}

/**
 * sox takes format options before the output path and effects after it, hence two separate lists.
 */
function sox(out: string, args: string[], effects: string[] = []): string {
  const path = join(dir, out);
  execFileSync('sox', [join(dir, 'ref.wav'), ...args, path, ...effects]);
  return path;
}

async function read(path: string) {
  const bytes = readFileSync(path);
  return readPcmFile(bytesSource(bytes), path, 1 << 30);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brisvane-pcm-'));
  reference = expected(2);
  writeFileSync(join(dir, 'ref.wav'), floatWav(reference));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('PCM containers', () => {
  // `make` is a function because the table is built while tests are collected, when `dir` is not
  // set yet.
  const cases: Array<{ name: string; make: () => string; container: string; tolerance: number }> = [
    {
      name: 'WAV 8-bit',
      // `-D` turns off dither, whose noise would add to the error. One 8-bit step is 1/128, so
      // rounding alone costs about 1/256, well inside 1/100.
      make: () => sox('u8.wav', ['-b', '8', '-e', 'unsigned-integer', '-D']),
      container: 'wav',
      tolerance: 1 / 100,
    },
    { name: 'WAV 16-bit', make: () => sox('s16.wav', ['-b', '16', '-D']), container: 'wav', tolerance: 1 / 30000 },
    { name: 'WAV 24-bit', make: () => ffmpeg('s24.wav', '-c:a', 'pcm_s24le'), container: 'wav', tolerance: 1e-6 },
    { name: 'WAV 32-bit int', make: () => ffmpeg('s32.wav', '-c:a', 'pcm_s32le'), container: 'wav', tolerance: 1e-7 },
    { name: 'WAV float 64', make: () => ffmpeg('f64.wav', '-c:a', 'pcm_f64le'), container: 'wav', tolerance: 1e-7 },
    {
      name: 'WAV extensible 24-bit',
      // The remix adds a third channel that repeats the first; the test body builds its expected
      // channels to match.
      make: () => sox('ext.wav', ['-b', '24', '-D'], ['remix', '1', '2', '1']),
      container: 'wav',
      tolerance: 1e-6,
    },
    {
      name: 'RF64',
      // A file this small would not need the 64-bit header, so it has to be forced.
      make: () => ffmpeg('a.rf64.wav', '-c:a', 'pcm_s16le', '-rf64', 'always'),
      container: 'rf64',
      tolerance: 1 / 30000,
    },
    { name: 'W64', make: () => ffmpeg('a.w64', '-c:a', 'pcm_s24le', '-f', 'w64'), container: 'w64', tolerance: 1e-6 },
    { name: 'AIFF 16-bit', make: () => ffmpeg('a.aiff', '-c:a', 'pcm_s16be'), container: 'aiff', tolerance: 1 / 30000 },
    { name: 'AIFF 24-bit', make: () => ffmpeg('a24.aiff', '-c:a', 'pcm_s24be'), container: 'aiff', tolerance: 1e-6 },
    {
      name: 'AIFC sowt',
      // Little-endian samples in a container that is otherwise big-endian, so the byte order
      // cannot be taken from the file type alone.
      make: () => ffmpeg('sowt.aifc', '-c:a', 'pcm_s16le', '-f', 'aiff'),
      container: 'aifc',
      tolerance: 1 / 30000,
    },
    {
      name: 'AIFC fl32',
      make: () => ffmpeg('fl32.aifc', '-c:a', 'pcm_f32be', '-f', 'aiff'),
      container: 'aifc',
      tolerance: 1e-7,
    },
    {
      name: 'AIFC fl64',
      make: () => ffmpeg('fl64.aifc', '-c:a', 'pcm_f64be', '-f', 'aiff'),
      container: 'aifc',
      tolerance: 1e-7,
    },
  ];

  it.each(cases)('reads $name sample for sample', async ({ make, container, tolerance, name }) => {
    const got = await read(make());
    expect(got.layout.container).toBe(container);
    expect(got.layout.sampleRate).toBe(RATE);
    expect(got.layout.frames).toBe(FRAMES);
    const want = name.includes('extensible') ? [reference[0]!, reference[1]!, reference[0]!] : reference;
    expect(got.channels).toHaveLength(want.length);
    // Keeps only the largest error, so there is one assertion rather than thousands. A missing
    // sample turns `worst` into NaN, which stays NaN and fails the comparison too.
    let worst = 0;
    want.forEach((w, c) => w.forEach((x, i) => (worst = Math.max(worst, Math.abs(x - got.channels[c]![i]!)))));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  it('reads a file of many channels', async () => {
    const eight = expected(8);
    // No converter is involved and floats are not scaled, so the last channel must match bit for
    // bit.
    const got = await readPcmFile(bytesSource(floatWav(eight)), 'eight.wav', 1 << 30);
    expect(got.channels).toHaveLength(8);
    expect(Array.from(got.channels[7]!)).toEqual(Array.from(eight[7]!));
  });
});

describe('damaged and foreign files', () => {
  // 44 bytes of headers and 17,640 of samples, so the cut at 3000 bytes falls inside the sound
  // data and leaves the headers whole.
  const good = () => floatWav(expected(1));
  // A valid 16-bit mono format body, built anew on each call so that a case can overwrite a field
  // without affecting the others.
  const fmt16 = () => {
    const f = Buffer.alloc(16);
    f.writeUInt16LE(1, 0);
    f.writeUInt16LE(1, 2);
    f.writeUInt32LE(RATE, 4);
    f.writeUInt32LE(RATE * 2, 8);
    f.writeUInt16LE(2, 12);
    f.writeUInt16LE(16, 14);
    return f;
  };
  const cases: Array<{ name: string; bytes: () => Buffer; code: string; message: RegExp }> = [
    { name: 'a truncated file', bytes: () => good().subarray(0, 3000), code: 'decode', message: /truncated/ },
    {
      name: 'a data chunk that claims more than the file holds',
      // Only 200 bytes follow a size field of 1,000,000, and the message has to quote the claimed
      // size.
      bytes: () => riff([chunk('fmt ', fmt16()), chunk('data', Buffer.alloc(200), 1_000_000)]),
      code: 'decode',
      message: /truncated.*1000000/,
    },
    {
      name: 'a zero-length data chunk',
      bytes: () => riff([chunk('fmt ', fmt16()), chunk('data', Buffer.alloc(0))]),
      code: 'decode',
      message: /no audio/,
    },
    {
      name: 'no format chunk',
      bytes: () => riff([chunk('data', Buffer.alloc(200))]),
      code: 'decode',
      message: /no format chunk/,
    },
    {
      name: 'a header claiming 0 channels',
      bytes: () => {
        const f = fmt16();
        f.writeUInt16LE(0, 2);
        return riff([chunk('fmt ', f), chunk('data', Buffer.alloc(200))]);
      },
      code: 'decode',
      message: /0 channels/,
    },
    {
      name: 'a compressed WAV (ADPCM)',
      bytes: () => {
        const f = fmt16();
        f.writeUInt16LE(0x11, 0);
        return riff([chunk('fmt ', f), chunk('data', Buffer.alloc(200))]);
      },
      code: 'format-unavailable',
      message: /0x11/,
    },
    {
      name: 'bytes that are no PCM container',
      bytes: () => Buffer.from('fLaC\0\0\0\x22 not really a flac file'),
      code: 'format-unavailable',
      message: /not a WAV/,
    },
    // The sniffer tells W64 from the first half of its RIFF GUID; the PCM reader wants all of it.
    {
      name: 'half a W64 RIFF GUID',
      bytes: () => Buffer.concat([W64_RIFF.subarray(0, 8), Buffer.alloc(56)]),
      code: 'format-unavailable',
      message: /not a WAV/,
    },
    {
      name: 'a W64 RIFF GUID without its WAVE form',
      // With the whole GUID present the file counts as a W64 that is damaged, hence "decode" and
      // not "format-unavailable".
      bytes: () => Buffer.concat([W64_RIFF, Buffer.alloc(48)]),
      code: 'decode',
      message: /without its WAVE form/,
    },
  ];

  it.each(cases)('refuses $name with "$code"', async ({ bytes, code, message }) => {
    // Turns the rejection into a value. If the read succeeded, `err` would be a plain result and
    // fail the instance check.
    const err = await readPcmFile(bytesSource(bytes()), 'x.wav', 1 << 30).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AudioEngineError);
    expect((err as AudioEngineError).code).toBe(code);
    expect((err as AudioEngineError).message).toMatch(message);
  });

  it('refuses a file too long to hold in memory', async () => {
    // 4410 mono frames decode to 17,640 bytes, above the limit of 1000 given here.
    const err = await readPcmFile(bytesSource(good()), 'big.wav', 1000).catch((e: unknown) => e);
    expect((err as AudioEngineError).code).toBe('format-unavailable');
  });
});
