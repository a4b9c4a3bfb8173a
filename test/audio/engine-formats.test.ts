// Compressed formats and file measurements through the real engine program
// on the silent backend. Every fixture is made here with sox and ffmpeg.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngine, EngineProcess, type EngineClient } from './engine-harness.js';

/**
 * The top-level beforeAll fills these four, so they are unset while test tables are built and may
 * be read only inside hooks and tests. One client serves the tests on the main engine, and its
 * event list keeps events from earlier tests, which is why waits match on runId.
 */
let build: ReturnType<typeof buildEngine>;
let engine: EngineProcess;
let client: EngineClient;
let dir: string;

/**
 * Arguments placed between ffmpeg's input and output names. WAV has no entry, so encode must not
 * be asked for it: spreading the missing entry would throw. The M4A flag moves the index to the
 * front; an M4A with its index at the end is refused further down.
 */
const ENCODERS: Record<string, string[]> = {
  flac: ['-c:a', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '4'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '192k'],
  m4a: ['-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'],
};

/** Frames a 0.5 s tone has at `rate`, the length every format must give back. */
const FRAMES = (rate: number) => Math.round(rate * 0.5);

/**
 * Writes a 16-bit 440 Hz sine into the shared folder, replacing a file of the same name. The
 * default length must stay equal to the half second FRAMES assumes.
 */
function tone(name: string, rate: number, channels: number, seconds = 0.5): string {
  const path = join(dir, name);
  execFileSync('sox', [
    '-n',
    '-r',
    String(rate),
    '-c',
    String(channels),
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    'sine',
    '440',
    'gain',
    '-6',
  ]);
  return path;
}

/**
 * The default output name swaps a trailing .wav for the format, so a source named otherwise needs
 * its own `name`, or input and output would be the same path. -y lets a repeated name be
 * overwritten without a prompt.
 */
function encode(wav: string, format: string, name = wav.replace(/\.wav$/, `.${format}`)): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, ...ENCODERS[format]!, name]);
  return name;
}

// The bundle must exist before the engine can run its entry, and connect retries while the process
// starts. The long timeout covers both bundling and start-up.
beforeAll(async () => {
  build = buildEngine();
  dir = mkdtempSync(join(tmpdir(), 'brisvane-engine-formats-'));
  engine = new EngineProcess({ entry: build.entry });
  client = await engine.connect();
}, 60000);

// The optional calls let tear-down run after a set-up that failed part-way. The engine stops
// before dispose deletes the bundle it runs from.
afterAll(async () => {
  client?.close();
  await engine?.stop();
  build?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const formats = ['wav', 'flac', 'ogg', 'mp3', 'm4a'];
const shapes = [1, 2, 6].flatMap((channels) => [44100, 48000, 96000].map((rate) => ({ channels, rate })));
/**
 * Built while the file loads, because it.each needs its table before any hook runs. The nine
 * shapes give 9 cases each for WAV, FLAC and Ogg, 4 for MP3 (two channel counts at two rates) and
 * 6 for M4A: 37 in all.
 */
const cases = formats.flatMap((format) =>
  shapes
    // MPEG audio carries at most two channels and 48 kHz; AAC plays in mono and stereo only.
    .filter((s) => format !== 'mp3' || (s.channels <= 2 && s.rate <= 48000))
    .filter((s) => format !== 'm4a' || s.channels <= 2)
    .map((s) => ({ format, ...s })),
);

describe('every format, channel count and rate', () => {
  it.each(cases)(
    '$format, $channels ch, $rate Hz: prepares with the exact length',
    async ({ format, channels, rate }) => {
      // The name leaves out the format, so cases of the same shape rewrite one WAV with the same
      // tone.
      const wav = tone(`t-${channels}-${rate}.wav`, rate, channels);
      const file = format === 'wav' ? wav : encode(wav, format);
      const r = await client.call<{ durationMs: number; channels: number; sampleRate: number }>('prepare', {
        cueId: `len-${format}-${channels}-${rate}`,
        filePath: file,
      });
      expect(r.channels).toBe(channels);
      expect(r.sampleRate).toBe(rate);
      // Turns the length back into frames: 500 ms at 44100 Hz is 22050, just what FRAMES(44100)
      // gives. The 0.01 above one frame leaves room for rounding in the milliseconds.
      const frames = (r.durationMs * rate) / 1000;
      // Lossless formats and Vorbis (sample-exact granule positions) within a frame;
      // MP3 and AAC exactly as long as their declared delay and padding leave.
      expect(Math.abs(frames - FRAMES(rate))).toBeLessThanOrEqual(1.01);
      // Probe needs no cue, and must agree with prepare to 0.05 ms, about two frames at 44100 Hz.
      // Half a second is short enough to be held whole, hence streaming false.
      const probe = await client.call<{ durationMs: number; channels: number; sampleRate: number; streaming: boolean }>(
        'probe',
        {
          filePath: file,
        },
      );
      expect(probe).toMatchObject({ channels, sampleRate: rate, streaming: false });
      expect(Math.abs(probe.durationMs - r.durationMs)).toBeLessThan(0.05);
    },
  );

  it.each([
    ['flac', 2],
    ['ogg', 2],
    ['mp3', 2],
    ['m4a', 2],
  ])('%s, %i ch, plays through start and ends "complete" after its length', async (format, channels) => {
    const file = encode(
      tone(`play-${format}-${channels}.wav`, 48000, channels),
      format,
      join(dir, `play-${channels}.${format}`),
    );
    const { durationMs } = await client.call<{ durationMs: number }>('prepare', {
      cueId: `play-${format}-${channels}`,
      filePath: file,
    });
    // The start is set 80 ms ahead of the engine's own clock, so the request has time to arrive
    // before the sound is due.
    const { clockMs } = await client.call<{ clockMs: number }>('clock');
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: `play-${format}-${channels}`,
      whenMs: clockMs + 80,
    });
    // An event that came before this call is found too, so a quick end is not missed.
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'complete' });
    // Both times are on the engine's clock; a precision of 0 allows a difference under 0.5 ms.
    expect(ended.at - startAtMs).toBeCloseTo(durationMs, 0);
  });
});

