// What runs a show author's script inside the worker: the three names the
// script sees (`include`, `shell`, `console`), the requests they send to the
// runner, and the one "settled" message that ends the run.
import {
  INCLUDE_CYCLE,
  SCRIPT_LOG_MESSAGE_LIMIT,
  type RunnerToWorker,
  type ScriptLogLevel,
  type ShellResult,
  type WorkerToRunner,
} from '../shared/scripts/index.js';

type ScriptBody = (include: Include, shell: Shell, console: ScriptConsole) => Promise<unknown>;
type Include = (path: string) => Promise<unknown>;
type Shell = (command: string, options?: unknown) => Promise<ShellResult>;

export interface ScriptConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// The constructor of async functions has no global name; it is taken from one.
const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as new (...args: string[]) => ScriptBody;

/** The script text as the body of an async function; the text is never joined into other code. */
export function compileScript(code: string): ScriptBody {
  return new AsyncFunction('include', 'shell', 'console', code);
}

/** One argument of a console call as text: a string as is, an error as its message, else JSON or its text form. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a BigInt: the text form below.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of a rejection: an error's message, or its text form. */
export function failureText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface ResolvedFile {
  path: string;
}

export class ScriptHost {
  private nextId = 1;
  private started = false;
  private logged = 0;
  private readonly pending = new Map<number, Pending>();
  /** Key (base + path) → the file it resolved to. */
  private readonly resolved = new Map<string, Promise<ResolvedFile>>();
  /** Resolved path → its text. */
  private readonly texts = new Map<string, string>();
  /** Resolved path → its run, shared by every include of that file. */
  private readonly runs = new Map<string, Promise<unknown>>();
  private readonly console: ScriptConsole;
  private readonly shell: Shell;

  constructor(private readonly post: (message: WorkerToRunner) => void) {
    const log =
      (level: ScriptLogLevel) =>
      (...args: unknown[]) => {
        if (this.logged >= SCRIPT_LOG_MESSAGE_LIMIT) return;
        this.logged += 1;
        this.post({ type: 'log', level, message: args.map(logText).join(' ') });
      };
    this.console = Object.freeze({
      log: log('output'),
      info: log('output'),
      debug: log('output'),
      warn: log('error'),
      error: log('error'),
    });
    this.shell = (command: string, options?: unknown) =>
      this.request((id) =>
        options === undefined
          ? { type: 'shell', id, command: String(command) }
          : { type: 'shell', id, command: String(command), options },
      ) as Promise<ShellResult>;
  }

  /** One message from the runner. Anything not understood is ignored. */
  receive(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const m = message as RunnerToWorker;
    if (m.type === 'run') {
      if (this.started || typeof m.code !== 'string') return;
      this.started = true;
      void this.runMain(m.code);
      return;
    }
    if (m.type !== 'shellResult' && m.type !== 'readFileResult' && m.type !== 'rpcError') return;
    const waiting = this.pending.get(m.id);
    if (!waiting) return;
    this.pending.delete(m.id);
    if (m.type === 'shellResult') waiting.resolve(m.result);
    else if (m.type === 'readFileResult') waiting.resolve({ code: m.code, path: m.path });
    else waiting.reject(new Error(String(m.message)));
  }

  private async runMain(code: string): Promise<void> {
    let error: string | null = null;
    try {
      await compileScript(code)(this.includeFor('', []), this.shell, this.console);
    } catch (reason) {
      error = failureText(reason);
    }
    this.post({ type: 'settled', error });
  }

  private request(make: (id: number) => WorkerToRunner): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.post(make(id));
      } catch (error) {
        // Options that cannot be sent (a function, say) fail the call, not the worker.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(failureText(error)));
      }
    });
  }

  /** The `include` of a script: relative to `base`, and refusing the files on `chain` (those it is inside). */
  private includeFor(base: string, chain: readonly string[]): Include {
    return async (requested: string) => {
      const relativePath = String(requested);
      const file = await this.resolve(base, relativePath);
      if (chain.includes(file.path)) throw new Error(INCLUDE_CYCLE(file.path));
      let run = this.runs.get(file.path);
      if (!run) {
        const text = this.texts.get(file.path) ?? '';
        run = Promise.resolve().then(() =>
          compileScript(text)(this.includeFor(file.path, [...chain, file.path]), this.shell, this.console),
        );
        this.runs.set(file.path, run);
      }
      return run;
    };
  }

  private resolve(base: string, relativePath: string): Promise<ResolvedFile> {
    const key = `${base}\u0000${relativePath}`;
    let found = this.resolved.get(key);
    if (!found) {
      found = this.request((id) =>
        base === '' ? { type: 'readFile', id, path: relativePath } : { type: 'readFile', id, path: relativePath, base },
      ).then((answer) => {
        const { code, path } = answer as { code: string; path: string };
        if (!this.texts.has(path)) this.texts.set(path, code);
        return { path };
      });
      // A failed read is asked again the next time; only answers are kept.
      found.catch(() => this.resolved.delete(key));
      this.resolved.set(key, found);
    }
    return found;
  }
}
