// The show clock against the real engine program on the silent backend, through
// the core's audio channels and the page's `brisvane` object over an in-memory
// pair: anchoring, a start at an exact show time, the event's time on the show
// clock, and an engine restart that the show clock carries on over.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioEngineClient } from '../../src/core/engine/audio-engine-client.js';
import { createShow } from '../../src/shared/model/index.js';
import type { EngineEvent } from '../../src/shared/engine/index.js';
import { startPlayback } from '../../src/window/playback/start-playback.js';
import type { RunningPlayback } from '../../src/window/playback/start-playback.js';
import { systemTimeSource } from '../../src/window/playback/time-source.js';
import { ShowStore } from '../../src/window/store/index.js';
import { connectPageApi, openRealEngine, until, writeTone } from '../engine-link/real-engine-link.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Rig {
  client: AudioEngineClient;
  store: ShowStore;
  playback: RunningPlayback;
  events: EngineEvent[];
  dir: string;
}

async function rig(): Promise<Rig> {
  const engine = openRealEngine('brisvane-show-clock-');
  const { client, dir } = engine;
  const api = connectPageApi(client);
  await client.ensureStarted();

  const store = new ShowStore();
  store.loadShow(createShow());
  const playback = startPlayback({ api, store, time: systemTimeSource(), applyAudioSettings: false });
  const events: EngineEvent[] = [];
  const offEvents = playback.clock.onEvent((event) => events.push(event));
  cleanups.push(() => {
    offEvents();
    playback.dispose();
    engine.dispose();
  });
  return { client, store, playback, events, dir };
}

describe('the show clock on the real engine', () => {
  it('anchors on the engine, starts a sound at an exact show time and reports its end on the show clock', async () => {
    const { client, playback, events, dir } = await rig();
    const { clock } = playback;
    await until(() => clock.currentSessionId() === client.sessionId && client.sessionId !== '');

    const file = path.join(dir, 'tone.wav');
    writeTone(file, 300);
    const prepared = await clock.prepare('cue-1', file);
    expect(prepared.durationMs).toBeCloseTo(300, 0);
    // Far enough ahead that a busy machine still asks in time.
    const startAt = clock.nowMs() + 500;
    const started = await clock.start('cue-1', startAt, {});
    // The engine starts on its own render grid: within a few milliseconds of the asked time.
    expect(Math.abs(started.startAtMs - startAt)).toBeLessThan(5);
    expect(clock.isWatched('cue-1')).toBe(true);

    await until(() => events.some((event) => event.type === 'ended' && event.runId === started.runId));
    const ended = events.find((event) => event.type === 'ended' && event.runId === started.runId)!;
    expect(ended).toMatchObject({ cueId: 'cue-1', reason: 'complete' });
    // Both times come from the engine's clock, turned into show time by the same epoch.
    expect(Math.abs((ended.at as number) - started.startAtMs - 300)).toBeLessThan(15);
    expect(clock.isWatched('cue-1')).toBe(false);
  });

  it('carries the show clock on over an engine restart and logs it once', async () => {
    const { client, store, playback } = await rig();
    const { clock } = playback;
    await until(() => clock.currentSessionId() === client.sessionId && client.sessionId !== '');
    const first = client.sessionId;
    const pid = client.pid;
    const before = clock.nowMs();
    process.kill(pid as number, 'SIGKILL');
    await until(() => client.connected && client.pid !== pid && client.sessionId !== first);
    // Idle, the show clock re-reads the engine once a second.
    await until(() => clock.currentSessionId() === client.sessionId);
    const after = clock.nowMs();
    expect(after).toBeGreaterThan(before);
    const restarts = store.getState().log.filter((entry) => entry.message.startsWith('audio engine restarted'));
    expect(restarts.map((entry) => [entry.level, entry.message])).toEqual([
      ['error', `audio engine restarted (session ${client.sessionId}); the show clock carried on`],
    ]);
    expect(clock.sessionWarnings()).toHaveLength(1);
    // The new session's clock started near zero, yet show time kept its value.
    const engineNow = (await clock.clock()).clockMs;
    expect(clock.toShowMs(engineNow)).toBeGreaterThanOrEqual(after - 50);
  });
});
