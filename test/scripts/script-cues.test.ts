// Script cues end to end in one process: the playback controller, the
// window's runner, the worker's host and the core's real command and file
// handlers over temporary folders.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readScriptFile } from '../../src/core/scripts/read-script-file.js';
import { ShellCommands } from '../../src/core/scripts/shell-command.js';
import { PlaybackHarness, makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { WorkerScriptRunner } from '../../src/window/scripts/index.js';
import { InProcessWorker } from './in-process-worker.js';

/**
 * The tests share one folder tree, written once, with two places a relative path may start from:
 * core, the working folder, and show, where the workspace file would lie. scriptShow builds a
 * playback controller with a single script cue and a runner wired to the command and file
 * handlers. fire then starts the cue and waits for an outcome, and the assertions read that run
 * and the log. The harness is kept in a shared variable so that afterEach can dispose of it even
 * when a test fails halfway.
 */
let root: string;
let coreCwd: string;
let show: string;
let harness: PlaybackHarness | null = null;

beforeAll(async () => {
  // The temporary folder can itself be a symbolic link, as it is on macOS. A child process prints
  // its resolved working folder, so without realpath the exact comparison with coreCwd in the last
  // test would fail there.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bv-script-cues-')));
  coreCwd = path.join(root, 'core');
  show = path.join(root, 'show');
  await mkdir(coreCwd);
  await mkdir(path.join(show, 'lib'), { recursive: true });
  // The two files named b differ in content so that the output tells which folder an include
  // started from. common.js prints when it runs, which makes its runs countable, and tools.js lies
  // only under core.
  const files: Record<string, string> = {
    'show/self.js': "await include('self.js');",
    'show/lib/a.js': "return 'a+' + (await include('b'));",
    'show/lib/b': "return 'b in lib';",
    'show/b': "return 'b beside the show';",
    'show/left.js': "return 'left:' + (await include('common.js'));",
    'show/right.js': "return 'right:' + (await include('./common.js'));",
    'show/common.js': "console.log('common runs'); return 'common';",
    'core/tools.js': "return 'from the working folder';",
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
});
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => {
  harness?.dispose();
  harness = null;
});

/**
 * Passing null stands for a show that was never saved, while leaving the argument out gives a path
 * inside the show folder. The workspace file itself is never written, as only its path matters
 * here.
 */
function scriptShow(script: string, workspacePath: string | null = path.join(show, 'Play.brisvane')) {
  const commands = new ShellCommands(() => ({ platform: process.platform, cwd: coreCwd, env: process.env }));
  const runner = new WorkerScriptRunner({
    createWorker: () => new InProcessWorker(),
    channels: {
      shell: ({ command, options }) => commands.run(command, options ?? {}),
      readFile: (request) => readScriptFile(request, { cwd: coreCwd }),
    },
  });
  // A timeout of 0 sets no limit on the script, so the deadline in fire is what ends a hanging
  // test.
  const h = new PlaybackHarness([makeCue('script', 'S', { script, timeout: 0 })], { senders: { script: runner } });
  h.store.workspacePath = workspacePath;
  harness = h;
  return h;
}

/** Fires the cue and waits (in real time, for real commands) until its run has an outcome. */
async function fire(h: PlaybackHarness) {
  h.controller.goById('S');
  const end = Date.now() + 10_000;
  while (!h.store.lastRuns.has('S')) {
    if (Date.now() > end) throw new Error('the script never finished');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The sleep gives child processes real time to finish, and advancing by 0 lets the harness
    // take its turn without adding that wait to its own time.
    await h.advance(0);
  }
  return {
    run: h.store.lastRuns.get('S'),
    log: h.store.log.map((entry): [string, string] => [entry.level, entry.message]),
  };
}

describe('a script cue', () => {
  it("completes with `await shell('exit 3')` and logs the command as an error", async () => {
    const { run, log } = await fire(scriptShow("await shell('exit 3')"));
    expect(run?.outcome).toBe('success');
    // A non-zero exit code does not reject the call, so the run succeeds and the failure shows
    // only in the log entry, below the command.
    expect(log).toContainEqual(['error', '$ exit 3\nexited with code 3']);
  });

  it('logs 199 of 250 printed lines and then the cut', async () => {
    const { log } = await fire(scriptShow("for (let i = 1; i <= 250; i++) console.log('line ' + i)"));
    const lines = log.filter(([, message]) => message.startsWith('line') || message.startsWith('output'));
    expect(lines).toHaveLength(200);
    expect(lines[198]).toEqual(['output', 'line 199']);
    expect(lines[199]).toEqual(['error', 'output truncated after 200 lines']);
  });

  // The last case holds values JSON.stringify throws on, a circular object and a bigint, which
  // must still be printed. The second shows that warn is logged at error level and that an Error
  // is reduced to its message.
  it.each([
    ["console.log({a: 1}, 'x')", ['output', '{"a":1} x']],
    ["console.warn(new Error('low battery'), 3, null, [1])", ['error', 'low battery 3 null [1]']],
    ['const o = {}; o.o = o; console.info(o, undefined, 10n)', ['output', '[object Object] undefined 10']],
  ])('writes %s as one entry', async (script, entry) => {
    const { log } = await fire(scriptShow(script));
    expect(log).toContainEqual(entry);
  });

  it.each([
    ['throw new Error("no cue light")', 'no cue light'],
    ['throw "plain text"', 'plain text'],
  ])('fails with the message of %s', async (script, message) => {
    const { run } = await fire(scriptShow(script));
    expect(run).toMatchObject({ outcome: 'error' });
    expect(run?.error).toContain(message);
  });

  it('treats a stray closing of the function as a syntax error, not as an escape from it', async () => {
    // Pasted into a wrapping async function, this text would balance: it closes the wrapper, logs
    // outside it and opens another. The log check proves that the middle statement did not run
    // either.
    const { run, log } = await fire(scriptShow("}); console.log('escaped'); (async () => {"));
    expect(run?.outcome).toBe('error');
    expect(run?.error).toBe('Single function literal required');
    expect(log.some(([, message]) => message === 'escaped')).toBe(false);
  });
});

describe('include', () => {
  it('refuses a file that includes itself, naming its full path', async () => {
    const { run } = await fire(scriptShow("await include('self.js')"));
    // The inner include meets self.js while its first run is still waiting. A file waiting for its
    // own result could never finish, so this has to be an error.
    expect(run?.error).toBe(`include() cycle: ${path.join(show, 'self.js')} is already being included`);
  });

  it('runs a file included from two others once', async () => {
    const { run, log } = await fire(
      scriptShow("console.log(await include('left.js'), await include('right.js'), await include('common.js'))"),
    );
    expect(run?.outcome).toBe('success');
    // Three requests reach common.js, one of them spelled './common.js', yet it prints once and
    // each caller gets its result.
    expect(log.filter(([, m]) => m === 'common runs')).toHaveLength(1);
    expect(log).toContainEqual(['output', 'left:common right:common common']);
  });

  it('resolves an include inside a file from that file’s folder', async () => {
    // The second include comes after the nested one on purpose: 'b' must mean lib/b inside
    // lib/a.js and the show's own b again in the cue's script.
    const { log } = await fire(scriptShow("console.log(await include('lib/a.js'), await include('b'))"));
    expect(log).toContainEqual(['output', 'a+b in lib b beside the show']);
  });

  it('rejects with the read error, which the script may catch', async () => {
    const { run, log } = await fire(
      scriptShow("try { await include('nope.js') } catch (e) { console.error(e.message) }"),
    );
    expect(run?.outcome).toBe('success');
    expect(log.some(([level, message]) => level === 'error' && message.startsWith('ENOENT: no such file'))).toBe(true);
  });

  it('takes relative paths and commands from the core’s working folder in a never-saved show', async () => {
    const { log } = await fire(
      scriptShow(`console.log(await include('tools.js')); await shell('node -p "process.cwd()"')`, null),
    );
    expect(log).toContainEqual(['output', 'from the working folder']);
    expect(log).toContainEqual(['output', `$ node -p "process.cwd()"\n${coreCwd}`]);
  });
});