describe('bad input of every format', () => {
  // Filled in beforeAll, after the table below is built, so the table names its files by key and
  // each test looks up the path.
  let files: Record<string, string>;
  beforeAll(() => {
    const wav = tone('bad-src.wav', 48000, 2, 3);
    const flac = encode(wav, 'flac');
    const mp3 = encode(wav, 'mp3');
    const m4aTail = join(dir, 'tail.m4a');
    // Encoded without the faststart flag, so ffmpeg leaves the index after the sound.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'aac', m4aTail]);
    files = { empty: join(dir, 'empty.flac'), noise: join(dir, 'noise.mp3'), flacCut: join(dir, 'cut.flac') };
    writeFileSync(files.empty!, '');
    // Repeatable filler, starting 0, 138, 25. The remainder is at most 250, so no byte is 0xFF and
    // no MPEG frame sync can turn up by chance.
    writeFileSync(files.noise!, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
    writeFileSync(files.flacCut!, readFileSync(flac).subarray(0, 600));
    // A FLAC with a broken frame in the middle.
    const broken = Buffer.from(readFileSync(flac));
    // Overwrites 64 bytes in place without changing the length. The head stays whole and still
    // declares 3 s, which the playback test below relies on.
    broken.fill(0x5a, Math.floor(broken.length / 2), Math.floor(broken.length / 2) + 64);
    files.flacBroken = join(dir, 'broken.flac');
    writeFileSync(files.flacBroken, broken);
    // This is the path of the whole Ogg file; only its first 300 bytes go into the cut one.
    const oggCut = encode(wav, 'ogg');
    files.oggCut = join(dir, 'cut.ogg');
    writeFileSync(files.oggCut, readFileSync(oggCut).subarray(0, 300));
    files.mp3AsWav = join(dir, 'really-an-mp3.wav');
    copyFileSync(mp3, files.mp3AsWav);
    files.m4aTail = m4aTail;
    files.m4aGarbage = join(dir, 'garbage.m4a');
    const m4a = readFileSync(m4aTail);
    // The first 32 bytes are kept because an MP4 file names its type there: the file still looks
    // like an M4A, but what follows is useless.
    writeFileSync(files.m4aGarbage, Buffer.concat([m4a.subarray(0, 32), Buffer.alloc(2048, 0xee)]));
    // AAC is decoded from its packets, so the cut must be found from the sample tables.
    const m4aCut = readFileSync(encode(tone('bad-src-cut.wav', 48000, 2, 1), 'm4a'));
    files.m4aCut = join(dir, 'cut.m4a');
    // With the index at the front, the cut takes away sound and leaves an index that points past
    // the end of the file.
    writeFileSync(files.m4aCut, m4aCut.subarray(0, Math.floor(m4aCut.length * 0.6)));
    files.m4a6 = encode(tone('bad-src6.wav', 48000, 6, 1), 'm4a');
  });

  // Columns: description, key in `files`, expected error code, and the verbs that must refuse.
  // Without the fourth column, prepare, probe and waveform must all refuse.
  it.each([
    ['a zero-byte file', 'empty', 'decode'],
    ['bytes that are no audio', 'noise', 'decode'],
    ['a truncated FLAC', 'flacCut', 'decode'],
    // Damage past the header is found by what reads the audio, not by probe (nor by prepare, which reads only the head).
    ['a FLAC with a broken frame in the middle', 'flacBroken', 'decode', ['waveform']],
    ['a truncated Ogg file', 'oggCut', 'decode'],
    ['a damaged M4A', 'm4aGarbage', 'decode'],
    ['a truncated M4A', 'm4aCut', 'decode'],
    // The audio library's AAC decoder plays mono and stereo only.
    ['a six-channel M4A', 'm4a6', 'format-unavailable'],
    ['an M4A whose index sits at the end', 'm4aTail', 'format-unavailable'],
  ] as Array<[string, string, string, string[]?]>)(
    'refuses %s with "%s" and a message',
    async (_what, key, code, verbs) => {
      for (const verb of verbs ?? ['prepare', 'probe', 'waveform']) {
        // Uses request, since call would throw on a refusal. One set of fields goes to all the
        // verbs, and the verb is passed to expect so a failure names it.
        const r = await client.request(verb, { cueId: `bad-${key}`, filePath: files[key], points: 10 });
        expect(r, verb).toMatchObject({ ok: false, error: { code } });
        expect(r.error!.message.length).toBeGreaterThan(10);
      }
      // A refusal must not take the engine down: it still answers afterwards.
      expect((await client.request('clock')).ok).toBe(true);
    },
  );

  it('prepares a FLAC damaged past its head at once, and ends its voice "error" where the damage is', async () => {
    const prepared = await client.call<{ durationMs: number }>('prepare', {
      cueId: 'broken',
      filePath: files.flacBroken,
    });
    expect(prepared.durationMs).toBe(3000);
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: 'broken',
      whenMs: 0,
    });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'error' });
    // The damage sits half-way through the file's bytes.
    expect(ended.at - startAtMs).toBeGreaterThan(750);
    // Half-way through a steady 3 s tone is near 1500 ms. The window around it tells an end at the
    // damage from one at the start or at the full 3000 ms.
    expect(ended.at - startAtMs).toBeLessThan(2500);
  });

  // Opened blocking, a FIFO waits for a writer until each request's deadline.
  it.runIf(process.platform !== 'win32')(
    'refuses a FIFO at once, in every verb that reads a file',
    async () => {
      const fifo = join(dir, 'pipe.wav');
      execFileSync('mkfifo', [fifo]);
      for (const [verb, fields] of [
        ['prepare', { cueId: 'fifo' }],
        ['probe', {}],
        ['waveform', { points: 10 }],
        ['silence', { thresholdDb: -60 }],
      ] as const) {
        // The test's 10 s limit is shorter than the client's 15 s wait for a reply, so one blocked
        // verb is enough to fail it.
        const r = await client.request(verb, { filePath: fifo, ...fields });
        expect(r, verb).toMatchObject({ ok: false, error: { code: 'decode', message: expect.stringContaining(fifo) } });
      }
    },
    10_000,
  );

  it('plays an MP3 named .wav by its content', async () => {
    const r = await client.call<{ durationMs: number }>('prepare', { cueId: 'mislabelled', filePath: files.mp3AsWav });
    expect(r.durationMs).toBeCloseTo(3000, 0);
  });
});

