// The window's ScriptRunner: one worker per running script cue, the time
// limit, cancelling, and the worker's command and file requests passed on to
// the core. A run ends once; then its worker is terminated at once, so a
// script still busy and every request on its way are abandoned.
import type {
  ReadScriptFileAnswer,
  ReadScriptFileRequest,
  RunnerToWorker,
  ScriptLogLevel,
  ShellOptions,
  ShellRequest,
  ShellResult,
} from '../../shared/scripts/index.js';
import { SCRIPT_CANCELLED, SCRIPT_TIMED_OUT, SCRIPT_WORKER_STOPPED } from '../../shared/scripts/index.js';
import type { ScriptRunRequest, ScriptRunner } from '../playback/cue-senders.js';

/**
 * A cancelled run rejects with this class, while a failed or timed-out one rejects with a plain
 * `Error`, so a caller can tell the two apart by class or name.
 */
export class ScriptCancelledError extends Error {
  constructor() {
    super(SCRIPT_CANCELLED);
    this.name = 'ScriptCancelledError';
  }
}

/** What the runner needs of a worker (a browser `Worker`, or a stand-in in tests). */
export interface ScriptWorkerHandle {
  postMessage(message: RunnerToWorker): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?: () => void }) => void) | null;
  /**
   * Browsers raise this when a message cannot be deserialized. It is optional, so a handle without
   * it still fits.
   */
  onmessageerror?: ((event: unknown) => void) | null;
}

/** The core's script channels (the page's `brisvane.script`). */
export interface ScriptChannels {
  shell(request: ShellRequest): Promise<ShellResult>;
  readFile(request: ReadScriptFileRequest): Promise<ReadScriptFileAnswer>;
}

/**
 * The handle is `unknown` because browsers and Node return different things from `setTimeout`; the
 * runner just stores it and passes it back.
 */
export interface ScriptRunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ScriptRunnerOptions {
  createWorker: () => ScriptWorkerHandle;
  channels: ScriptChannels;
  timers?: ScriptRunnerTimers;
}

/**
 * The single way out of a run, whatever caused it. A null outcome completes the run's promise, an
 * error rejects it, and calls after the first do nothing.
 */
interface ActiveRun {
  end(outcome: { error: Error } | null): void;
}

/**
 * The wrappers call the global functions plainly. Stored here directly, they would be called with
 * this object as `this`, which browsers refuse.
 */
const systemTimers: ScriptRunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The command echo of a finished `shell()`: null when there is nothing to show. */
export function commandEcho(command: string, result: ShellResult): { level: 'output' | 'error'; text: string } | null {
  // Trailing whitespace goes, so 'hello\n\n' is shown as 'hello' and output of blanks alone counts
  // as none. Leading whitespace stays.
  const stdout = typeof result.stdout === 'string' ? result.stdout.trimEnd() : '';
  const stderr = typeof result.stderr === 'string' ? result.stderr.trimEnd() : '';
  // A command ended by a signal has the code null, which is not 0 and so counts as failed: 'exited
  // with code null (SIGTERM)'.
  const failed = result.code !== 0;
  if (stdout === '' && stderr === '' && !failed) return null;
  const lines = [`$ ${command}`];
  if (stdout !== '') lines.push(stdout);
  if (stderr !== '') lines.push(stderr);
  if (failed) lines.push(`exited with code ${result.code}${result.signal ? ` (${result.signal})` : ''}`);
  return { level: failed ? 'error' : 'output', text: lines.join('\n') };
}

/** Only the three options a command takes; nothing else a script put in the object goes to the core. */
function shellOptionsOf(given: unknown, workspacePath: string | null): ShellOptions {
  const options: ShellOptions = {};
  // Set before the script's options are read, so a `cwd` given by the script replaces it. With no
  // workspace path the key stays absent.
  if (workspacePath !== null) options.cwd = workspacePath;
  if (typeof given !== 'object' || given === null) return options;
  const record = given as Record<string, unknown>;
  if (record.timeout !== undefined) options.timeout = record.timeout as number;
  if (record.cwd !== undefined) options.cwd = record.cwd as string;
  if (record.env !== undefined) options.env = record.env as Record<string, string>;
  return options;
}

