// The real core process, as the README starts it: headless here, its page in
// headless Chromium, its channels on a real port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensurePageBuilt } from './test-app.js';

/**
 * Resolved from the working directory, so the tests must be started in the project's root folder.
 */
const MAIN = path.resolve('dist/core/main.js');

beforeAll(async () => {
  await ensurePageBuilt();
  // The compiler runs only when the output is absent. An existing build is used as it stands, so
  // rebuild after changing the core or these tests will run the earlier code.
  if (!existsSync(MAIN)) {
    await new Promise<void>((resolve, reject) => {
      const tsc = spawn(
        process.execPath,
        [path.resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.core.json'],
        { stdio: 'inherit' },
      );
      tsc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tsc exited with ${code}`))));
    });
  }
}, 120_000);

/**
 * A started core with all it has said so far. The two outputs are functions because the text keeps
 * growing, and a plain string would be frozen at the moment of starting.
 */
interface Core {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  messages: { type: string }[];
  /**
   * Null when a signal ended the process. An expected 0 after SIGTERM therefore proves that the
   * core caught the signal and quit by its own choice.
   */
  exit: Promise<number | null>;
  userData: string;
}

/**
 * Starts the built core with an empty data folder of its own and a silent audio backend, so runs
 * share no state. The values in env are applied last and win over these. It returns right after
 * spawning, so callers wait for the first heartbeat or for the exit.
 */
async function startCore(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Core> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-core-'));
  const base: NodeJS.ProcessEnv = { ...process.env, BRISVANE_USER_DATA: userData, BRISVANE_AUDIO_BACKEND: 'silent' };
  // A value set in the developer's shell would otherwise decide the mode, and the test of the
  // automatic choice would prove nothing.
  delete base['BRISVANE_HEADLESS'];
  // The ipc channel carries the heartbeat messages, and the two pipes let the tests read the
  // output.
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let err = '';
  const messages: { type: string }[] = [];
  child.stdout?.on('data', (chunk) => (out += chunk));
  child.stderr?.on('data', (chunk) => (err += chunk));
  child.on('message', (message) => messages.push(message as { type: string }));
  // Listens from the start, so an exit that happens before anyone awaits it is not missed.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, messages, exit, userData };
}

/**
 * Checks first and sleeps 25 ms between tries, so a condition that already holds returns at once.
 * At the deadline it throws with the name of what was missing.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the core process', () => {
  it('starts headless, prints its address, serves its channels, beats, and quits on SIGTERM', async () => {
    const core = await startCore(['--headless']);
    await until(() => core.messages.some((m) => m.type === 'first-heartbeat'), 'the first heartbeat');
    const line = core.stdout().trim();
    // Captures the origin, the port and the 64 hex digits after the "#", which together are all a
    // page needs to connect. The anchors also demand that this line is the whole output.
    const match = /^Brisvane window: (http:\/\/127\.0\.0\.1:(\d+))\/#([0-9a-f]{64})$/.exec(line);
    expect(match, line).not.toBeNull();
    const [, origin, port, secret] = match as RegExpExecArray;

    const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, ['brisvane', `brisvane.${secret}`], { origin });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const reply = await new Promise<unknown>((resolve) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        // The core may send events over the same socket, so anything but a reply is passed over.
        if (frame.kind === 'reply') resolve(frame);
      });
      ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'workspace:recent', arg: null }));
    });
    // The list is empty because the data folder is new.
    expect(reply).toEqual({ kind: 'reply', id: 1, ok: true, value: [] });
    ws.close();

    core.child.kill('SIGTERM');
    expect(await core.exit).toBe(0);
    expect(core.stderr()).not.toContain(secret as string);
    // Read only after the exit, when the core has finished writing.
    const state = JSON.parse(await readFile(path.join(core.userData, 'window-state.json'), 'utf8'));
    expect(state).toMatchObject({ width: expect.any(Number), height: expect.any(Number), maximized: false });
  });

  it('runs headless by itself when there is no display, and gives a working window without an engine', async () => {
    const env: NodeJS.ProcessEnv = { DISPLAY: '', WAYLAND_DISPLAY: '', BRISVANE_AUDIO_BIN: '/nowhere/brisvane-audio' };
    // No --headless is passed, so headless mode must come from the core's own look for a display.
    const core = await startCore([], env);
    await until(() => core.messages.some((m) => m.type === 'first-heartbeat'), 'the first heartbeat');
    expect(core.stdout()).toMatch(/^Brisvane window: http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}\n$/);
    expect(core.stderr()).toContain('[main] no display found: running the window headless');
    // A separate wait, since the engine's failure may be reported after the first heartbeat. The
    // window does not depend on the engine.
    await until(() => core.stderr().includes('[main] audio engine did not start: '), 'the engine failure report');
    core.child.kill('SIGTERM');
    expect(await core.exit).toBe(0);
  });

  it('explains in one paragraph when no browser can be found', async () => {
    const core = await startCore(['--headless'], { BRISVANE_BROWSER: '/nowhere/chromium' });
    expect(await core.exit).toBe(1);
    const text = core.stderr().trim();
    // Lines marked [main] are log lines and do not count, so what remains for the user must be a
    // single line.
    expect(text.split('\n').filter((line) => !line.startsWith('[main]'))).toHaveLength(1);
    expect(text).toContain('no Chromium-family browser was found');
    expect(text).toContain('BRISVANE_BROWSER=/nowhere/chromium');
    expect(text).toContain('apt-get install chromium');
    // No address may be printed for a window that could not open.
    expect(core.stdout()).toBe('');
  });

  it('refuses an unknown option', async () => {
    const core = await startCore(['--bogus']);
    // Code 2 tells a wrong command line from a failed start, which gives 1.
    expect(await core.exit).toBe(2);
    expect(core.stderr()).toContain('unknown option: --bogus');
  });
});

describe('the core process with nobody reading its error output', () => {
  it('notes it once, still answers its channels and quits on SIGTERM', async () => {
    const core = await startCore(['--headless']);
    try {
      await until(() => core.messages.some((m) => m.type === 'first-heartbeat'), 'the first heartbeat');
      const match = /^Brisvane window: (http:\/\/127\.0\.0\.1:(\d+))\/#([0-9a-f]{64})$/.exec(core.stdout().trim());
      const [, origin, port, secret] = match as RegExpExecArray;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, ['brisvane', `brisvane.${secret}`], { origin });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // With standard error gone, the core's own problems can be seen only as events on this
      // socket, so they are gathered before the output is closed.
      const problems: string[] = [];
      const replies: unknown[] = [];
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.kind === 'event' && frame.channel === 'app:main-error') problems.push(frame.payload);
        if (frame.kind === 'reply') replies.push(frame);
      });

      // The terminal goes away; then a refused connection is logged to standard error.
      core.child.stderr?.destroy();
      // Two refusals, so two log attempts: the first meets the closed output, and the second shows
      // that the notice is not repeated.
      for (let i = 0; i < 2; i++) {
        const refused = new WebSocket(`ws://127.0.0.1:${port}/channels`, ['brisvane', 'brisvane.wrong'], { origin });
        // Whichever event comes first ends the wait; the second resolve has no effect.
        await new Promise((resolve) => {
          refused.once('error', resolve);
          refused.once('close', resolve);
        });
      }

      ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'workspace:recent', arg: null }));
      await until(() => replies.length > 0, 'the reply', 5_000);
      expect(replies).toEqual([{ kind: 'reply', id: 1, ok: true, value: [] }]);
      // EPIPE is the error for writing to a pipe that nobody reads. Comparing with a list of one
      // entry checks that the notice came, and came once.
      expect(problems.filter((text) => text.includes('standard error is closed'))).toEqual([
        '[main] standard error is closed (EPIPE); nothing more is written there',
      ]);
      ws.close();

      core.child.kill('SIGTERM');
      expect(await core.exit).toBe(0);
    } finally {
      // Ends the core even if an expectation above failed, so no process is left behind. After a
      // normal exit it does nothing.
      core.child.kill('SIGKILL');
    }
  });
});
