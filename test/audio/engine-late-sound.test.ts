import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, makeTone, waitForOutput, type EngineClient } from './engine-harness.js';
import { havePulse, PulseSink, SINK_RATE } from './pulse-sink.js';

// Sound that trails the screen: another program plays on the same sink before
// the engine opens and stops after, and the sound server stalls for 1.5 s.
// A device that stands still and plays on from where it stopped must not
// leave the engine clock behind real time, or every start a client times by
// its own clock (as the window does) sounds that much late.
let sink: PulseSink;
let engine: EngineProcess;
let client: EngineClient;
let dir: string;
let build: ReturnType<typeof buildEngine>;
let other: ChildProcess | null = null;

beforeAll(async () => {
  if (!havePulse()) throw new Error('the device test needs pulseaudio, pulseaudio-utils and libasound2-plugins');
  build = buildEngine();
  dir = mkdtempSync(join(tmpdir(), 'brisvane-late-sound-'));
  sink = new PulseSink();
  await sink.start();
  // Another client already playing when the engine opens the output.
  const silence = makeTone(dir, 'silence.wav', { seconds: 60, rate: SINK_RATE, channels: 2, gainDb: -200 });
  other = spawn('paplay', [silence], { env: sink.env, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  engine = new EngineProcess({ entry: build.entry, backend: 'auto', env: sink.env });
  client = await engine.connect();
  await waitForOutput(client);
}, 60000);

afterAll(async () => {
  other?.kill('SIGKILL');
  client?.close();
  await engine?.stop();
  await sink?.stop();
  build?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Wall time (performance.now) and engine time read together, from the quickest of a few `clock` round trips. */
async function clockPair(): Promise<{ wall: number; clockMs: number }> {
  let best = { wall: 0, clockMs: 0, trip: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 5; i++) {
    const a = performance.now();
    const { clockMs } = await client.call<{ clockMs: number }>('clock');
    const b = performance.now();
    if (b - a < best.trip) best = { wall: (a + b) / 2, clockMs, trip: b - a };
  }
  return best;
}

function onset(samples: Float32Array, threshold = 0.05): number {
  for (let i = 0; i < samples.length / 2; i++) if (Math.abs(samples[i * 2]!) > threshold) return i;
  return -1;
}

/**
 * Starts a tone timed as a client times it: by engine time carried on with its
 * own clock from one reading taken before anything went wrong (the window
 * follows the engine that way, and takes no large step back). Answers how much
 * later than that it was heard, in ms, from a recording of the sink whose first
 * sample sits at the wall time its first data arrived.
 */
async function lateness(anchor: { wall: number; clockMs: number }, cueId: string): Promise<number> {
  const tone = makeTone(dir, `${cueId}.wav`, { seconds: 0.3, rate: SINK_RATE, channels: 2 });
  await client.call('prepare', { cueId, filePath: tone });
  const rec = sink.record();
  const firstDataAt = await rec.firstDataAt;
  await new Promise((r) => setTimeout(r, 300));
  const plannedWall = performance.now() + 100;
  const { runId } = await client.call<{ runId: string }>('start', {
    cueId,
    whenMs: anchor.clockMs + (plannedWall - anchor.wall),
  });
  await client.event((e) => e.type === 'ended' && e.runId === runId, 15000);
  await new Promise((r) => setTimeout(r, 300));
  const heard = onset(await rec.stop());
  return heard < 0 ? Number.POSITIVE_INFINITY : firstDataAt + (heard * 1000) / SINK_RATE - plannedWall;
}

describe('sound on time by the clock a client carries on', () => {
  let anchor: { wall: number; clockMs: number };

  it('is heard on time after another program played on the output and stopped', async () => {
    anchor = await clockPair();
    other?.kill('SIGTERM');
    other = null;
    await new Promise((r) => setTimeout(r, 1500));
    const late = await lateness(anchor, 'after-other');
    console.log(`late sound: a tone after another client stopped was heard ${late.toFixed(1)} ms late`);
    expect(late).toBeLessThan(60);
  }, 60000);

  it('is heard on time after the sound server stalled for 1.5 s, and the catching up is reported', async () => {
    sink.pause();
    await new Promise((r) => setTimeout(r, 1500));
    sink.resume();
    await new Promise((r) => setTimeout(r, 2500));
    const late = await lateness(anchor, 'after-stall');
    console.log(`late sound: a tone after a 1.5 s stall was heard ${late.toFixed(1)} ms late`);
    expect(late).toBeLessThan(60);
    const skipped = await client.event((e) => e.type === 'error' && e.code === 'device');
    expect(skipped).toMatchObject({ cueId: null, message: expect.stringMatching(/ran \d+ ms late; skipped ahead/) });
    const info = await client.call<EngineInfo>('info');
    expect(info.backend).toBe('auto');
    expect(info.warnings).toEqual(expect.arrayContaining([expect.stringMatching(/ran (\d+ ms )?late/)]));
  }, 60000);
});