/**
 * Log lines are handed on together at most this often: a script printing in a
 * loop would otherwise cost the window one drawing of the log per line.
 */
export const LOG_BATCH_MS = 16;

/**
 * Accepts 1, 2, 3 and so on; 0, 1.5 and '1' fail. A request that fails this is dropped without an
 * answer, as it has no usable id to answer under.
 */
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps one live run per cue. Completion, failure, the time limit and cancelling all pass through
 * the run's `end`, which is where the timers, the map entry and the worker are cleaned up; a new
 * way to stop a run belongs there too.
 */
export class WorkerScriptRunner implements ScriptRunner {
  /**
   * Keyed by cue id. An entry is added when a run starts and removed by that run's own `end`, so
   * the size is the number of live runs.
   */
  private readonly active = new Map<string, ActiveRun>();
  private readonly timers: ScriptRunnerTimers;

  constructor(private readonly options: ScriptRunnerOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** How many scripts are running. */
  get runningCount(): number {
    return this.active.size;
  }

  run(request: ScriptRunRequest): Promise<void> {
    // Ending is synchronous, so an earlier run of this cue has handed on its last lines and left
    // the map before the new worker exists.
    this.cancel(request.cueId);
    const worker = this.options.createWorker();
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      let timer: unknown = null;
      let pending: [ScriptLogLevel, string][] = [];
      let flushTimer: unknown = null;
      // Called by the batch timer or early by `end`; clearing the timer keeps the early call from
      // being followed by a second one. The queue is swapped before the lines go out, so a line
      // added meanwhile joins a new batch.
      const flush = () => {
        if (flushTimer !== null) this.timers.clearTimeout(flushTimer);
        flushTimer = null;
        const lines = pending;
        pending = [];
        for (const [level, text] of lines) request.log(level, text);
      };
      const log = (level: ScriptLogLevel, text: string) => {
        pending.push([level, text]);
        // Later lines do not push the timer back. A script that prints without pause therefore
        // still gets its lines out about every 16 ms.
        if (flushTimer === null) flushTimer = this.timers.setTimeout(flush, LOG_BATCH_MS);
      };
      const entry: ActiveRun = {
        end: (outcome) => {
          if (ended) return;
          // Set before the flush, so if a log callback cancels this same run, that second call
          // returns at once.
          ended = true;
          // What the script printed before its end is its output still.
          flush();
          if (timer !== null) this.timers.clearTimeout(timer);
          // Removes the entry only if it is still this run's, so ending an old run cannot
          // unregister a newer one for the same cue.
          if (this.active.get(request.cueId) === entry) this.active.delete(request.cueId);
          // The handlers come off before the worker stops, so a message already on its way finds
          // nobody listening.
          worker.onmessage = null;
          worker.onerror = null;
          worker.terminate();
          if (outcome) reject(outcome.error);
          else resolve();
        },
      };
      this.active.set(request.cueId, entry);
      const fail = (message: string) => entry.end({ error: new Error(message) });
      const reply = (message: RunnerToWorker) => {
        // An answer from the core may come long after the run ended; it is dropped here instead of
        // being posted to a terminated worker.
        if (!ended) worker.postMessage(message);
      };

      // A limit of 0 or less means none. The time counts from here, so the worker's start-up is
      // part of it.
      if (request.timeoutMs > 0) {
        timer = this.timers.setTimeout(() => fail(SCRIPT_TIMED_OUT(request.timeoutMs)), request.timeoutMs);
      }
      worker.onerror = (event) => {
        // Keeps the browser from also reporting the error as uncaught in the window. Optional, as
        // a handle's event need not have the method.
        event.preventDefault?.();
        fail(event.message ? event.message : SCRIPT_WORKER_STOPPED);
      };
      worker.onmessageerror = () => fail(SCRIPT_WORKER_STOPPED);
      // The data comes from the script's side and may be anything, so its shape is checked before
      // use and what does not fit is ignored. Anything with an unknown type ends in the default
      // case.
      worker.onmessage = (event) => {
        if (ended) return;
        const message = event.data;
        if (typeof message !== 'object' || message === null) return;
        const m = message as Record<string, unknown>;
        switch (m.type) {
          case 'log':
            if (m.level !== 'output' && m.level !== 'error') return;
            log(m.level, typeof m.message === 'string' ? m.message : String(m.message));
            return;
          case 'settled':
            // Null and a missing error both mean success. Any other value fails the run with its
            // text as the message.
            if (m.error === null || m.error === undefined) entry.end(null);
            else fail(String(m.error));
            return;
          case 'shell':
            // The run's state is passed as a function because the command finishes later; a plain
            // boolean would stay at the false it has now.
            if (isId(m.id)) this.forwardShell(m.id, m.command, m.options, request, reply, log, () => ended);
            return;
          case 'readFile':
            if (isId(m.id)) this.forwardReadFile(m.id, m.path, m.base, request, reply);
            return;
          default:
            // Anything else a script posts is not ours to act on.
            return;
        }
      };
      // Posted last, when the handlers, the limit and the map entry are in place.
      worker.postMessage({ type: 'run', code: request.script });
    });
  }

  /**
   * Does nothing for a cue with no live run. The promise of a run that is live rejects with
   * `ScriptCancelledError`.
   */
  cancel(cueId: string): void {
    this.active.get(cueId)?.end({ error: new ScriptCancelledError() });
  }

  cancelAll(): void {
    // Works on a copy, since `end` deletes from the map as the loop goes.
    for (const run of [...this.active.values()]) run.end({ error: new ScriptCancelledError() });
  }

  /**
   * Runs the command through the core and answers under the same id, as a result or as an error. A
   * command that fails with an exit code is still a result; `rpcError` is for a call that could
   * not be made.
   */
  private forwardShell(
    id: number,
    command: unknown,
    options: unknown,
    request: ScriptRunRequest,
    reply: (message: RunnerToWorker) => void,
    log: (level: ScriptLogLevel, text: string) => void,
    ended: () => boolean,
  ): void {
    if (typeof command !== 'string') {
      reply({ type: 'rpcError', id, message: 'shell() needs a command' });
      return;
    }
    this.options.channels.shell({ command, options: shellOptionsOf(options, request.workspacePath) }).then(
      (result) => {
        // `reply` checks this itself, but `log` does not: without the check a line queued after
        // the end would start a new batch timer and reach the log late.
        if (ended()) return;
        const echo = commandEcho(command, result);
        // The echo is queued before the answer goes out, so it stands ahead of whatever the script
        // prints on receiving it.
        if (echo) log(echo.level, echo.text);
        reply({ type: 'shellResult', id, result });
      },
      (error: unknown) => reply({ type: 'rpcError', id, message: messageOf(error) }),
    );
  }

  /**
   * Like the command path but without an echo. A refused file and a rejected call both come back
   * as `rpcError`, so the script's side has one kind of failure to handle.
   */
  private forwardReadFile(
    id: number,
    relativePath: unknown,
    base: unknown,
    request: ScriptRunRequest,
    reply: (message: RunnerToWorker) => void,
  ): void {
    if (typeof relativePath !== 'string') {
      reply({ type: 'rpcError', id, message: 'include() needs a file path' });
      return;
    }
    const ask: ReadScriptFileRequest = { relativePath, workspacePath: request.workspacePath };
    // The including file's path is added only when it is a string; otherwise the request has no
    // `base` key.
    if (typeof base === 'string') ask.base = base;
    this.options.channels.readFile(ask).then(
      (answer) => {
        if (answer.ok) reply({ type: 'readFileResult', id, code: answer.code, path: answer.path });
        else reply({ type: 'rpcError', id, message: answer.error });
      },
      (error: unknown) => reply({ type: 'rpcError', id, message: messageOf(error) }),
    );
  }
}
