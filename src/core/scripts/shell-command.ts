// Runs a script's command through the system's command shell. The answer is
// never a failure: a command that cannot start answers code 1 with the
// reason as its error output.
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ShellResult } from '../../shared/scripts/index.js';

export const DEFAULT_SHELL_TIMEOUT_MS = 10_000;
/** What is kept of each output stream; the rest is read and dropped, so the command never blocks on a full pipe. */
export const SHELL_OUTPUT_CAP_BYTES = 1_048_576;
export const OUTPUT_CUT_MARK = '\n[output cut at 1 MiB]';
/** A process that ignores SIGTERM is killed outright this long after it. */
const KILL_GRACE_MS = 2000;
/** After the kill, an answer is given even if a descendant still holds the output open. */
const ANSWER_GRACE_MS = 1000;

export interface ShellCommandOptions {
  timeout?: unknown;
  cwd?: unknown;
  env?: unknown;
}

export interface ShellPlatform {
  readonly platform: NodeJS.Platform;
  /** The core's working folder. */
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

export const systemShellPlatform = (): ShellPlatform => ({
  platform: process.platform,
  cwd: process.cwd(),
  env: process.env,
});

/** A limit that is not a positive finite number counts as absent: the child-process API reads 0 as "no limit". */
export function shellTimeoutOf(timeout: unknown): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_SHELL_TIMEOUT_MS;
}

/**
 * The folder a command starts in: the core's own without a `cwd`; the folder
 * itself; the folder of a file, or of a missing path that looks like a file
 * (the show's path before it is written); else the path as given.
 */
export async function shellWorkingFolder(cwd: unknown, coreCwd: string, pathApi = path): Promise<string> {
  if (typeof cwd !== 'string' || cwd === '') return coreCwd;
  try {
    const info = await stat(cwd);
    if (info.isDirectory()) return cwd;
    return pathApi.dirname(cwd);
  } catch {
    return pathApi.extname(cwd) !== '' ? pathApi.dirname(cwd) : cwd;
  }
}

/** The core's environment with the script's entries added or replaced; Windows names match whatever their case. */
export function shellEnvironment(
  base: NodeJS.ProcessEnv,
  extra: unknown,
  platform: NodeJS.Platform,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return env;
  for (const [name, value] of Object.entries(extra as Record<string, unknown>)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    if (platform === 'win32') {
      for (const existing of Object.keys(env)) if (existing.toUpperCase() === name.toUpperCase()) delete env[existing];
    }
    env[name] = String(value);
  }
  return env;
}

/** The shell and its arguments, as Node's own `shell: true` builds them. */
export function shellInvocation(
  command: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { file: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32') {
    const comspec = env['ComSpec'] ?? env['COMSPEC'] ?? 'cmd.exe';
    return { file: comspec, args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  }
  return { file: '/bin/sh', args: ['-c', command], verbatim: false };
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  private cut = false;

  add(chunk: Buffer): void {
    const room = SHELL_OUTPUT_CAP_BYTES - this.kept;
    if (room <= 0) {
      this.cut = true;
      return;
    }
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (part.length < chunk.length) this.cut = true;
    this.chunks.push(part);
    this.kept += part.length;
  }

  text(): string {
    const text = Buffer.concat(this.chunks).toString('utf8');
    return this.cut ? text + OUTPUT_CUT_MARK : text;
  }
}

/** The commands still running, so that quitting can end them. */
export class ShellCommands {
  private readonly running = new Set<ChildProcess>();
  private readonly platformOf: () => ShellPlatform;

  constructor(platform: () => ShellPlatform = systemShellPlatform) {
    this.platformOf = platform;
  }

  get count(): number {
    return this.running.size;
  }

  async run(command: string, options: ShellCommandOptions = {}): Promise<ShellResult> {
    const platform = this.platformOf();
    const stdout = new CappedOutput();
    const stderr = new CappedOutput();
    let cwd: string;
    let env: Record<string, string>;
    try {
      cwd = await shellWorkingFolder(options.cwd, platform.cwd, platform.platform === 'win32' ? path.win32 : path);
      env = shellEnvironment(platform.env, options.env, platform.platform);
    } catch (error) {
      return { stdout: '', stderr: messageOf(error), code: 1, signal: null };
    }
    const timeoutMs = shellTimeoutOf(options.timeout);
    const invocation = shellInvocation(command, platform.platform, env);
    return new Promise<ShellResult>((resolve) => {
      let settled = false;
      let timedOut = false;
      const timers: NodeJS.Timeout[] = [];
      let child: ChildProcess;
      const finish = (result: ShellResult) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        this.running.delete(child);
        resolve(result);
      };
      try {
        child = spawn(invocation.file, invocation.args, {
          cwd,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsVerbatimArguments: invocation.verbatim,
          windowsHide: true,
          // Its own process group, so the time limit can end the commands the shell started too.
          detached: platform.platform !== 'win32',
        });
      } catch (error) {
        finish({ stdout: '', stderr: messageOf(error), code: 1, signal: null });
        return;
      }
      this.running.add(child);
      child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
      child.on('error', (error) => {
        // Only a failure to start ends the call (it leaves no process id); a failed kill is no answer.
        if (child.pid !== undefined) return;
        finish({ stdout: stdout.text(), stderr: error.message, code: 1, signal: null });
      });
      child.on('close', (code, signal) => {
        if (timedOut && platform.platform === 'win32') {
          // taskkill leaves no signal behind; the result says what ended it, as it does elsewhere.
          finish({ stdout: stdout.text(), stderr: stderr.text(), code: null, signal: 'SIGTERM' });
          return;
        }
        finish({ stdout: stdout.text(), stderr: stderr.text(), code, signal });
      });
      timers.push(
        setTimeout(() => {
          timedOut = true;
          endProcessTree(child, platform.platform, 'SIGTERM');
          timers.push(
            setTimeout(() => endProcessTree(child, platform.platform, 'SIGKILL'), KILL_GRACE_MS),
            setTimeout(() => {
              // A descendant that left its group may still hold the pipes open: answer without it.
              child.stdout?.destroy();
              child.stderr?.destroy();
              finish({
                stdout: stdout.text(),
                stderr: stderr.text(),
                code: child.exitCode,
                signal: child.signalCode ?? 'SIGTERM',
              });
            }, KILL_GRACE_MS + ANSWER_GRACE_MS),
          );
        }, timeoutMs),
      );
    });
  }

  /** Ends every command still running (the program is quitting). */
  dispose(): void {
    const platform = this.platformOf().platform;
    for (const child of this.running) endProcessTree(child, platform, 'SIGTERM');
  }
}

/** Signals the command's whole process group; on Windows the whole tree through taskkill. */
export function endProcessTree(child: ChildProcess, platform: NodeJS.Platform, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already, or was never made: signal the shell alone.
    try {
      child.kill(signal);
    } catch {
      // Already ended.
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
