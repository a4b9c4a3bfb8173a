// The AudioEngineClient on this machine's real process, socket, file system
// and clock, and its start at launch.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { AudioEngineClient, type AudioEngineClientDeps } from './audio-engine-client.js';
import type { ProblemReporter } from './event-check.js';
import { systemTimers } from './timers.js';

export interface CreateAudioEngineClientOptions {
  problems: ProblemReporter;
  /** The installed program's resources folder; null (the default) in a development run. */
  resourcesPath?: string | null;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Replaces any of the machine's facilities (tests). */
  overrides?: Partial<AudioEngineClientDeps>;
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function createAudioEngineClient(options: CreateAudioEngineClientOptions): AudioEngineClient {
  return new AudioEngineClient({
    env: options.env ?? process.env,
    platform: process.platform,
    resourcesPath: options.resourcesPath ?? null,
    cwd: options.cwd ?? process.cwd(),
    pid: process.pid,
    tmpdir: tmpdir(),
    wallClockMs: () => Date.now(),
    timers: systemTimers,
    isFile,
    spawn: (executable, args) =>
      spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false }),
    connect: (socketName) => connect(socketName),
    problems: options.problems,
    writeStderr: (text) => void process.stderr.write(text),
    onCoreExit: (callback) => void process.on('exit', callback),
    ...options.overrides,
  });
}

/**
 * The core's one start of the engine as it starts up. A failure goes to the
 * problem log and start-up goes on; the link keeps trying on its own terms.
 */
export async function startEngineAtLaunch(client: AudioEngineClient, problems: ProblemReporter): Promise<void> {
  try {
    await client.ensureStarted();
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    problems.report(`[main] audio engine did not start: ${name}: ${message}`);
  }
}
