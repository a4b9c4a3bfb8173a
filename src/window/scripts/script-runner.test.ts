/*
 * Drives the script runner without a browser, a core or real waiting. A rig builds a runner over
 * fake workers, hand-fired timers and recording channels; a test then plays the script's side by
 * sending messages from the fake worker and reads what came back in the logs, the recorded calls
 * and the run's promise. Time limits and log batches move when a test fires the fake timers.
 * Forwarded commands and file requests are answered through promises, so those tests wait for a
 * real zero-delay timer before they look. Runs left open are cancelled at the end of their test
 * and the rejection is swallowed.
 */
import { describe, expect, it } from 'vitest';
import type { ShellResult } from '../../shared/scripts/index.js';
import type { ScriptRunRequest } from '../playback/cue-senders.js';
import {
  ScriptCancelledError,
  WorkerScriptRunner,
  commandEcho,
  type ScriptChannels,
  type ScriptRunnerTimers,
  type ScriptWorkerHandle,
} from './script-runner.js';

/**
 * Both ends of a worker in one object: what the runner posts piles up in `received`, and the
 * handlers the runner assigns are called by hand. `terminated` is just a flag, so a test can still
 * send after the end, as a real worker's late message might.
 */
class FakeWorker implements ScriptWorkerHandle {
  readonly received: unknown[] = [];
  terminated = false;
  onmessage: ScriptWorkerHandle['onmessage'] = null;
  onerror: ScriptWorkerHandle['onerror'] = null;
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** A message from the script's side. */
  send(data: unknown): void {
    // The runner sets `onmessage` back to null when a run ends, so the optional call makes a late
    // message do nothing instead of throwing.
    this.onmessage?.({ data });
  }
}

/**
 * A clock that never moves by itself: a callback waits in `pending` with its delay until a test
 * calls it, which lets tests check which delays were asked for.
 */
class FakeTimers implements ScriptRunnerTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    this.pending.set(this.next, { callback, ms });
    // Returns the key just stored and then steps on, so handles run 1, 2, 3 and the runner can use
    // them for clearing.
    return this.next++;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // The copy fixes which timers fire: one set by a callback during the loop waits for the next
    // call. Deleting before calling leaves `pending` as a real clock would, with a fired timer
    // gone.
    for (const [id, timer] of [...this.pending]) {
      this.pending.delete(id);
      timer.callback();
    }
  }
}

interface Rig {
  runner: WorkerScriptRunner;
  workers: FakeWorker[];
  timers: FakeTimers;
  logs: [string, string][];
  shellCalls: unknown[];
  readCalls: unknown[];
  run(fields?: Partial<ScriptRunRequest>): Promise<void>;
}

/**
 * A channel given by the test replaces the answer, not the recording: the request is noted first
 * either way. Without one, a command succeeds with no output and a file request is answered as
 * failed.
 */
function rig(channels: Partial<ScriptChannels> = {}): Rig {
  const workers: FakeWorker[] = [];
  const timers = new FakeTimers();
  const logs: [string, string][] = [];
  const shellCalls: unknown[] = [];
  const readCalls: unknown[] = [];
  const runner = new WorkerScriptRunner({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    timers,
    channels: {
      shell: (request) => {
        shellCalls.push(request);
        return channels.shell
          ? channels.shell(request)
          : Promise.resolve({ stdout: '', stderr: '', code: 0, signal: null });
      },
      readFile: (request) => {
        readCalls.push(request);
        return channels.readFile ? channels.readFile(request) : Promise.resolve({ ok: false, error: 'no files' });
      },
    },
  });
  return {
    runner,
    workers,
    timers,
    logs,
    shellCalls,
    readCalls,
    // The spread comes last, so a test can replace any default, such as the cue id or the limit.
    // The default limit of 0 sets no timer.
    run: (fields = {}) =>
      runner.run({
        cueId: 'Q1',
        script: 'console.log(1)',
        workspacePath: '/shows/Play.brisvane',
        timeoutMs: 0,
        log: (level, text) => logs.push([level, text]),
        ...fields,
      }),
  };
}

/**
 * Uses the real `setTimeout`, not the fake one. Promise callbacks already queued run before a
 * timer does, so after this wait a forwarded request has been answered to the worker.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Folds completion and failure into one string to compare. The error's name is part of it, which
 * separates a cancelled run from one that failed with a plain `Error`.
 */
