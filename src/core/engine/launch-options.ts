// The engine's socket name and command line, from the BRISVANE_AUDIO_*
// environment variables.
import path from 'node:path';

export type EngineEnv = Readonly<Record<string, string | undefined>>;

/** A variable set to an empty value counts as unset. */
export function envValue(env: EngineEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

export interface SocketNameInput {
  env: EngineEnv;
  platform: NodeJS.Platform;
  /** Wall-clock milliseconds. */
  nowMs: number;
  /**
   * Text no other process can guess, for a pipe name: a named pipe has no
   * folder to keep other users out, so only its name can.
   */
  random: string;
  /** This core's own socket folder, which only this user can enter; asked for only when a socket goes there. */
  folder(): string;
}

export function engineSocketName(input: SocketNameInput): string {
  const named = envValue(input.env, 'BRISVANE_AUDIO_SOCKET');
  if (named !== null) return named;
  if (input.platform === 'win32') return `\\\\.\\pipe\\brisvane-audio-${input.random}`;
  // Kept short: a socket path may not pass 104 bytes on some systems, and a
  // temporary folder can be long.
  return path.posix.join(input.folder(), `engine-${Math.floor(input.nowMs).toString(36)}.sock`);
}

/**
 * The engine's end of a pipe from the core, open for as long as the core
 * lives: the system closes it when the core dies, however it dies, and the
 * engine stops when it closes. Standard input stays closed.
 */
export const LIFELINE_FD = 3;

/**
 * Standard input closed, the two outputs read, and the lifeline. An
 * overlapped pipe is an ordinary one except on Windows, where the engine can
 * then wait on it without a thread of its own.
 */
export const ENGINE_STDIO: ['ignore', 'pipe', 'pipe', 'overlapped'] = ['ignore', 'pipe', 'pipe', 'overlapped'];

export function lifelineArguments(): string[] {
  return ['--lifeline-fd', String(LIFELINE_FD)];
}

export function engineArguments(env: EngineEnv, socketName: string): string[] {
  const args = ['--socket', socketName, '--backend', envValue(env, 'BRISVANE_AUDIO_BACKEND') ?? 'auto'];
  const optional: [string, string][] = [
    ['--device', 'BRISVANE_AUDIO_DEVICE'],
    ['--exclusive', 'BRISVANE_AUDIO_EXCLUSIVE'],
    ['--sample-rate', 'BRISVANE_AUDIO_SAMPLE_RATE'],
  ];
  for (const [flag, variable] of optional) {
    const value = envValue(env, variable);
    if (value !== null) args.push(flag, value);
  }
  return args;
}
