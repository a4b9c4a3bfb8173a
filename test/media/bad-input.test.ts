/*
 * Feeds damaged, mislabelled and unsupported audio files to the stream decoder and checks the
 * error it answers. Good files are made once in several formats, and the cases cut, overwrite or
 * falsify copies of them. `failureOf` opens a file and reads it to the end, so damage noticed at
 * the start and damage met midway are judged alike, by code and message. A middle group checks
 * that a wrong file extension does not stop a sound file from playing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openStreamDecoder } from '../../src/audio/decode/open-stream-decoder.js';
import { MediaFixtures } from './media-fixtures.js';
import { readAll } from './read-all.js';

const fixtures = new MediaFixtures();
afterAll(() => fixtures.dispose());

/**
 * A rising tone with some noise over it. The phase (200 + 90t)·t has the slope 200 + 180t, so the
 * tone climbs from 200 Hz to 920 Hz in the four seconds.
 */
const spec = { seconds: 4, rate: 44100, channels: 2, expr: '0.3*sin(2*PI*(200+90*t)*t)+0.1*random(0)' };
const files = {
  flac: fixtures.make('flac', spec),
  mp3: fixtures.make('mp3', spec),
  ogg: fixtures.make('ogg', spec),
  m4a: fixtures.make('m4a', spec),
  wav: fixtures.make('wav', spec),
};

