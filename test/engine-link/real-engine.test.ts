// The link against the real engine program on the silent backend.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine/index.js';
import { disposeAll, makeHarness, REAL_ENGINE, until } from './harness.js';

afterEach(() => disposeAll());

/** A short 16-bit stereo sine as a WAV file. */
function writeTone(filePath: string, ms: number, rate = 48000): void {
  const frames = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(filePath, Buffer.concat([header, data]));
}

function realEngine() {
  if (!existsSync(REAL_ENGINE)) throw new Error(`the audio engine is not built at ${REAL_ENGINE}: run npm run build`);
  return makeHarness({ executable: REAL_ENGINE, clock: 'system' });
}

describe('the real engine on the silent backend', () => {
  it('starts, greets, describes itself and plays a file to its end', async () => {
    const h = realEngine();
    await h.client.ensureStarted();
    expect(h.client.status()).toMatchObject({ connected: true, started: true, lastError: null, restarts: 0 });
    const info = await h.client.request('info', {});
    expect(info).toMatchObject({ protocol: 3, backend: 'silent' });
    expect(info.sessionId).not.toBe('');

    const file = path.join(h.dir, 'tone.wav');
    writeTone(file, 300);
    const prepared = await h.client.request('prepare', { cueId: 'cue-1', filePath: file });
    expect(prepared).toMatchObject({ channels: 2, sampleRate: 48000 });
    expect(prepared.durationMs).toBeCloseTo(300, 0);
    const { clockMs } = await h.client.request('clock', {});
    const started = await h.client.request('start', { cueId: 'cue-1', whenMs: clockMs + 50, options: {} });
    expect(started.runId).not.toBe('');
    await until(h, () => h.events.some((e) => e.type === 'ended' && e.runId === started.runId));
    const ended = h.events.find((e): e is Extract<EngineEvent, { type: 'ended' }> => e.type === 'ended');
    expect(ended).toMatchObject({ cueId: 'cue-1', reason: 'complete', sessionId: info.sessionId });
    expect(h.reported).toEqual([]);
  });

  it('restarts a killed engine with a new session', async () => {
    const h = realEngine();
    await h.client.ensureStarted();
    const first = h.client.info?.sessionId;
    const pid = h.client.pid;
    expect(pid).not.toBeNull();
    process.kill(pid as number, 'SIGKILL');
    await until(h, () => h.client.status().restarts === 1);
    expect(h.events.some((e) => e.type === 'error' && /^audio engine (exited \(SIGKILL\)|connection closed)$/.test(e.message))).toBe(true);
    await until(h, () => h.client.connected && h.client.pid !== pid && h.client.status().started, 15_000);
    await until(h, () => h.client.info?.sessionId !== first, 15_000);
    const clock = await h.client.request('clock', {});
    expect(clock.sessionId).toBe(h.client.info?.sessionId);
    expect(clock.sessionId).not.toBe(first);
    expect(h.client.status().lastError).toBeNull();
  });
});
