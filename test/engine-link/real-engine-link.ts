// The real engine program on the silent backend for integration tests: its
// client in a throw-away folder, the page's `brisvane` API wired to it through
// the core's audio channels over an in-memory pair, and a tone file to play.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { registerAudioChannels } from '../../src/core/engine/audio-channels.js';
import type { AudioEngineClient, AudioEngineClientDeps } from '../../src/core/engine/audio-engine-client.js';
import { createAudioEngineClient, spawnEngine } from '../../src/core/engine/create-audio-engine-client.js';
import { systemTimers } from '../../src/core/engine/timers.js';
import { CoreProblemLog } from '../../src/core/problem-log/core-problem-log.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import type { BrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';

export const REAL_ENGINE = fileURLToPath(new URL('../../native/audio/build/brisvane-audio', import.meta.url));

/** Fails plainly when the engine has not been built, rather than as a spawn error later. */
export function requireRealEngine(): void {
  if (!existsSync(REAL_ENGINE)) throw new Error(`the audio engine is not built at ${REAL_ENGINE}: run npm run build`);
}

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

/** Polls on real time until the condition holds; fails after the limit. */
export async function until(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface RealEngine {
  client: AudioEngineClient;
  /** A fresh folder for the engine's socket and the test's files; removed on dispose. */
  dir: string;
  /** Stops the engine and removes the folder. */
  dispose(): void;
}

/** The engine client on the real program and the silent backend; not started yet. */
export function openRealEngine(
  dirPrefix: string,
  overrides: Partial<AudioEngineClientDeps> = {},
  /** Over the silent engine's environment (a sound device's, another backend). */
  envOverrides: NodeJS.ProcessEnv = {},
): RealEngine {
  requireRealEngine();
  const dir = mkdtempSync(path.join(tmpdir(), dirPrefix));
  const env = {
    ...process.env,
    BRISVANE_AUDIO_BIN: REAL_ENGINE,
    BRISVANE_AUDIO_BACKEND: 'silent',
    BRISVANE_AUDIO_SOCKET: '',
    ...envOverrides,
  };
  const exitHooks: (() => void)[] = [];
  const client = createAudioEngineClient({
    problems: new CoreProblemLog({ writeError: () => {} }),
    env,
    overrides: {
      tmpdir: dir,
      writeStderr: () => {},
      onCoreExit: (hook) => void exitHooks.push(hook),
      // The engine process itself runs in that environment too (a sound device's runtime folder and HOME).
      ...(Object.keys(envOverrides).length > 0
        ? { spawn: (exe: string, args: string[]) => spawnEngine(exe, args, env) }
        : {}),
      ...overrides,
    },
  });
  return {
    client,
    dir,
    dispose: () => {
      client.dispose();
      for (const hook of exitHooks) hook();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The page's API talking to the client through the core's audio channels, as the window's channel would. */
export function connectPageApi(client: AudioEngineClient): BrisvaneApi {
  const router = new ChannelRouter();
  const hub = new WindowHub();
  registerAudioChannels(router, hub, client, { timers: systemTimers });
  const { core, page } = createMemoryEndpointPair();
  hub.add(new ChannelConnection({ router, socket: core, connectionId: 1, warn: () => {} }));
  return createBrisvaneApi({ client: new ChannelClient(page), platform: 'linux', registerFile: () => 'token' });
}