describe('measurements', () => {
  // 0.5 s silence, 0.1 s tone, 0.4 s silence, three times: onsets at 0.5, 1.5,
  // 2.5 s; sound from 0.5 s to 2.6 s.
  let sources: Record<string, string>;
  beforeAll(() => {
    const burst = join(dir, 'burst.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '2',
      '-b',
      '16',
      burst,
      'synth',
      '0.1',
      'sine',
      '1000',
      'gain',
      '-6',
    ]);
    const wav = join(dir, 'bursts.wav');
    // The order of effects matters: padding first makes a 1 s unit of 0.5 + 0.1 + 0.4, and `repeat
    // 2` adds two more copies for 3 s. Repeating first would join the bursts into one.
    execFileSync('sox', [burst, wav, 'pad', '0.5', '0.4', 'repeat', '2']);
    sources = { wav };
    for (const f of ['flac', 'ogg', 'mp3', 'm4a']) sources[f] = encode(wav, f);
  });

  it.each(formats)('%s: silence, onsets and waveform find the bursts', async (format) => {
    const filePath = sources[format];
    // Lossy codecs smear an edge by a few milliseconds.
    const slack = format === 'wav' || format === 'flac' ? 2 : 15;
    const s = await client.call<{ startMs: number; endMs: number; durationMs: number; silent: boolean }>('silence', {
      filePath,
      thresholdDb: -40,
    });
    expect(s.silent).toBe(false);
    expect(Math.abs(s.startMs - 500)).toBeLessThan(slack);
    expect(Math.abs(s.endMs - 2600)).toBeLessThan(slack);
    // The file's length, not the sound's: an open-ended cue's tail is cut from it.
    expect(s.durationMs).toBe((await client.call<{ durationMs: number }>('probe', { filePath })).durationMs);

    const o = await client.call<{ onsetsMs: number[] }>('onsets', { filePath, sensitivity: 1, maxOnsets: 10 });
    expect(o.onsetsMs).toHaveLength(3);
    // Expected at 500, 1500 and 2500 ms, within 12 ms for lossless files and 25 ms for lossy ones.
    o.onsetsMs.forEach((t, i) => expect(Math.abs(t - (500 + 1000 * i))).toBeLessThan(slack + 10));
    // The range leaves out the onset at 500 ms and keeps those at 1500 and 2500.
    const ranged = await client.call<{ onsetsMs: number[] }>('onsets', {
      filePath,
      sensitivity: 1,
      maxOnsets: 10,
      startMs: 1000,
      endMs: 3000,
    });
    expect(ranged.onsetsMs).toHaveLength(2);

    const w = await client.call<{ values: number[]; buckets: number; sampled: boolean }>('waveform', {
      filePath,
      points: 30,
    });
    expect(w.buckets).toBe(30);
    // There may be more than one value per bucket, so `peak` scales its slice: with 60 values,
    // bucket 5 is values 10 and 11. It takes absolute values because a peak may be negative.
    expect(w.values.length).toBeGreaterThanOrEqual(30);
    // Bucket 5 (0.5–0.6 s) is loud, bucket 8 (0.8–0.9 s) silent.
    const peak = (b: number) =>
      Math.max(...w.values.slice((b * w.values.length) / 30, ((b + 1) * w.values.length) / 30).map(Math.abs));
    expect(peak(5)).toBeGreaterThan(0.3);
    expect(peak(8)).toBeLessThan(0.01);
  });
});

