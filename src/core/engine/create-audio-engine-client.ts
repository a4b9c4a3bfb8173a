// The AudioEngineClient on this machine's real process, socket, file system
// and clock, and its start at launch.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { AudioEngineClient, type AudioEngineClientDeps } from './audio-engine-client.js';
import type { ProblemReporter } from './event-check.js';
import { ENGINE_STDIO, lifelineArguments } from './launch-options.js';
import { createSocketFolder } from './socket-folder.js';
import { systemTimers } from './timers.js';

export interface CreateAudioEngineClientOptions {
  problems: ProblemReporter;
  /** The installed program's resources folder; null (the default) in a development run. */
  resourcesPath?: string | null;
  /** A release build: only the resources folder is searched for the engine. */
  release?: boolean;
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

/**
 * Starts the engine as the core does: standard input closed, both outputs
 * piped, and the lifeline pipe, whose far end the core holds until it dies.
 */
export function spawnEngine(executable: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(executable, [...args, ...lifelineArguments()], {
    stdio: ENGINE_STDIO,
    windowsHide: true,
    shell: false,
    ...(env ? { env } : {}),
  });
  // The core never reads or writes the lifeline; a failure on it must not become an uncaught error.
  child.stdio[3]?.on('error', () => {});
  return child;
}

export function createAudioEngineClient(options: CreateAudioEngineClientOptions): AudioEngineClient {
  return new AudioEngineClient({
    env: options.env ?? process.env,
    platform: process.platform,
    resourcesPath: options.resourcesPath ?? null,
    release: options.release === true,
    cwd: options.cwd ?? process.cwd(),
    tmpdir: tmpdir(),
    openSocketFolder: createSocketFolder,
    randomId: () => randomBytes(16).toString('hex'),
    wallClockMs: () => Date.now(),
    timers: systemTimers,
    isFile,
    spawn: (executable, args) => spawnEngine(executable, args),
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
