// Streaming and the media cache through the real engine program on the
// silent backend, with the per-file limit set low so short files stream.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, type EngineClient } from './engine-harness.js';
import { havePulse, PulseSink, SINK_RATE } from './pulse-sink.js';

/**
 * Sizes count decoded sound: 48000 frames * 2 channels * 4 bytes is 384 kB a second. A file of 8 s
 * takes 3 072 000 bytes and streams, one of 2 s takes 768 000 and is cached. The cache limit fits
 * three such short files (2 304 000) but not four (3 072 000), and the eviction test depends on
 * that.
 */
const MAX_FILE_BYTES = 2_000_000;
const CACHE_BYTES = 3_000_000;

/**
 * One engine serves every test down to the looping ones on a real output, so cached files and
 * counters carry over from test to test.
 */
let build: ReturnType<typeof buildEngine>;
let engine: EngineProcess;
let client: EngineClient;
let dir: string;
const files: Record<string, string> = {};

/**
 * Writes a 16-bit stereo 440 Hz file into dir and returns its path. It needs dir to exist already
 * and blocks until sox is done, so the file is complete on return.
 */
function tone(name: string, seconds: number, rate = 48000): string {
  const path = join(dir, name);
  execFileSync('sox', [
    '-n',
    '-r',
    String(rate),
    '-c',
    '2',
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

beforeAll(async () => {
  build = buildEngine();
  dir = mkdtempSync(join(tmpdir(), 'brisvane-engine-stream-'));
  files.long = tone('long.wav', 8); // 3 MB decoded: streamed
  files.longMp3 = join(dir, 'long.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', files.long, '-c:a', 'libmp3lame', '-b:a', '128k', files.longMp3]);
  files.longOther = tone('long-44k.wav', 8, 44100);
  for (const n of ['a', 'b', 'c']) files[n] = tone(`${n}.wav`, 2); // 768 kB each: cached
  // The limits are passed in the environment, so they have to be set before the process starts.
  engine = new EngineProcess({
    entry: build.entry,
    env: {
      ...process.env,
      BRISVANE_AUDIO_MAX_FILE_BYTES: String(MAX_FILE_BYTES),
      BRISVANE_AUDIO_CACHE_BYTES: String(CACHE_BYTES),
    },
  });
  client = await engine.connect();
}, 60000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned.
  client?.close();
  await engine?.stop();
  build?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const info = () => client.call<EngineInfo>('info');
/**
 * Scheduled starts are given on the engine's own clock, so tests read it and add a short lead.
 */
const clock = async () => (await client.call<{ clockMs: number }>('clock')).clockMs;

describe('streamed files', () => {
  it.each(['long', 'longMp3'])(
    '%s: probes as streaming, plays with its head ready, counts itself, ends "complete"',
    async (key) => {
      expect(await client.call('probe', { filePath: files[key] })).toMatchObject({
        streaming: true,
        channels: 2,
        sampleRate: 48000,
      });
      const { durationMs } = await client.call<{ durationMs: number }>('prepare', { cueId: key, filePath: files[key] });
      // Zero digits allow a difference below 0.5 ms, for the MP3 as well, so encoder padding must
      // not show in the duration.
      expect(durationMs).toBeCloseTo(8000, 0);
      // An immediate start: a streamed voice starts within a block of the request.
      const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
        cueId: key,
        whenMs: 0,
        options: { startTime: 0 },
      });
      const during = await info();
      // Exactly one, so a streamed voice left running by an earlier test would fail this.
      expect(during.media.streamingVoices).toBe(1);
      expect(during.media.residentBytes).toBeGreaterThan(0);
      // A window and a few seconds of ring for the voice (and a ring for the next start), not the file.
      expect(during.media.residentBytes).toBeLessThan(5_000_000);
      // The voice plays 300 ms, then jumps to 7000 in a file of 8000 ms and has 1000 ms left: it
      // ends 1300 ms after its start.
      await client.call('seek', { cueId: key, positionMs: 7000, whenMs: startAtMs + 300 });
      const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
      expect(ended).toMatchObject({ reason: 'complete' });
      // A precision of -1 allows a difference below 5 ms.
      expect(ended.at - startAtMs).toBeCloseTo(1300, -1);
      const after = await info();
      expect(after.media.streamingVoices).toBe(0);
      expect(after.media.xruns).toBe(0);
    },
    20000,
  );

  it('starts a streamed cue mid-file from its own head', async () => {
    await client.call('prepare', { cueId: 'mid', filePath: files.long });
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: 'mid',
      whenMs: (await clock()) + 100,
      options: { startTime: 6000 },
    });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    // From 6000 ms to the end of the 8000 ms file leaves 2000 ms.
    expect(ended.at - startAtMs).toBeCloseTo(2000, -1);
    expect((await info()).media.decodeUnderruns).toBe(0);
  });

  it('streams a file at another rate than the output, converted, with its file facts', async () => {
    // The rate given back is the file's own 44100, not that of the output it is converted to.
    expect(await client.call('prepare', { cueId: 'other', filePath: files.longOther })).toEqual({
      durationMs: 8000,
      channels: 2,
      sampleRate: 44100,
    });
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: 'other',
      whenMs: (await clock()) + 50,
      options: { startTime: 6500 },
    });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'complete' });
    expect(ended.at - startAtMs).toBeCloseTo(1500, -1);
  });
});

