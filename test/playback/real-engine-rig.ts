// The window's playback over the real engine program on the silent backend:
// the page API over an in-memory channel pair to the core's audio handlers,
// with every `audio:start` the window sends and the engine's answer recorded.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
import type { Cue } from '../../src/shared/model/index.js';
import type { StartOptions, StartResult } from '../../src/shared/engine/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import type { BrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import { startPlayback } from '../../src/window/playback/start-playback.js';
import type { RunningPlayback } from '../../src/window/playback/start-playback.js';
import { systemTimeSource } from '../../src/window/playback/time-source.js';
import { ShowStore } from '../../src/window/store/index.js';

export const REAL_ENGINE = fileURLToPath(new URL('../../native/audio/build/brisvane-audio', import.meta.url));

/** A 16-bit stereo 440 Hz tone as a WAV file. */
export function writeTone(filePath: string, ms: number, rate = 48000): void {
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

export async function until(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface SentStart {
  cueId: string;
  /** The show time asked for (the request's engine time turned back into show time). */
  showMs: number;
  /** The run's `startAt` when the request left. */
  plannedMs: number | null;
  options: StartOptions | undefined;
  /** performance.now() when the request was handed to the channel. */
  sentAt: number;
  answer: StartResult | null;
}

export interface EngineRig {
  client: AudioEngineClient;
  store: ShowStore;
  playback: RunningPlayback;
  starts: SentStart[];
  dir: string;
  /** Called with the start request just before it is sent. */
  onStart: ((cueId: string) => void) | null;
  dispose(): void;
}

export async function engineRig(cues: (dir: string) => Cue[]): Promise<EngineRig> {
  if (!existsSync(REAL_ENGINE)) throw new Error(`the audio engine is not built at ${REAL_ENGINE}: run npm run build`);
  const dir = mkdtempSync(path.join(tmpdir(), 'brisvane-playback-'));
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
  store.loadShow({ ...createShow(), cues: cues(dir), triggerGuard: { windowMs: 0 } });
  const starts: SentStart[] = [];
  const rig = { client, store, starts, dir, onStart: null } as unknown as EngineRig;
  let playback: RunningPlayback | null = null;
  let configured = false;
  const audio: BrisvaneApi['audio'] = {
    ...api.audio,
    configure: async (arg) => {
      try {
        return await api.audio.configure(arg);
      } finally {
        configured = true;
      }
    },
    start: async (arg) => {
      const request = arg as { cueId: string; whenMs: number; options?: StartOptions };
      rig.onStart?.(request.cueId);
      const entry: SentStart = {
        cueId: request.cueId,
        showMs: playback ? playback.clock.toShowMs(request.whenMs) : request.whenMs,
        plannedMs: playback?.controller.runOf(request.cueId)?.startAt ?? null,
        options: request.options,
        sentAt: performance.now(),
        answer: null,
      };
      starts.push(entry);
      const answer = (await api.audio.start(arg)) as StartResult;
      entry.answer = playback ? { ...answer, startAtMs: playback.clock.toShowMs(answer.startAtMs) } : answer;
      return answer;
    },
  };
  playback = startPlayback({ api: { audio, playback: api.playback }, store, time: systemTimeSource() });
  rig.playback = playback;
  rig.dispose = () => {
    playback.dispose();
    client.dispose();
    for (const hook of exitHooks) hook();
    rmSync(dir, { recursive: true, force: true });
  };
  await until(() => playback.clock.currentSessionId() === client.sessionId && client.sessionId !== '');
  // The show's audio settings have been applied (the engine keeps its silent backend).
  await until(() => configured);
  return rig;
}
