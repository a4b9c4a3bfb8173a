// The show clock against the real engine program on the silent backend, through
// the core's audio channels and the page's `brisvane` object over an in-memory
// pair: anchoring, a start at an exact show time, the event's time on the show
// clock, and an engine restart that the show clock carries on over.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { registerAudioChannels } from '../../src/core/engine/audio-channels.js';
import type { AudioEngineClient } from '../../src/core/engine/audio-engine-client.js';
import { createAudioEngineClient } from '../../src/core/engine/create-audio-engine-client.js';
import { systemTimers } from '../../src/core/engine/timers.js';
import { CoreProblemLog } from '../../src/core/problem-log/core-problem-log.js';
import { createShow } from '../../src/shared/model/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import type { IncomingEngineEvent } from '../../src/window/playback/audio-bridge.js';
import { startPlayback } from '../../src/window/playback/start-playback.js';
import type { RunningPlayback } from '../../src/window/playback/start-playback.js';
import { systemTimeSource } from '../../src/window/playback/time-source.js';
import { ShowStore } from '../../src/window/store/index.js';

const REAL_ENGINE = fileURLToPath(new URL('../../native/audio/build/brisvane-audio', import.meta.url));

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A 16-bit stereo 440 Hz tone as a WAV file. */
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

async function until(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Rig {
  client: AudioEngineClient;
  store: ShowStore;
  playback: RunningPlayback;
  events: IncomingEngineEvent[];
  dir: string;
}

async function rig(): Promise<Rig> {
  if (!existsSync(REAL_ENGINE)) throw new Error(`the audio engine is not built at ${REAL_ENGINE}: run npm run build`);
  const dir = mkdtempSync(path.join(tmpdir(), 'brisvane-show-clock-'));
  const env = { ...process.env, BRISVANE_AUDIO_BIN: REAL_ENGINE, BRISVANE_AUDIO_BACKEND: 'silent', BRISVANE_AUDIO_SOCKET: '' };
  const exitHooks: (() => void)[] = [];
  const client = createAudioEngineClient({
    problems: new CoreProblemLog({ writeError: () => {} }),
    env,
    overrides: { tmpdir: dir, writeStderr: () => {}, onCoreExit: (hook) => void exitHooks.push(hook) },
  });
  const router = new ChannelRouter();
  const hub = new WindowHub();
  registerAudioChannels(router, hub, client, { timers: systemTimers });
  const { core, page } = createMemoryEndpointPair();
  hub.add(new ChannelConnection({ router, socket: core, connectionId: 1, warn: () => {} }));
  const api = createBrisvaneApi({ client: new ChannelClient(page), platform: 'linux', registerFile: () => 'token' });
  await client.ensureStarted();

  const store = new ShowStore();
  store.loadShow(createShow());
  const playback = startPlayback({ api, store, time: systemTimeSource(), applyAudioSettings: false });
  const events: IncomingEngineEvent[] = [];
  const offEvents = playback.clock.onEvent((event) => events.push(event));
  cleanups.push(() => {
    offEvents();
    playback.dispose();
    client.dispose();
    for (const hook of exitHooks) hook();
    rmSync(dir, { recursive: true, force: true });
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
