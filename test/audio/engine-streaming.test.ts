// Streaming and the media cache through the real engine program on the
// silent backend, with the per-file limit set low so short files stream.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, type EngineClient } from './engine-harness.js';

const MAX_FILE_BYTES = 2_000_000;
const CACHE_BYTES = 3_000_000;

let build: ReturnType<typeof buildEngine>;
let engine: EngineProcess;
let client: EngineClient;
let dir: string;
const files: Record<string, string> = {};

function tone(name: string, seconds: number, rate = 48000): string {
  const path = join(dir, name);
  execFileSync('sox', ['-n', '-r', String(rate), '-c', '2', '-b', '16', path, 'synth', String(seconds), 'sine', '440', 'gain', '-6']);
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
  engine = new EngineProcess({
    entry: build.entry,
    env: { ...process.env, BRISVANE_AUDIO_MAX_FILE_BYTES: String(MAX_FILE_BYTES), BRISVANE_AUDIO_CACHE_BYTES: String(CACHE_BYTES) },
  });
  client = await engine.connect();
}, 60000);

afterAll(async () => {
  client?.close();
  await engine?.stop();
  build?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const info = () => client.call<EngineInfo>('info');
const clock = async () => (await client.call<{ clockMs: number }>('clock')).clockMs;

describe('streamed files', () => {
  it.each(['long', 'longMp3'])('%s: probes as streaming, plays with its head ready, counts itself, ends "complete"', async (key) => {
    expect(await client.call('probe', { filePath: files[key] })).toMatchObject({ streaming: true, channels: 2, sampleRate: 48000 });
    const { durationMs } = await client.call<{ durationMs: number }>('prepare', { cueId: key, filePath: files[key] });
    expect(durationMs).toBeCloseTo(8000, 0);
    // An immediate start: a streamed voice starts within a block of the request.
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', { cueId: key, whenMs: 0, options: { startTime: 0 } });
    const during = await info();
    expect(during.media.streamingVoices).toBe(1);
    expect(during.media.residentBytes).toBeGreaterThan(0);
    // A window and a few seconds of ring for the voice (and a ring for the next start), not the file.
    expect(during.media.residentBytes).toBeLessThan(5_000_000);
    await client.call('seek', { cueId: key, positionMs: 7000, whenMs: startAtMs + 300 });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'complete' });
    expect(ended.at - startAtMs).toBeCloseTo(1300, -1);
    const after = await info();
    expect(after.media.streamingVoices).toBe(0);
    expect(after.media.xruns).toBe(0);
  }, 20000);

  it('starts a streamed cue mid-file from its own head', async () => {
    await client.call('prepare', { cueId: 'mid', filePath: files.long });
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: 'mid',
      whenMs: (await clock()) + 100,
      options: { startTime: 6000 },
    });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended.at - startAtMs).toBeCloseTo(2000, -1);
    expect((await info()).media.decodeUnderruns).toBe(0);
  });

  it('streams a file at another rate than the output, converted, with its file facts', async () => {
    expect(await client.call('prepare', { cueId: 'other', filePath: files.longOther })).toEqual({ durationMs: 8000, channels: 2, sampleRate: 44100 });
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
    const bytes = readFileSync(flac);
    // Wreck a stretch two thirds in: the head decodes, the damage is met while playing.
    bytes.fill(0x00, Math.floor(bytes.length * 0.66), Math.floor(bytes.length * 0.66) + 4096);
    const broken = join(dir, 'broken-long.flac');
    writeFileSync(broken, bytes);
    await client.call('prepare', { cueId: 'broken', filePath: broken });
    await client.call('prepare', { cueId: 'fine', filePath: files.a });
    const when = (await clock()) + 50;
    const bad = await client.call<{ runId: string }>('start', { cueId: 'broken', whenMs: when, options: { startTime: 4500 } });
    const good = await client.call<{ runId: string }>('start', { cueId: 'fine', whenMs: when, options: { loopCount: -1 } });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === bad.runId);
    expect(ended).toMatchObject({ reason: 'error' });
    expect(client.events.find((e) => e.type === 'error' && e.runId === bad.runId)).toMatchObject({ code: 'decode', cueId: 'broken' });
    expect(await client.call('progress', { cueId: 'fine' })).not.toBeNull();
    await client.call('stop', { cueId: 'fine', fadeMs: 0 });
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
      const { runId } = await client.call<{ runId: string }>('start', { cueId: `cache-${n}`, whenMs: (await clock()) + 50, options: { loopCount: -1 } });
      runs.push(runId);
    }
    expect((await info()).cache.bytes).toBe(3 * 768_000);
    // A fourth file passes the limit, but every other one is playing: all four are held.
    await client.call('prepare', { cueId: 'cache-d', filePath: tone('d.wav', 2) });
    expect((await info()).cache.bytes).toBe(4 * 768_000);
    // Once they stop, the least recently used goes.
    await client.call('stopAll', { fadeMs: 0 });
    for (const runId of runs) await client.event((e) => e.type === 'ended' && e.runId === runId);
    const after = await info();
    expect(after.cache.bytes).toBe(3 * 768_000);
    // The evicted file is read again when its cue starts.
    const { runId } = await client.call<{ runId: string }>('start', { cueId: 'cache-a', whenMs: (await clock()) + 50, options: { endTime: 100 } });
    expect(await client.event((e) => e.type === 'ended' && e.runId === runId)).toMatchObject({ reason: 'complete' });
  });
});
