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
  pid: number;
  /** Wall-clock milliseconds. */
  nowMs: number;
  tmpdir: string;
}

export function engineSocketName(input: SocketNameInput): string {
  const named = envValue(input.env, 'BRISVANE_AUDIO_SOCKET');
  if (named !== null) return named;
  const id = `${input.pid}-${Math.floor(input.nowMs).toString(36)}`;
  if (input.platform === 'win32') return `\\\\.\\pipe\\brisvane-audio-${id}`;
  return path.posix.join(input.tmpdir, `brisvane-audio-${id}.sock`);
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