async function outcome(promise: Promise<void>): Promise<string> {
  try {
    await promise;
    return 'completed';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe('a script run', () => {
  it('sends the script to a new worker and completes when it settles', async () => {
    const r = rig();
    const done = r.run({ script: 'await shell("x")' });
    const [worker] = r.workers;
    // Checked without waiting, because `run` creates the worker and posts the script before it
    // returns.
    expect(worker!.received).toEqual([{ type: 'run', code: 'await shell("x")' }]);
    worker!.send({ type: 'log', level: 'output', message: 'hello' });
    worker!.send({ type: 'log', level: 'error', message: 'oh' });
    worker!.send({ type: 'settled', error: null });
    expect(await outcome(done)).toBe('completed');
    // Nobody fired the 16 ms batch timer here; the two lines are present because ending the run
    // hands on whatever is still queued.
    expect(r.logs).toEqual([
      ['output', 'hello'],
      ['error', 'oh'],
    ]);
    expect(worker!.terminated).toBe(true);
    expect(r.runner.runningCount).toBe(0);
  });

  // Three ways to fail: a settled message carrying an error, a worker error with a message, and a
  // worker error without one, which falls back to the fixed text.
  it.each([
    [
      'the script fails',
      (w: FakeWorker) => w.send({ type: 'settled', error: 'x is not defined' }),
      'Error: x is not defined',
    ],
    [
      'the worker fails',
      (w: FakeWorker) => w.onerror?.({ message: 'Uncaught RangeError: deep' }),
      'Error: Uncaught RangeError: deep',
    ],
    [
      'the worker stops without a word',
      (w: FakeWorker) => w.onerror?.({}),
      'Error: the script worker stopped before the script finished',
    ],
  ])('fails when %s', async (_case, act, expected) => {
    const r = rig();
    const done = r.run();
    act(r.workers[0]!);
    expect(await outcome(done)).toBe(expected);
    expect(r.workers[0]!.terminated).toBe(true);
  });

  it('hands log lines on together, in order, and all of them before the outcome', async () => {
    const r = rig();
    const done = r.run({ timeoutMs: 100 });
    const worker = r.workers[0]!;
    // Three lines, but one batch timer: the first line starts it and the next two join the queue.
    // Nothing is in the log until it fires.
    for (const message of ['a', 'b', 'c']) worker.send({ type: 'log', level: 'output', message });
    expect(r.logs).toEqual([]);
    // `sort()` without a comparator compares numbers as strings, so '100' comes before '16'. The
    // two delays are the run's limit and the log batch.
    expect([...r.timers.pending.values()].map((t) => t.ms).sort()).toEqual([100, 16]);
    // Fires the batch timer alone and leaves the 100 ms limit pending, which `fireAll` could not
    // do.
    r.timers.pending.forEach((timer, id) => timer.ms === 16 && (r.timers.pending.delete(id), timer.callback()));
    expect(r.logs.map(([, text]) => text)).toEqual(['a', 'b', 'c']);
    worker.send({ type: 'log', level: 'error', message: 'last words' });
    worker.send({ type: 'settled', error: 'boom' });
    // The log is read inside the rejection handler, so the lines seen are those that had arrived
    // when the outcome did. Had the run completed, `seen` would be undefined and the check would
    // fail.
    const seen = await done.catch(() => r.logs.map(([, text]) => text));
    expect(seen).toEqual(['a', 'b', 'c', 'last words']);
    // Ending the run clears both the limit and the batch timer that 'last words' had started.
    expect(r.timers.pending.size).toBe(0);
  });

  it('fails at its time limit and ignores the worker afterwards', async () => {
    const r = rig();
    const done = r.run({ timeoutMs: 100 });
    expect([...r.timers.pending.values()].map((t) => t.ms)).toEqual([100]);
    r.timers.fireAll();
    expect(await outcome(done)).toBe('Error: Script timed out after 100 ms');
    expect(r.workers[0]!.terminated).toBe(true);
    // The run has ended and its handlers are off, so neither the line nor the command gets
    // through. Without that, a timed-out script could still run commands.
    r.workers[0]!.send({ type: 'log', level: 'output', message: 'too late' });
    r.workers[0]!.send({ type: 'shell', id: 1, command: 'echo late' });
    expect(r.logs).toEqual([]);
    expect(r.shellCalls).toEqual([]);
  });

  it('with no limit runs until it is cancelled, and the first outcome wins', async () => {
    const r = rig();
    const done = r.run({ timeoutMs: 0 });
    expect(r.timers.pending.size).toBe(0);
    r.runner.cancel('Q1');
    // A success reported after the cancel must not change the outcome: the promise still rejects
    // with the cancellation.
    r.workers[0]!.send({ type: 'settled', error: null });
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScriptCancelledError);
    expect(error).toMatchObject({ name: 'ScriptCancelledError', message: 'Script cancelled' });
  });

  it('settling before the limit clears the timer', async () => {
    const r = rig();
    const done = r.run({ timeoutMs: 100 });
    r.workers[0]!.send({ type: 'settled', error: null });
    // Checked before any await: the limit is cleared while the settled message is being handled,
    // not later.
    expect(r.timers.pending.size).toBe(0);
    expect(await outcome(done)).toBe('completed');
  });

  it('a second run of the same cue cancels the first; cancelAll ends every run', async () => {
    const r = rig();
    const first = r.run();
    const second = r.run();
    const other = r.run({ cueId: 'Q2' });
    expect(await outcome(first)).toBe('ScriptCancelledError: Script cancelled');
    // Workers stand in order of creation: the first Q1 run, its replacement, then Q2. Starting Q1
    // again ends its own earlier run and leaves Q2 alone.
    expect(r.workers.map((w) => w.terminated)).toEqual([true, false, false]);
    r.runner.cancelAll();
    expect(await outcome(second)).toBe('ScriptCancelledError: Script cancelled');
    expect(await outcome(other)).toBe('ScriptCancelledError: Script cancelled');
    expect(r.runner.runningCount).toBe(0);
  });

  it('acts on none of the messages it does not know', async () => {
    const r = rig();
    const done = r.run({ timeoutMs: 100 });
    const worker = r.workers[0]!;
    // Each entry fails a different check: two unknown types, a log level that is not accepted, an
    // id that is no number, an id of 0, and two values that are not objects. The bare string
    // 'settled' must not end the run.
    for (const forged of [
      { type: 'navigate', url: 'https://example.com' },
      { type: 'request', channel: 'workspace:save' },
      { type: 'log', level: 'info', message: 'not a level' },
      { type: 'shell', id: 'one', command: 'echo' },
      { type: 'readFile', id: 0, path: 'x' },
      null,
      'settled',
    ])
      worker.send(forged);
    await settle();
    expect(r.logs).toEqual([]);
    expect(r.shellCalls).toEqual([]);
    expect(r.readCalls).toEqual([]);
    // The one message is the script itself, so the malformed requests did not even get an error
    // back.
    expect(worker.received).toHaveLength(1);
    expect(r.runner.runningCount).toBe(1);
    r.runner.cancelAll();
    // The cancelled run rejects; catching it here keeps the rejection from being reported as
    // unhandled.
    await done.catch(() => {});
  });
});

describe('commands and files asked for by a script', () => {
  it('passes on only the command options, over the show file as the default folder', async () => {
    const r = rig();
    const done = r.run();
    const worker = r.workers[0]!;
    // The script's own folder wins over the default, and `secret` is dropped on the way. The
    // second command's `shell` option is dropped too, leaving the default folder alone.
    worker.send({
      type: 'shell',
      id: 1,
      command: 'ls',
      options: { cwd: '/tmp', timeout: 50, env: { A: '1' }, secret: 'x' },
    });
    worker.send({ type: 'shell', id: 2, command: 'ls', options: { shell: '/bin/bash' } });
    worker.send({ type: 'shell', id: 3, command: 'ls' });
    await settle();
    expect(r.shellCalls).toEqual([
      { command: 'ls', options: { cwd: '/tmp', timeout: 50, env: { A: '1' } } },
      { command: 'ls', options: { cwd: '/shows/Play.brisvane' } },
      { command: 'ls', options: { cwd: '/shows/Play.brisvane' } },
    ]);
    // The first message received is the script, so the answers start at index 1. Each carries the
    // id of its request, which is what ties an answer to a call.
    expect(worker.received.slice(1)).toEqual(
      [1, 2, 3].map((id) => ({ type: 'shellResult', id, result: { stdout: '', stderr: '', code: 0, signal: null } })),
    );
    r.runner.cancelAll();
    await done.catch(() => {});
  });

  it('leaves the folder to the core when the show was never saved, and answers a failed call as an error', async () => {
    const r = rig({ shell: () => Promise.reject(new Error('The connection to the core has closed.')) });
    const done = r.run({ workspacePath: null });
    r.workers[0]!.send({ type: 'shell', id: 1, command: 'ls' });
    await settle();
    // With no workspace path there is no `cwd` key at all, even an empty one.
    expect(r.shellCalls).toEqual([{ command: 'ls', options: {} }]);
    expect(r.workers[0]!.received[1]).toEqual({
      type: 'rpcError',
      id: 1,
      message: 'The connection to the core has closed.',
    });
    r.runner.cancelAll();
    await done.catch(() => {});
  });

  it('echoes a command to the log with its result', async () => {
    const result: ShellResult = { stdout: 'hello\n\n', stderr: '', code: 0, signal: null };
    const r = rig({ shell: () => Promise.resolve(result) });
    const done = r.run();
    r.workers[0]!.send({ type: 'shell', id: 1, command: 'echo hello' });
    await settle();
    // The echo is queued like any other log line, so the batch timer has to fire before it shows.
    // With a limit of 0 it is the sole timer pending.
    r.timers.fireAll();
    expect(r.logs).toEqual([['output', '$ echo hello\nhello']]);
    r.runner.cancelAll();
    await done.catch(() => {});
  });

  // The rows cover the cases of the echo: nothing worth showing gives null, since whitespace alone
  // counts as empty; a non-zero code is an error even without output; stdout goes before stderr;
  // and a code of null with a signal counts as failed.
  it.each<[string, ShellResult, ReturnType<typeof commandEcho>]>([
    ['true', { stdout: '', stderr: '  \n', code: 0, signal: null }, null],
    [
      'exit 3',
      { stdout: '', stderr: '', code: 3, signal: null },
      { level: 'error', text: '$ exit 3\nexited with code 3' },
    ],
    [
      'make',
      { stdout: 'built\n', stderr: 'warning: x\n', code: 0, signal: null },
      { level: 'output', text: '$ make\nbuilt\nwarning: x' },
    ],
    [
      'sleep 99',
      { stdout: '', stderr: '', code: null, signal: 'SIGTERM' },
      { level: 'error', text: '$ sleep 99\nexited with code null (SIGTERM)' },
    ],
  ])('the echo of %s', (command, result, expected) => {
    expect(commandEcho(command, result)).toEqual(expected);
  });

  it('asks the core for a file with the show path and the including file, and answers either way', async () => {
    const r = rig({
      readFile: (request) =>
        Promise.resolve(
          request.relativePath === 'lib/a.js'
            ? { ok: true, code: 'return 1', path: '/shows/lib/a.js' }
            : { ok: false, error: 'ENOENT: no such file or directory' },
        ),
    });
    const done = r.run();
    const worker = r.workers[0]!;
    worker.send({ type: 'readFile', id: 1, path: 'lib/a.js' });
    // The second request names the file it is included from. That path must reach the core
    // unchanged as `base`, beside the show's path.
    worker.send({ type: 'readFile', id: 2, path: 'b.js', base: '/shows/lib/a.js' });
    await settle();
    expect(r.readCalls).toEqual([
      { relativePath: 'lib/a.js', workspacePath: '/shows/Play.brisvane' },
      { relativePath: 'b.js', workspacePath: '/shows/Play.brisvane', base: '/shows/lib/a.js' },
    ]);
    // A file that could not be read is a resolved answer with `ok: false`, yet the worker gets the
    // same `rpcError` as for a rejected call.
    expect(worker.received.slice(1)).toEqual([
      { type: 'readFileResult', id: 1, code: 'return 1', path: '/shows/lib/a.js' },
      { type: 'rpcError', id: 2, message: 'ENOENT: no such file or directory' },
    ]);
    r.runner.cancelAll();
    await done.catch(() => {});
  });
});