describe('damage in a streamed file', () => {
  it('ends only that voice, with "error", and the others play on', async () => {
    const flac = join(dir, 'long.flac');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', files.long!, '-c:a', 'flac', flac]);
    // The whole file is read into memory so the damage can be written into a copy, leaving the
    // intact FLAC as it was.
    const bytes = readFileSync(flac);
    // Wreck a stretch two thirds in: the head decodes, the damage is met while playing.
    bytes.fill(0x00, Math.floor(bytes.length * 0.66), Math.floor(bytes.length * 0.66) + 4096);
    const broken = join(dir, 'broken-long.flac');
    writeFileSync(broken, bytes);
    await client.call('prepare', { cueId: 'broken', filePath: broken });
    await client.call('prepare', { cueId: 'fine', filePath: files.a });
    const when = (await clock()) + 50;
    // Two thirds of the bytes of a steady tone lie at roughly 5.3 s, so starting at 4.5 s plays
    // good sound first and meets the damage under a second later.
    const bad = await client.call<{ runId: string }>('start', {
      cueId: 'broken',
      whenMs: when,
      options: { startTime: 4500 },
    });
    // Looping keeps this 2 s file sounding until it is stopped, so it must still be running when
    // the broken voice has ended.
    const good = await client.call<{ runId: string }>('start', {
      cueId: 'fine',
      whenMs: when,
      options: { loopCount: -1 },
    });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === bad.runId);
    expect(ended).toMatchObject({ reason: 'error' });
    // Looks through events already received and does not wait, so the error has to arrive before
    // the "ended" event of the same run.
    expect(client.events.find((e) => e.type === 'error' && e.runId === bad.runId)).toMatchObject({
      code: 'decode',
      cueId: 'broken',
    });
    expect(await client.call('progress', { cueId: 'fine' })).not.toBeNull();
    await client.call('stop', { cueId: 'fine', fadeMs: 0 });
    // Waiting for the end keeps this voice from holding its file during the cache test.
    await client.event((e) => e.type === 'ended' && e.runId === good.runId);
  });
});

describe('the media cache', () => {
  it('reports its limits, evicts by bytes, and never lets go of a file a voice plays', async () => {
    const i0 = await info();
    expect(i0.cache).toMatchObject({ limitBytes: CACHE_BYTES, maxFileBytes: MAX_FILE_BYTES });
    const runs: string[] = [];
    for (const n of ['a', 'b', 'c']) {
      await client.call('prepare', { cueId: `cache-${n}`, filePath: files[n] });
      // Each file gets an endless loop, which keeps it in use while the next ones are loaded.
      const { runId } = await client.call<{ runId: string }>('start', {
        cueId: `cache-${n}`,
        whenMs: (await clock()) + 50,
        options: { loopCount: -1 },
      });
      runs.push(runId);
    }
    // File a was already prepared under another cue, yet counts once, and the streamed files
    // prepared earlier add nothing to the figure.
    expect((await info()).cache.bytes).toBe(3 * 768_000);
    // A fourth file passes the limit, but every other one is playing: all four are held.
    await client.call('prepare', { cueId: 'cache-d', filePath: tone('d.wav', 2) });
    // 3 072 000 bytes, above the limit of 3 000 000: files in use take precedence over the limit.
    expect((await info()).cache.bytes).toBe(4 * 768_000);
    // Once they stop, the least recently used goes.
    await client.call('stopAll', { fadeMs: 0 });
    // A file is held until its voice has ended, so the figure is read only after all three ends
    // are in.
    for (const runId of runs) await client.event((e) => e.type === 'ended' && e.runId === runId);
    const after = await info();
    // Removing one file of 768 000 bytes brings the total to 2 304 000, back under the limit, so
    // no second one goes.
    expect(after.cache.bytes).toBe(3 * 768_000);
    // The evicted file is read again when its cue starts.
    const { runId } = await client.call<{ runId: string }>('start', {
      cueId: 'cache-a',
      whenMs: (await clock()) + 50,
      options: { endTime: 100 },
    });
    expect(await client.event((e) => e.type === 'ended' && e.runId === runId)).toMatchObject({ reason: 'complete' });
  });
});

