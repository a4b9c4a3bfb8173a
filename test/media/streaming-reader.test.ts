/*
 * Checks that audio read through a decode-ahead ring equals a direct decode of the same file,
 * sample for sample. The main FLAC is generated once at load and decoded once into a shared
 * reference; each test opens its own readers, pulls blocks from them and compares the result with
 * the matching stretch. Reads return at once, with zero frames when nothing is buffered, so the
 * loops must yield between tries to let decoding catch up. Readers are disposed by their test, the
 * shared pool only after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openStreamDecoder } from '../../src/audio/decode/open-stream-decoder.js';
import { DecodeWorkerPool, StreamingReader } from '../../src/audio/decode/streaming-reader.js';
import { MediaFixtures } from './media-fixtures.js';
import { joinBlocks, readAll } from './read-all.js';

const fixtures = new MediaFixtures();
/**
 * One worker, so readers opened with this pool have to share a thread.
 */
const pool = new DecodeWorkerPool(1);
afterAll(async () => {
  await pool.dispose();
  fixtures.dispose();
});

const RATE = 48000;
/**
 * The rising pitch and the noise make each stretch of the file different, so samples from a wrong
 * position cannot pass as the right ones.
 */
const flac = fixtures.make('flac', {
  seconds: 6,
  rate: RATE,
  channels: 2,
  expr: '0.3*sin(2*PI*(200+90*t)*t)+0.1*random(0)',
});

/**
 * A timer lets the event loop handle messages from other threads; awaiting an already resolved
 * promise would not.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 1));

/** Drains the reader as a mixer would, block by block, waiting a turn whenever the ring is empty. */
async function drain(reader: StreamingReader, block = 512, limit = Infinity): Promise<Float32Array[]> {
  const parts: Float32Array[][] = [];
  let total = 0;
  while (!reader.ended && total < limit) {
    const out = [new Float32Array(block), new Float32Array(block)];
    // Asking for no more than what is left stops exactly at the limit: 4000 frames in blocks of
    // 256 are 15 full blocks and one of 160.
    const n = reader.readInto(out, 0, Math.min(block, limit - total));
    if (n === 0) await nextTurn();
    else {
      // The views need no copy because the buffers are new on each pass.
      parts.push(out.map((ch) => ch.subarray(0, n)));
      total += n;
    }
  }
  return joinBlocks(parts, 2, total);
}

/**
 * A promise, not a result: decoding starts at load and every test awaits the same arrays, which
 * must therefore stay unmodified.
 */
const reference = (async () => {
  const d = await openStreamDecoder(flac);
  const data = await readAll(d);
  await d.dispose();
  return data;
})();

/** Same samples; a tolerance only for MP3, whose decoder state after a seek differs in the last bit. */
function expectSame(got: Float32Array, want: Float32Array, tolerance = 0): void {
  expect(got.length).toBe(want.length);
  // A NaN sample turns the maximum into NaN, which fails the comparison instead of slipping
  // through.
  let worst = 0;
  for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want[i]!));
  expect(worst).toBeLessThanOrEqual(tolerance);
}

