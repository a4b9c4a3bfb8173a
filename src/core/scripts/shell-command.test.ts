/*
 * Runs real commands through ShellCommands and checks their output, exit code, starting folder,
 * time limit and clean-up, then checks the helper rules directly with fixed inputs. The command
 * tests share one temporary folder, made before the first test and removed after the last. Each
 * test builds its own ShellCommands, so its count of running commands starts at zero. Where a
 * process ends outside the awaited answer, the tests poll with a deadline instead of checking
 * once.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OUTPUT_CUT_MARK,
  SHELL_OUTPUT_CAP_BYTES,
  ShellCommands,
  shellEnvironment,
  shellInvocation,
  shellTimeoutOf,
  shellWorkingFolder,
  type ShellPlatform,
} from './shell-command.js';

/**
 * For tests that rely on sh syntax, POSIX signals or process groups; on Windows they are reported
 * as skipped.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;
// Runs the same on every system's shell.
const NODE = `"${process.execPath}"`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bv-shell-'));
  await mkdir(path.join(dir, 'show'));
  await writeFile(path.join(dir, 'show', 'Play.brisvane'), '{}');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function commands(cwd = dir): ShellCommands {
  return new ShellCommands((): ShellPlatform => ({ platform: process.platform, cwd, env: process.env }));
}

/** A killed process whose parent is gone stays a zombie until the system reaps it: that counts as ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests that the process exists; it throws once the pid is
    // gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads like "12 (sleep) Z 1", so index 2 is the state. This holds while the
    // program's name has no space in it, as with sleep.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    // On Linux a missing stat file means the process went between the two checks. Elsewhere there
    // may be no /proc, so the signal's result stands.
    return process.platform !== 'linux';
  }
}

describe('a command through the system shell', () => {
  posixOnly('answers output, error output and the exit code, whatever the code', async () => {
    const result = await commands().run('echo hello; echo oops 1>&2; exit 3');
    expect(result).toEqual({ stdout: 'hello\n', stderr: 'oops\n', code: 3, signal: null });
  });

  it('starts in the folder the rules give', async () => {
    const show = path.join(dir, 'show');
    // The last two rows reach the same folder by different ways: Play.brisvane exists, so stat
    // finds a file; for Unsaved.brisvane stat fails and the extension marks it as a file.
    const cases: [string | undefined, string][] = [
      [undefined, dir],
      ['', dir],
      [show, show],
      [path.join(show, 'Play.brisvane'), show],
      [path.join(show, 'Unsaved.brisvane'), show],
    ];
    for (const [cwd, expected] of cases) {
      const result = await commands().run(`${NODE} -p "process.cwd()"`, { cwd });
      // A process reports its folder with links resolved, and the temporary folder may lie behind
      // a link, so the expected path is resolved too.
      expect(result.stdout.trim(), String(cwd)).toBe(await realFolder(expected));
    }
  });

  it('answers code 1 and the reason when the command cannot start', async () => {
    // The missing name has no extension, so it is handed to spawn unchanged and the start itself
    // fails.
    const result = await commands().run('echo never', { cwd: path.join(dir, 'no-such-folder') });
    expect(result.code).toBe(1);
    expect(result.signal).toBeNull();
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('adds the given names to the environment', async () => {
    const result = await commands().run(`${NODE} -p "process.env.BV_CUE + ':' + process.env.PATH"`, {
      env: { BV_CUE: 'Q12' },
    });
    expect(result.stdout).toBe(`Q12:${process.env.PATH}\n`);
  });

  posixOnly('ends the whole process group at the limit, grandchildren included', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    const started = Date.now();
    // Three processes are involved: the outer shell, the inner one waiting, and sleep in the
    // background. Ending the inner shell alone would let the outer one go on to echo never.
    const result = await commands().run(`sh -c 'sleep 30 & echo $! > "${pidFile}"; wait'; echo never`, {
      timeout: 300,
    });
    // SIGKILL would come at 300 + 2000 = 2300 ms at the earliest, so an answer within 1500 ms
    // shows that SIGTERM was enough.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(result).toMatchObject({ code: null, signal: 'SIGTERM' });
    expect(result.stdout).not.toContain('never');
    const grandchild = Number(await readFile(pidFile, 'utf8'));
    await until(() => !alive(grandchild));
  });

  posixOnly('keeps 1 MiB of a flood and stays responsive while it drains the rest', async () => {
    let latest = Date.now();
    let worstGap = 0;
    // A blocked event loop delays this 10 ms timer, and the longest delay between two ticks is
    // what the test measures.
    const probe = setInterval(() => {
      const now = Date.now();
      worstGap = Math.max(worstGap, now - latest);
      latest = now;
    }, 10);
    try {
      const result = await commands().run("head -c 104857600 /dev/zero | tr '\\0' 'a'; echo done 1>&2", {
        timeout: 60_000,
      });
      expect(result.code).toBe(0);
      // The command writes 100 MiB of one-byte letters, so characters equal bytes: 1,048,576 kept
      // plus the 22 of the mark.
      expect(result.stdout.length).toBe(SHELL_OUTPUT_CAP_BYTES + OUTPUT_CUT_MARK.length);
      expect(result.stdout.endsWith(OUTPUT_CUT_MARK)).toBe(true);
      expect(result.stderr).toBe('done\n');
    } finally {
      clearInterval(probe);
    }
    expect(worstGap).toBeLessThan(250);
  });

  posixOnly('ends the commands still running when asked to (quitting)', async () => {
    const shell = commands();
    const pending = shell.run('sleep 30', { timeout: 60_000 });
    // run awaits the working folder before it spawns, so a dispose called straight after it would
    // find no command to end.
    await until(() => shell.count === 1);
    shell.dispose();
    expect(await pending).toMatchObject({ code: null, signal: 'SIGTERM' });
    expect(shell.count).toBe(0);
  });
});

describe('the rules a command runs under', () => {
  it.each([
    [undefined, 10_000],
    [0, 10_000],
    [-5, 10_000],
    [Number.NaN, 10_000],
    [Number.POSITIVE_INFINITY, 10_000],
    ['500', 10_000],
    [250, 250],
  ])('a timeout of %s counts as %d ms', (given, expected) => {
    expect(shellTimeoutOf(given)).toBe(expected);
  });

  it('runs cmd.exe on Windows the way a shell option does, and sh -c elsewhere', () => {
    // With /s, cmd.exe strips the outer pair of quotes and leaves the inner ones; verbatim keeps
    // Node from escaping them.
    expect(shellInvocation('echo "a b" & dir', 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' })).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"echo "a b" & dir"'],
      verbatim: true,
    });
    expect(shellInvocation('echo hi', 'linux', {})).toEqual({
      file: '/bin/sh',
      args: ['-c', 'echo hi'],
      verbatim: false,
    });
  });

  it('replaces Windows environment names whatever their case', () => {
    // PATH removes the differently cased Path, the number 3 becomes text, and the object under bad
    // is dropped because only strings, numbers and booleans are taken.
    const env = shellEnvironment(
      { Path: 'C:\\Windows', TEMP: 'C:\\Temp' },
      { PATH: 'D:\\bin', n: 3, bad: {} },
      'win32',
    );
    expect(env).toEqual({ TEMP: 'C:\\Temp', PATH: 'D:\\bin', n: '3' });
    expect(shellEnvironment({ Path: 'a' }, { PATH: 'b' }, 'linux')).toEqual({ Path: 'a', PATH: 'b' });
  });

  it('takes the folder of a Windows show path that does not exist yet', async () => {
    // Passing path.win32 makes backslashes count as separators on every system. With no such path
    // on disk, the extension decides: .brisvane gives the parent, Folder stays as it is.
    expect(await shellWorkingFolder('C:\\Shows\\Play.brisvane', 'C:\\core', path.win32)).toBe('C:\\Shows');
    expect(await shellWorkingFolder('C:\\Shows\\Folder', 'C:\\core', path.win32)).toBe('C:\\Shows\\Folder');
  });
});

function realFolder(folder: string): Promise<string> {
  return realpath(folder);
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