describe('AAC too long to hold', () => {
  // A second engine whose per-file limit makes a 6 s stereo file (2.3 MB decoded) stream.
  let streaming: EngineProcess;
  let sc: EngineClient;
  beforeAll(async () => {
    // Reuses the main bundle. The given env replaces the child's whole environment, so the current
    // one is spread in first. Six seconds at 48000 Hz, two channels and 4 bytes a sample is
    // 2,304,000 bytes, over the limit set here.
    streaming = new EngineProcess({
      entry: build.entry,
      env: { ...process.env, BRISVANE_AUDIO_MAX_FILE_BYTES: '2000000' },
    });
    sc = await streaming.connect();
  }, 60000);
  // The bundle is left alone here, as the top-level afterAll disposes of it after this hook has
  // run.
  afterAll(async () => {
    sc?.close();
    await streaming?.stop();
  });

  it('streams from its head, seeks, and ends "complete" at its exact length', async () => {
    const file = encode(tone('stream2.wav', 48000, 2, 6), 'm4a');
    expect(await sc.call('probe', { filePath: file })).toMatchObject({
      streaming: true,
      channels: 2,
      sampleRate: 48000,
      durationMs: 6000,
    });
    expect(await sc.call('prepare', { cueId: 'stream6', filePath: file })).toEqual({
      durationMs: 6000,
      channels: 2,
      sampleRate: 48000,
    });
    const { clockMs } = await sc.call<{ clockMs: number }>('clock');
    const { runId, startAtMs } = await sc.call<{ runId: string; startAtMs: number }>('start', {
      cueId: 'stream6',
      whenMs: clockMs + 50,
    });
    // Confirms the voice really streams, so the rest of the test measures that path.
    expect((await sc.call<{ media: { streamingVoices: number } }>('info')).media.streamingVoices).toBe(1);
    await sc.call('seek', { cueId: 'stream6', positionMs: 5000, whenMs: startAtMs + 300 });
    // Played from its head with the ring never dry (the jump itself may leave a few ms of silence).
    expect((await sc.call<{ media: { decodeUnderruns: number } }>('info')).media.decodeUnderruns).toBe(0);
    const ended = await sc.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'complete' });
    // The jump comes 300 ms in and leaves 6000 - 5000 = 1000 ms to play, so the end falls at 1300
    // ms. A precision of -1 allows under 5 ms either way.
    expect(ended.at - startAtMs).toBeCloseTo(1300, -1);
  }, 20000);
});