describe('a looping streamed file on a real output', () => {
  // The same sound streamed (the whole file) and cached (its first seconds),
  // looped alike and heard left and right from the same frame: any frame
  // missed or faded at a wrap shows as a difference between the channels.
  let sink: PulseSink;
  // Separate from the engine and client above: this one plays to a sound server whose output can
  // be recorded, under the same size limits.
  let device: EngineProcess;
  let c: EngineClient;
  beforeAll(async () => {
    // Throws instead of skipping, so a machine without the tools reports a failure and not a
    // silent pass.
    if (!havePulse()) throw new Error('this test needs pulseaudio, pulseaudio-utils and libasound2-plugins');
    sink = new PulseSink();
    // The sink runs before the engine is spawned, as the engine's environment comes from it.
    await sink.start();
    device = new EngineProcess({
      entry: build.entry,
      backend: 'auto',
      env: {
        ...sink.env,
        BRISVANE_AUDIO_MAX_FILE_BYTES: String(MAX_FILE_BYTES),
        BRISVANE_AUDIO_CACHE_BYTES: String(CACHE_BYTES),
      },
    });
    c = await device.connect();
    const until = Date.now() + 15000;
    // The engine can answer before its output is open, so info is asked every 100 ms, for at most
    // 15 s, until it names the wanted backend.
    while ((await c.call<EngineInfo>('info')).backend !== 'auto' && Date.now() < until)
      await new Promise((r) => setTimeout(r, 100));
  }, 60000);
  afterAll(async () => {
    c?.close();
    await device?.stop();
    await sink?.stop();
  });

  it.each([
    { rate: 48000, startTime: 0, endTime: 2000, tolerance: 0 },
    // Converted as it streams, the cached copy converted whole: the two agree to the converter's precision.
    { rate: 44100, startTime: 700, endTime: 2700, tolerance: 1e-4 },
  ])(
    'plays every wrap of a %o loop as the cached file does',
    async ({ rate, startTime, endTime, tolerance }) => {
      const whole = join(dir, `loop-${rate}.wav`);
      // Rising sweeps rather than steady tones: a repeated or missing stretch then changes the
      // samples that follow, where a steady tone could hide it.
      execFileSync('sox', [
        '-n',
        '-r',
        String(rate),
        '-c',
        '2',
        '-b',
        '16',
        whole,
        'synth',
        '8',
        'sine',
        '200-4000',
        'sine',
        '300-5000',
        'gain',
        '-6',
      ]);
      const part = join(dir, `loop-${rate}-part.wav`);
      // Four seconds decode to about 1.5 MB, below the per-file limit, and still reach past the
      // latest loop end at 2700 ms.
      execFileSync('sox', [whole, part, 'trim', '0', '4']);
      const streamed = `loop-streamed-${rate}`;
      const cached = `loop-cached-${rate}`;
      await c.call('prepare', { cueId: streamed, filePath: whole });
      await c.call('prepare', { cueId: cached, filePath: part });
      expect(await c.call('probe', { filePath: whole })).toMatchObject({ streaming: true });
      expect(await c.call('probe', { filePath: part })).toMatchObject({ streaming: false });
      // The counter runs over the engine's life, so the test compares against this reading instead
      // of zero.
      const underrunsBefore = (await c.call<EngineInfo>('info')).media.decodeUnderruns;

      const rec = sink.record();
      await rec.firstDataAt;
      // The 300 ms lead gives both calls time to arrive before the common start time; a late one
      // would begin on a later frame.
      const whenMs = (await c.call<{ clockMs: number }>('clock')).clockMs + 300;
      // Two repeats after the first pass make three passes, so there are two wraps to compare.
      const loop = { startTime, endTime, loopCount: 2 };
      // The streamed copy goes to the left channel and the cached one to the right, both from
      // input channel 0, so the same sound is on both sides.
      const a = await c.call<{ runId: string; startAtMs: number }>('start', {
        cueId: streamed,
        whenMs,
        options: { ...loop, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
      });
      const b = await c.call<{ runId: string; startAtMs: number }>('start', {
        cueId: cached,
        whenMs,
        options: { ...loop, outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] },
      });
      expect(a.startAtMs).toBe(b.startAtMs);
      const ended = await c.event((e) => e.type === 'ended' && e.runId === a.runId);
      expect(ended).toMatchObject({ reason: 'complete' });
      await c.event((e) => e.type === 'ended' && e.runId === b.runId);
      await new Promise((r) => setTimeout(r, 300));
      const samples = await rec.stop();

      // Three passes of sound on both sides, the same frame by frame.
      const frames = samples.length / 2;
      let sounding = 0;
      let worst = 0;
      let worstAt = -1;
      // Runs over the whole recording, silence included. No alignment is needed, since both sides
      // share each frame.
      for (let i = 0; i < frames; i++) {
        const l = samples[i * 2]!;
        const r = samples[i * 2 + 1]!;
        if (Math.abs(r) > 0.05) sounding++;
        if (Math.abs(l - r) > worst) {
          worst = Math.abs(l - r);
          worstAt = i;
        }
      }
      // Guards against two silent channels, which would agree perfectly. Three passes of 2 s must
      // give more than 5.5 s of loud frames; the half second allows for samples near the sine's
      // zero crossings, about 6 % of them at this level.
      expect(sounding / SINK_RATE).toBeGreaterThan((3 * (endTime - startTime)) / 1000 - 0.5);
      expect(worst, `left and right differ most at recorded frame ${worstAt}`).toBeLessThanOrEqual(tolerance);
      expect((await c.call<EngineInfo>('info')).media.decodeUnderruns).toBe(underrunsBefore);
    },
    60000,
  );

  it.each(['mp3', 'ogg'])(
    '%s: after a wrap the stream takes over from the held loop start exactly',
    async (format) => {
      // Heard against the same file started mid-file at the moment of the wrap: past
      // the wrap's splice and the start's ease-in, the two are the same decoded frames.
      const wav = join(dir, `join-${format}.wav`);
      execFileSync('sox', [
        '-n',
        '-r',
        '48000',
        '-c',
        '2',
        '-b',
        '16',
        wav,
        'synth',
        '8',
        'sine',
        '200-4000',
        'sine',
        '300-5000',
        'gain',
        '-6',
      ]);
      const file = join(dir, `join.${format}`);
      // The encoder follows from the file extension, so one command serves both formats.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, file]);
      await c.call('prepare', { cueId: 'join-loop', filePath: file });
      await c.call('prepare', { cueId: 'join-plain', filePath: file });
      const rec = sink.record();
      await rec.firstDataAt;
      const whenMs = (await c.call<{ clockMs: number }>('clock')).clockMs + 300;
      const pass = { startTime: 500, endTime: 2500 };
      const a = await c.call<{ runId: string }>('start', {
        cueId: 'join-loop',
        whenMs,
        options: { ...pass, loopCount: 1, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
      });
      // The looped cue plays 500 to 2500 ms and wraps 2000 ms after its start. The plain one
      // starts at that moment from 500 ms, so from there on both should be at the same place in
      // the file.
      const b = await c.call<{ runId: string }>('start', {
        cueId: 'join-plain',
        whenMs: whenMs + 2000,
        options: { ...pass, outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] },
      });
      await c.event((e) => e.type === 'ended' && e.runId === a.runId);
      await c.event((e) => e.type === 'ended' && e.runId === b.runId);
      await new Promise((r) => setTimeout(r, 500));
      const samples = await rec.stop();
      let wrap = 0;
      // The right channel carries only the plain start and is exactly zero before it, so its first
      // nonzero frame marks the wrap.
      while (wrap < samples.length / 2 && samples[wrap * 2 + 1] === 0) wrap++;
      const passFrames = 2 * SINK_RATE;
      // Makes sure a full pass was recorded after the wrap. It also fails when the right channel
      // stayed silent, as wrap then equals the number of frames.
      expect(wrap + passFrames).toBeLessThan(samples.length / 2);
      let worst = 0;
      let worstAt = -1;
      // Leaves out 400 frames at each end of the pass, so the splice, the ease-in and the last
      // moments of both voices do not count.
      for (let i = wrap + 400; i < wrap + passFrames - 400; i++) {
        const d = Math.abs(samples[i * 2]! - samples[i * 2 + 1]!);
        if (d > worst) [worst, worstAt] = [d, i - wrap];
      }
      // Exact equality is possible despite the lossy formats, because both voices decode the same
      // encoded file.
      expect(worst, `the loop and the plain start differ most ${worstAt} frames after the wrap`).toBe(0);
    },
    60000,
  );
});