describe('streaming a file through the decode-ahead ring', () => {
  it('delivers the same samples as a direct decode, across many wraps of a small ring', async () => {
    // A quarter of a second is 12,000 frames against 288,000 in the file, so the read-ahead is
    // refilled many times over.
    const reader = await StreamingReader.open(flac, { readAheadSeconds: 0.25 });
    try {
      expect(reader.info).toMatchObject({ format: 'flac', sampleRate: RATE, channels: 2, totalFrames: 6 * RATE });
      expect(reader.bufferedFrames).toBeGreaterThanOrEqual(8192); // the head is in before open resolves
      const got = await drain(reader);
      const want = await reference;
      expectSame(got[0]!, want[0]!);
      expectSame(got[1]!, want[1]!);
      // Reaching the end proves little by itself, since a failed reader also reports that it has
      // ended.
      expect(reader.failure).toBeNull();
    } finally {
      await reader.dispose();
    }
  });

  it('starts from a given frame and seeks exactly, counting reads made before a seek is filled', async () => {
    const reader = await StreamingReader.open(flac, { startFrame: 100_000, pool });
    try {
      const want = await reference;
      expect(reader.position).toBe(100_000);
      expectSame((await drain(reader, 256, 4000))[0]!, want[0]!.subarray(100_000, 104_000));

      // Left without await on purpose: the read below must happen while the seek is still pending,
      // and find nothing to deliver.
      const seeking = reader.seek(200_123);
      // Taken as a baseline because the drain above may already have met an empty ring.
      const before = reader.underruns;
      expect(reader.readInto([new Float32Array(256), new Float32Array(256)], 0, 256)).toBe(0);
      expect(reader.underruns).toBe(before + 1);
      await seeking;
      expect(reader.position).toBe(200_123);
      expect(reader.bufferedFrames).toBeGreaterThan(0);
      expectSame((await drain(reader, 256, 4000))[1]!, want[1]!.subarray(200_123, 204_123));
    } finally {
      await reader.dispose();
    }
  });

  it('plays up to mid-file damage, then ends with a "decode" failure', async () => {
    const broken = fixtures.edited(flac, 'broken.flac', (b) => {
      // Overwrites 2000 bytes from 60% of the file on, leaving well over a second of good audio
      // ahead of the damage. The buffer is a copy, so the shared FLAC stays intact.
      b.fill(0x5a, Math.floor(b.length * 0.6), Math.floor(b.length * 0.6) + 2000);
      return b;
    });
    const reader = await StreamingReader.open(broken, { readAheadSeconds: 0.25 });
    try {
      const got = await drain(reader);
      expect(got[0]!.length).toBeGreaterThan(RATE);
      expect(got[0]!.length).toBeLessThan(6 * RATE);
      // The end flag must be set on failure too, or a loop like the one in drain would never
      // finish.
      expect(reader.ended).toBe(true);
      expect(reader.failure).toMatchObject({ code: 'decode', message: expect.stringMatching(/damaged|ends early/) });
    } finally {
      await reader.dispose();
    }
  });

  it('shares an MP3 frame index built while idle, and a later open through it lands exactly', async () => {
    const mp3 = fixtures.make('mp3', {
      seconds: 6,
      rate: RATE,
      channels: 2,
      expr: '0.3*sin(2*PI*(200+90*t)*t)+0.1*random(0)',
    });
    const d = await openStreamDecoder(mp3);
    const want = await readAll(d);
    await d.dispose();
    const first = await StreamingReader.open(mp3, { readAheadSeconds: 0.25 });
    // Nothing reads from this reader, so it falls idle once its short read-ahead is full. The cap
    // on turns makes a missing index fail the check below rather than wait forever.
    for (let turns = 0; turns < 5000 && !StreamingReader.hasFrameIndex(mp3); turns++) await nextTurn();
    // Disposed before the check, which shows that the index outlives the reader that built it.
    await first.dispose();
    expect(StreamingReader.hasFrameIndex(mp3)).toBe(true);
    const again = await StreamingReader.open(mp3, { startFrame: 150_001 });
    try {
      expectSame((await drain(again, 256, 3000))[0]!, want[0]!.subarray(150_001, 153_001), 1e-6);
    } finally {
      await again.dispose();
    }
  });

  it('serves several streams from one thread, each exact, while a damaged one fails alone', async () => {
    const want = await reference;
    const broken = fixtures.edited(flac, 'broken-shared.flac', (b) => {
      b.fill(0x5a, Math.floor(b.length * 0.3), Math.floor(b.length * 0.3) + 2000);
      return b;
    });
    const small = { pool, readAheadSeconds: 0.25 };
    const readers = await Promise.all([
      StreamingReader.open(flac, { ...small, startFrame: 0 }),
      StreamingReader.open(flac, { ...small, startFrame: 90_000 }),
      StreamingReader.open(broken, small),
    ]);
    try {
      // The first two read the good file from frames 0 and 90,000; the third meets its damage at
      // 30% of the file.
      const [a, b, bad] = readers as [StreamingReader, StreamingReader, StreamingReader];
      const got: Float32Array[][] = [[], []];
      const LIMIT = 120_000;
      const counts = [0, 0];
      let badFrames = 0;
      let seeked = false;
      // Interleaved as the mixer reads them, one block of each per turn.
      while (counts[0]! < LIMIT || counts[1]! < LIMIT || !bad.ended) {
        let moved = false;
        for (const [i, r] of [a, b].entries()) {
          if (counts[i]! >= LIMIT) continue;
          const out = [new Float32Array(512), new Float32Array(512)];
          // May return fewer frames than asked, so progress is counted by what came back, and only
          // that much is kept.
          const n = r.readInto(out, 0, Math.min(512, LIMIT - counts[i]!));
          if (n > 0) {
            got[i]!.push(out[0]!.slice(0, n));
            counts[i]! += n;
            moved = true;
          }
        }
        if (!bad.ended) badFrames += bad.readInto([new Float32Array(512), new Float32Array(512)], 0, 512);
        // 20,480 is 40 blocks of 512, so a different block size has to divide it as well. The flag
        // prevents a second seek while the count still stands there.
        if (!seeked && counts[1]! === 20_480) {
          seeked = true;
          await b.seek(150_000); // the other streams keep their place
        }
        // Once both good streams have their frames nothing sets the flag, so each pass yields
        // until the damaged one ends.
        if (!moved) await nextTurn();
      }
      const joined = got.map((parts) => {
        const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
        // The accumulator is the write offset: each step copies one part and hands on the position
        // after it.
        parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
        return all;
      });
      expectSame(joined[0]!, want[0]!.subarray(0, LIMIT));
      expectSame(joined[1]!.subarray(0, 20_480), want[0]!.subarray(90_000, 110_480));
      // The remaining 99,520 frames must come from the seek target on, ending at 249,520, still
      // inside the file.
      expectSame(joined[1]!.subarray(20_480), want[0]!.subarray(150_000, 150_000 + LIMIT - 20_480));
      expect(bad.failure).toMatchObject({ code: 'decode' });
      expect(badFrames).toBeLessThan(6 * RATE);
      expect(a.failure).toBeNull();
      expect(b.failure).toBeNull();
    } finally {
      await Promise.all(readers.map((r) => r.dispose()));
    }
  });

  it('refuses a file it cannot read when opening', async () => {
    // The extension says FLAC but the content does not. The error comes from opening, so there is
    // no reader to dispose.
    const junk = fixtures.write('junk.flac', Buffer.from('not audio at all'.repeat(100)));
    await expect(StreamingReader.open(junk)).rejects.toMatchObject({ code: 'decode' });
  });
});
