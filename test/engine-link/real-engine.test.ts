// The link against the real engine program on the silent backend.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine/index.js';
import { disposeAll, makeHarness, REAL_ENGINE, until } from './harness.js';
import { requireRealEngine, writeTone } from './real-engine-link.js';

// Runs after a failed test too, so its harness is not carried into the next one; disposeAll
// empties the list as it goes, which leaves nothing to dispose twice.
afterEach(() => disposeAll());

/**
 * The engine runs in real time, so the link takes the system's timers; h.manual is then null and
 * until polls without moving a clock.
 */
function realEngine() {
  requireRealEngine();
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
    // Zero digits of precision allows a difference under 0.5 ms. The tone is 48000 * 300 / 1000 =
    // 14400 frames, which is exactly 300 ms.
    expect(prepared.durationMs).toBeCloseTo(300, 0);
    const { clockMs } = await h.client.request('clock', {});
    // whenMs is on the engine's clock, so it is built from a reading just taken: a reading of 1000
    // asks for a start at 1050, leaving 50 ms for the request to arrive.
    const started = await h.client.request('start', { cueId: 'cue-1', whenMs: clockMs + 50, options: {} });
    expect(started.runId).not.toBe('');
    await until(h, () => h.events.some((e) => e.type === 'ended' && e.runId === started.runId));
    const ended = h.events.find((e): e is Extract<EngineEvent, { type: 'ended' }> => e.type === 'ended');
    expect(ended).toMatchObject({ cueId: 'cue-1', reason: 'complete', sessionId: info.sessionId });
    expect(h.reported).toEqual([]);
  });

  it('lists the devices (as the Audio tab does) without a malformed line from the audio library', async () => {
    const h = realEngine();
    await h.client.ensureStarted();
    const { devices } = await h.client.request('devices', {});
    expect(Array.isArray(devices)).toBe(true);
    // What the library printed would come on the engine's other pipe, in its own time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Events of other types become empty strings, which the filter below passes over.
    const texts = [...h.reported, ...h.events.map((e) => (e.type === 'error' ? e.message : ''))];
    expect(texts.filter((text) => text.includes('malformed'))).toEqual([]);
  });

  it('restarts a killed engine with a new session', async () => {
    const h = realEngine();
    await h.client.ensureStarted();
    const first = h.client.info?.sessionId;
    const pid = h.client.pid;
    expect(pid).not.toBeNull();
    process.kill(pid as number, 'SIGKILL');
    await until(h, () => h.client.status().restarts === 1);
    // The kill ends the process and drops its connection, and either may be noticed first, so both
    // messages are accepted.
    expect(
      h.events.some(
        (e) => e.type === 'error' && /^audio engine (exited \(SIGKILL\)|connection closed)$/.test(e.message),
      ),
    ).toBe(true);
    // The pid taken before the kill tells the new process from the old one.
    await until(h, () => h.client.connected && h.client.pid !== pid && h.client.status().started, 15_000);
    await until(h, () => h.client.info?.sessionId !== first, 15_000);
    const clock = await h.client.request('clock', {});
    // The answer carries the session that gave it, which ties the client's stored info to the
    // process now answering.
    expect(clock.sessionId).toBe(h.client.info?.sessionId);
    expect(clock.sessionId).not.toBe(first);
    expect(h.client.status().lastError).toBeNull();
  });
});