/** Deterministic junk, so a failure reproduces. */
function junk(n: number): Buffer {
  const b = Buffer.alloc(n);
  let x = 12345;
  // Takes the top eight bits of a 32-bit state. The product can exceed 2^53 and lose low bits, but
  // it is rounded the same way each time, so the bytes repeat.
  for (let i = 0; i < n; i++) b[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
}
/**
 * Keeps the first part of the file: a fraction of 0.6 leaves 600 of 1000 bytes, rounded down.
 */
const cut = (fraction: number) => (b: Buffer) => b.subarray(0, Math.floor(b.length * fraction));
/**
 * Overwrites 1500 bytes from the middle on and keeps the length, so the header still reads well
 * and the damage comes up only during decoding.
 */
const smash = (b: Buffer) => {
  junk(1500).copy(b, Math.floor(b.length / 2));
  return b;
};

/** Opens and reads to the end; answers the error it gave (or null). */
async function failureOf(file: string): Promise<{ code: string; message: string } | null> {
  try {
    // Opening stands outside the inner `try`, because there is no decoder to dispose of if it
    // fails. Errors from opening and from reading both reach the outer `catch`.
    const d = await openStreamDecoder(file);
    try {
      await readAll(d);
    } finally {
      await d.dispose();
    }
    return null;
  } catch (err) {
    // The cast checks nothing; it is the callers' `toMatchObject` that proves the code and message
    // are there.
    return err as { code: string; message: string };
  }
}

describe('bad input answers "decode" with a message', () => {
  const flacWithHugeClaim = (b: Buffer) => {
    // STREAMINFO follows the 4-byte marker and a 4-byte block header. Its 36-bit total is the low
    // half of byte 13 and the four bytes after it; the OR leaves the high half, part of the sample
    // size, as it was.
    b[8 + 13] = b[8 + 13]! | 0x0f; // STREAMINFO total samples → 2^36 − 1
    b.fill(0xff, 8 + 14, 8 + 18);
    return b;
  };
  const mp3WithHugeClaim = (b: Buffer) => {
    // The tag is "Xing" or "Info", depending on the encoding. The one not found gives −1, so the
    // larger index is the real one. The frame count comes after the 4-byte name and 4 bytes of
    // flags.
    const at = Math.max(b.indexOf('Xing'), b.indexOf('Info'));
    b.writeUInt32BE(0x7fffffff, at + 8);
    return b;
  };
  const wavWithHugeClaim = (b: Buffer) => {
    // The chunk's size is a little-endian number right after the "data" name. Only the claim
    // grows; the audio stays as long as it was.
    b.writeUInt32LE(0xfffffff0, b.indexOf('data') + 4);
    return b;
  };
  // Each case has a name, a function that makes the file and the message expected. The files are
  // made when their test runs. Patterns with alternatives allow for damage that may be noticed in
  // more than one way.
  const cases: [string, () => string, RegExp][] = [
    ['a zero-byte file', () => fixtures.write('empty.flac', new Uint8Array(0)), /empty/],
    ['junk named .mp3', () => fixtures.write('junk.mp3', junk(20000)), /not a recognised audio file/],
    [
      'a text file named .wav',
      () => fixtures.write('notes.wav', Buffer.from('Act 1, scene 2\n'.repeat(50))),
      /not a recognised/,
    ],
    ['FLAC cut at 60%', () => fixtures.edited(files.flac, 'cut.flac', cut(0.6)), /ends early/],
    ['MP3 cut at 60%', () => fixtures.edited(files.mp3, 'cut.mp3', cut(0.6)), /ends early|truncated/],
    [
      'MP3 cut two frames short',
      () => fixtures.edited(files.mp3, 'cut2.mp3', (b) => b.subarray(0, b.length - 1000)),
      /ends early/,
    ],
    ['Ogg cut at 60%', () => fixtures.edited(files.ogg, 'cut.ogg', cut(0.6)), /truncated/],
    ['M4A cut at 60%', () => fixtures.edited(files.m4a, 'cut.m4a', cut(0.6)), /ends early|truncated|cannot be decoded/],
    ['WAV cut at 60%', () => fixtures.edited(files.wav, 'cut.wav', cut(0.6)), /truncated/],
    ['FLAC cut inside its header', () => fixtures.edited(files.flac, 'head.flac', cut(0.0005)), /truncated/],
    ['a FLAC frame broken mid-file', () => fixtures.edited(files.flac, 'broken.flac', smash), /damaged|ends early/],
    ['an MP3 frame broken mid-file', () => fixtures.edited(files.mp3, 'broken.mp3', smash), /damaged|ends early/],
    ['an Ogg page broken mid-file', () => fixtures.edited(files.ogg, 'broken.ogg', smash), /damaged|ends early/],
    ['FLAC claiming 2^36 frames', () => fixtures.edited(files.flac, 'claim.flac', flacWithHugeClaim), /claims/],
    ['MP3 claiming 2^31 frames', () => fixtures.edited(files.mp3, 'claim.mp3', mp3WithHugeClaim), /claims/],
    ['WAV claiming 4 GB of data', () => fixtures.edited(files.wav, 'claim.wav', wavWithHugeClaim), /truncated/],
  ];
  it.each(cases)('%s', async (_name, make, message) => {
    const failure = await failureOf(make());
    // A file that plays without an error gives null, which fails here as well.
    expect(failure).toMatchObject({ code: 'decode', message: expect.stringMatching(message) });
  });
});

describe('formats are known by content, not by name', () => {
  it.each([
    ['an MP3 named .wav', () => fixtures.edited(files.mp3, 'song.wav', (b) => b), 'mp3'],
    ['a FLAC named .mp3', () => fixtures.edited(files.flac, 'song.mp3', (b) => b), 'flac'],
    ['a WAV named .m4a', () => fixtures.edited(files.wav, 'song.m4a', (b) => b), 'wav'],
  ])('%s plays as what it is', async (_name, make, format) => {
    const d = await openStreamDecoder(make());
    try {
      expect(d.info.format).toBe(format);
      // 176400 samples, exactly. An MP3 frame holds 1152, which does not divide that evenly, so
      // the encoder's padding must have been left out.
      expect((await readAll(d))[0]!.length).toBe(4 * 44100);
    } finally {
      await d.dispose();
    }
  });
});

describe('files that are fine but cannot be played here answer "format-unavailable"', () => {
  it('an M4A whose index (moov) sits at the end', async () => {
    // The minus sign clears ffmpeg's fast-start flag, so the index is written after the audio.
    const file = fixtures.make('m4a', spec, ['-movflags', '-faststart'], 'index-at-end.m4a');
    expect(await failureOf(file)).toMatchObject({
      code: 'format-unavailable',
      message: expect.stringMatching(/index \(the 'moov' atom\) at the end.*fast start/),
    });
  });

  it('an Ogg file holding Opus rather than Vorbis', async () => {
    // The rate is changed because libopus does not take 44100 Hz.
    const file = fixtures.make('ogg', { ...spec, rate: 48000 }, ['-c:a', 'libopus'], 'opus.ogg');
    expect(await failureOf(file)).toMatchObject({
      code: 'format-unavailable',
      message: expect.stringMatching(/not hold Vorbis/),
    });
  });
});
