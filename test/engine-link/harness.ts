// Builds an AudioEngineClient on real processes and sockets for the tests,
// with a hand-driven clock unless a test asks for the system's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineEvent } from '../../src/shared/engine/index.js';
import type { AudioEngineClient } from '../../src/core/engine/audio-engine-client.js';
import { createAudioEngineClient } from '../../src/core/engine/create-audio-engine-client.js';
import { systemTimers, type Timers } from '../../src/core/engine/timers.js';
import { CoreProblemLog } from '../../src/core/problem-log/core-problem-log.js';
import { ManualTimers } from './manual-timers.js';

export const FAKE_ENGINE = fileURLToPath(new URL('./fake-engine.mjs', import.meta.url));
export { REAL_ENGINE } from './real-engine-link.js';

export interface Harness {
  client: AudioEngineClient;
  timers: Timers;
  manual: ManualTimers | null;
  problems: CoreProblemLog;
  /** Problem texts as each report sent them. */
  reported: string[];
  events: EngineEvent[];
  stderr: string[];
  spawns: { executable: string; args: string[] }[];
  dir: string;
  dispose(): void;
}

export interface HarnessOptions {
  executable: string;
  /** Extra environment for the engine process and the link. */
  env?: Record<string, string>;
  clock?: 'manual' | 'system';
}

const open: Harness[] = [];

export function makeHarness(options: HarnessOptions): Harness {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisvane-link-'));
  const manual = options.clock === 'system' ? null : new ManualTimers();
  const timers = manual ?? systemTimers;
  const reported: string[] = [];
  const problems = new CoreProblemLog({ writeError: () => {} });
  problems.onReport((text) => reported.push(text));
  const stderr: string[] = [];
  const spawns: Harness['spawns'] = [];
  const env = {
    ...process.env,
    BRISVANE_AUDIO_BIN: options.executable,
    BRISVANE_AUDIO_BACKEND: 'silent',
    BRISVANE_AUDIO_SOCKET: '',
    FAKE_ENGINE_STATE: path.join(dir, 'launches'),
    ...options.env,
  };
  const exitHooks: (() => void)[] = [];
  const client = createAudioEngineClient({
    problems,
    env,
    overrides: {
      timers,
      tmpdir: dir,
      writeStderr: (text) => void stderr.push(text),
      onCoreExit: (hook) => void exitHooks.push(hook),
      spawn: (executable, args) => {
        spawns.push({ executable, args });
        return spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
      },
    },
  });
  const events: EngineEvent[] = [];
  client.onEvent((event) => events.push(event));
  const harness: Harness = {
    client,
    timers,
    manual,
    problems,
    reported,
    events,
    stderr,
    spawns,
    dir,
    dispose: () => {
      client.dispose();
      for (const hook of exitHooks) hook();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  open.push(harness);
  return harness;
}

export function disposeAll(): void {
  for (const harness of open.splice(0)) harness.dispose();
}

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets real I/O run while the hand-driven clock follows real time, until the
 * condition holds (or the real-time limit passes, which fails the test).
 */
export async function until(
  harness: Harness,
  condition: () => boolean,
  limitMs = 10_000,
  /** How much faster than real time the hand-driven clock runs. */
  speed = 1,
): Promise<void> {
  let last = performance.now();
  const end = last + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await realPause(2);
    const now = performance.now();
    harness.manual?.advance((now - last) * speed);
    last = now;
  }
}

/** Settles the promise while the clock follows real time; answers its outcome. */
export async function settle<T>(
  harness: Harness,
  promise: Promise<T>,
  speed = 1,
): Promise<{ ok: true; value: T } | { ok: false; error: Error & { code?: string } }> {
  let outcome: { ok: true; value: T } | { ok: false; error: Error & { code?: string } } | null = null;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: Error) => (outcome = { ok: false, error }),
  );
  await until(harness, () => outcome !== null, 10_000, speed);
  return outcome as unknown as { ok: true; value: T };
}
