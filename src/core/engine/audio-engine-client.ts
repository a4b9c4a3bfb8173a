// The core's single link to the audio engine process: finds and starts it,
// checks its greeting, matches replies to requests, checks its events, and
// restarts it after a crash with a fixed backoff.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import {
  AudioEngineError,
  ENGINE_FAILURE_CODE,
  asAudioEngineError,
  errorMessage,
  type EngineEvent,
  type EngineInfo,
  type EngineRequestFields,
  type EngineResults,
  type EngineVerb,
} from '../../shared/engine/index.js';
import {
  CONNECT_DEADLINE_MS,
  CONNECT_RETRY_MS,
  GREETING_WAIT_MS,
  MAX_RESTARTS,
  requestTimeoutMs,
  restartDelayMs,
} from './constants.js';
import { isRecord, parseEngineLine } from './engine-line.js';
import { LINK_TEXTS, type EngineStatus } from './engine-status.js';
import { checkEngineEvent, type ProblemReporter } from './event-check.js';
import { greetingMismatch, NO_GREETING_MESSAGE, readGreeting, type EngineGreeting } from './greeting.js';
import { engineArguments, engineSocketName, type EngineEnv } from './launch-options.js';
import { LineReader } from './line-reader.js';
import { locateEngineExecutable } from './locate-executable.js';
import type { SocketFolder } from './socket-folder.js';
import { StderrEcho, StderrTail } from './stderr-tail.js';
import type { TimerHandle, Timers } from './timers.js';

export type EngineEventListener = (event: EngineEvent) => void;

export interface AudioEngineClientDeps {
  env: EngineEnv;
  platform: NodeJS.Platform;
  /** The installed program's resources folder, or null in a development run. */
  resourcesPath: string | null;
  /** A release build: the engine is looked for in the resources folder only. */
  release?: boolean;
  cwd: string;
  /** Where this core's private socket folder is made. */
  tmpdir: string;
  /** Makes this core's private socket folder under the given one. */
  openSocketFolder(parent: string): SocketFolder;
  /** Text no other process can guess, for pipe names. */
  randomId(): string;
  /** Wall-clock milliseconds, for socket names. */
  wallClockMs(): number;
  timers: Timers;
  isFile(filePath: string): boolean;
  /**
   * Starts the engine with standard input closed, its two outputs piped and
   * a lifeline pipe that closes when the core dies.
   */
  spawn(executable: string, args: string[]): ChildProcess;
  connect(socketName: string): Socket;
  problems: ProblemReporter;
  /** The core's own standard error. */
  writeStderr(text: string): void;
  /** Runs the callback, synchronously, as the core process exits. */
  onCoreExit(callback: () => void): void;
  /** How long a request of a verb waits for its reply; the link's own lengths by default (tests shorten them). */
  requestTimeoutMs?: (verb: string) => number;
}

interface ChildRecord {
  readonly process: ChildProcess;
  /** The exit code, signal name or spawn error once it has gone. */
  exit: string | null;
}

interface PendingRequest {
  readonly verb: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

interface GreetingWaiter {
  readonly resolve: (greeting: EngineGreeting) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

/** Leaves out fields without a value; null is a value (outputs: null routes the file as it is). */
function presentFields(fields: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

function isEmptyResult(result: unknown): boolean {
  return result === undefined || result === null || (isRecord(result) && Object.keys(result).length === 0);
}

export class AudioEngineClient {
  private child: ChildRecord | null = null;
  private socket: Socket | null = null;
  private socketReader: LineReader | null = null;
  private starting: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private greeting: EngineGreeting | null = null;
  private greetingWaiter: GreetingWaiter | null = null;
  private readonly listeners = new Set<EngineEventListener>();
  private snapshot: EngineInfo | null = null;
  private lastSessionId = '';
  private readonly state: Omit<EngineStatus, 'stderrTail'> = {
    connected: false,
    binaryPath: null,
    restarts: 0,
    lastError: null,
    started: false,
  };
  private shuttingDown = false;
  private quit = false;
  private readonly tail = new StderrTail();
  private echo: StderrEcho | null = null;
  private restartTimer: TimerHandle | null = null;
  private exitHookArranged = false;
  private lastSocketStamp = 0;
  private socketFolder: SocketFolder | null = null;

  constructor(private readonly deps: AudioEngineClientDeps) {}

  /** A copy of the link's status for the problem report. */
  status(): EngineStatus {
    return { ...this.state, stderrTail: this.tail.snapshot() };
  }

  /** The last `info` or `configure` answer, with `active` kept up to date by "state" events. */
  get info(): EngineInfo | null {
    return this.snapshot;
  }

  /** The engine is playing something, as far as the core knows. */
  get active(): boolean {
    return this.snapshot?.active === true;
  }

  /** The last non-empty session id a `clock` or `info` answer carried, or empty. */
  get sessionId(): string {
    return this.lastSessionId;
  }

  /** The running engine's process id, or null. */
  get pid(): number | null {
    return this.child?.process.pid ?? null;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Hears every checked engine event and every link failure; returns the unsubscribe operation. */
  onEvent(listener: EngineEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the engine unless it is up; callers during a start share it. */
  ensureStarted(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.socket) return Promise.resolve();
    if (this.quit) return Promise.reject(new AudioEngineError(ENGINE_FAILURE_CODE, LINK_TEXTS.stopped));
    const start = this.start().finally(() => {
      if (this.starting === start) this.starting = null;
    });
    this.starting = start;
    return start;
  }

  /** Sends one request and answers the engine's result. */
  request<V extends EngineVerb>(verb: V, fields: EngineRequestFields[V]): Promise<EngineResults[V]> {
    return this.send(verb, fields) as Promise<EngineResults[V]>;
  }

  /** Reopens the output; starts the engine first when it is down. */
  async configure(options: EngineRequestFields['configure']['options']): Promise<EngineInfo> {
    await this.ensureStarted();
    return this.request('configure', { options });
  }

  /** Forces the link down for good: the program is quitting. */
  shutdown(): void {
    this.quit = true;
    this.shuttingDown = true;
    if (this.restartTimer !== null) {
      this.deps.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.failPending(LINK_TEXTS.stopped);
    this.killChild();
    this.tearDown();
    this.listeners.clear();
    this.removeSocketFolder();
  }

  dispose(): void {
    this.shutdown();
  }

  // Start-up

  private async start(): Promise<void> {
    const located = locateEngineExecutable({
      env: this.deps.env,
      platform: this.deps.platform,
      resourcesPath: this.deps.resourcesPath,
      release: this.deps.release === true,
      cwd: this.deps.cwd,
      isFile: this.deps.isFile,
    });
    this.state.binaryPath = located.found ? located.path : null;
    if (!located.found) {
      this.state.lastError = located.message;
      throw new AudioEngineError(ENGINE_FAILURE_CODE, located.message);
    }
    if (!this.exitHookArranged) {
      this.exitHookArranged = true;
      this.deps.onCoreExit(() => {
        this.killChild();
        this.removeSocketFolder();
      });
    }
    this.killChild(); // never two engines at once
    let socketName: string;
    try {
      socketName = this.nextSocketName();
    } catch (error) {
      this.state.lastError = `cannot make the audio engine's socket folder: ${errorMessage(error)}`;
      throw new AudioEngineError(ENGINE_FAILURE_CODE, this.state.lastError);
    }
    // Sockets of engines killed earlier; the start does not wait for the sweep.
    void this.socketFolder?.sweep(socketName);
    let record: ChildRecord;
    try {
      record = this.spawnChild(located.path, engineArguments(this.deps.env, socketName));
    } catch (error) {
      this.state.lastError = `cannot start audio engine: ${errorMessage(error)}`;
      throw new AudioEngineError(ENGINE_FAILURE_CODE, this.state.lastError);
    }
    try {
      await this.connectWithRetry(record, socketName);
      await this.request('info', {});
    } catch (error) {
      this.shuttingDown = true;
      try {
        this.tearDown();
        if (this.child === record) this.killChild();
      } finally {
        this.shuttingDown = this.quit;
      }
      const message = errorMessage(error);
      // Requests sent by others while the start was under way can no longer be answered.
      this.failPending(message);
      this.state.lastError = [message, ...this.tail.snapshot()].join('\n');
      throw asAudioEngineError(error);
    }
    this.state.started = true;
    this.state.lastError = null;
  }

  private nextSocketName(): string {
    // Two starts in the same millisecond must not share a socket.
    const stamp = Math.max(Math.floor(this.deps.wallClockMs()), this.lastSocketStamp + 1);
    this.lastSocketStamp = stamp;
    return engineSocketName({
      env: this.deps.env,
      platform: this.deps.platform,
      nowMs: stamp,
      random: this.deps.randomId(),
      folder: () => {
        this.socketFolder ??= this.deps.openSocketFolder(this.deps.tmpdir);
        return this.socketFolder.path;
      },
    });
  }

  private removeSocketFolder(): void {
    this.socketFolder?.remove();
    this.socketFolder = null;
  }

  private spawnChild(executable: string, args: string[]): ChildRecord {
    const child = this.deps.spawn(executable, args);
    const record: ChildRecord = { process: child, exit: null };
    this.child = record;
    const stdoutReader = new LineReader({
      line: (line) => this.handleLine(line, null),
      overflow: () => this.emitLinkError(LINK_TEXTS.lineBudget),
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdoutReader.push(chunk));
    const echo = new StderrEcho((line) => this.deps.writeStderr(`${line}\n`), this.deps.timers);
    this.echo = echo;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.tail.take(chunk);
      echo.take(chunk);
    });
    child.stderr?.once('close', () => echo.flush());
    const gone = (how: string) => {
      if (record.exit !== null) return;
      record.exit = how;
      echo.flush();
      this.onChildExit(record);
    };
    child.on('exit', (code, signal) => gone(code !== null ? String(code) : (signal ?? 'unknown')));
    child.on('error', (error: NodeJS.ErrnoException) => {
      // Only a failure to spawn means there is no process; others are about kill().
      if (child.pid === undefined) gone(error.code ?? error.message);
    });
    return record;
  }

  private async connectWithRetry(record: ChildRecord, socketName: string): Promise<void> {
    this.greeting = null;
    const { timers } = this.deps;
    const deadline = timers.now() + CONNECT_DEADLINE_MS;
    let socket: Socket;
    for (;;) {
      if (this.quit) throw new AudioEngineError(ENGINE_FAILURE_CODE, LINK_TEXTS.stopped);
      if (record.exit !== null) {
        throw new AudioEngineError(ENGINE_FAILURE_CODE, `audio engine exited during startup (code ${record.exit})`);
      }
      try {
        socket = await this.attemptConnect(socketName, deadline);
        break;
      } catch (error) {
        if (timers.now() >= deadline) {
          throw new AudioEngineError(ENGINE_FAILURE_CODE, `cannot connect to audio engine: ${errorMessage(error)}`);
        }
        await new Promise<void>((resolve) => timers.setTimeout(resolve, CONNECT_RETRY_MS));
      }
    }
    if (this.quit || record.exit !== null || this.child !== record) {
      socket.destroy();
      throw new AudioEngineError(
        ENGINE_FAILURE_CODE,
        this.quit ? LINK_TEXTS.stopped : `audio engine exited during startup (code ${record.exit ?? 'unknown'})`,
      );
    }
    this.attachSocket(socket);
    // The wait is the greeting's own allowance, cut short by the start deadline;
    // one reading of the clock keeps it exact (two readings drift by fractions).
    const now = timers.now();
    const greeting =
      this.greeting ?? (await this.waitForGreeting(Math.max(0, Math.min(deadline - now, GREETING_WAIT_MS))));
    const mismatch = greetingMismatch(greeting);
    if (mismatch !== null) throw new AudioEngineError(ENGINE_FAILURE_CODE, mismatch);
  }

  private attemptConnect(socketName: string, deadline: number): Promise<Socket> {
    const { timers } = this.deps;
    return new Promise<Socket>((resolve, reject) => {
      const socket = this.deps.connect(socketName);
      // An attempt that hangs must not outlast the deadline.
      const timer = timers.setTimeout(
        () => {
          socket.destroy();
          reject(new Error('timed out'));
        },
        Math.max(0, deadline - timers.now()),
      );
      socket.once('connect', () => {
        timers.clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        timers.clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }

  private attachSocket(socket: Socket): void {
    this.socket = socket;
    this.state.connected = true;
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const reader = new LineReader({
      line: (line) => this.handleLine(line, socket),
      overflow: () => this.emitLinkError(LINK_TEXTS.lineBudget),
    });
    this.socketReader = reader;
    socket.on('data', (chunk: string) => reader.push(chunk));
    socket.on('error', (error) => {
      if (this.socket === socket) this.state.lastError = error.message;
    });
    socket.on('close', () => this.onSocketClose(socket));
  }

  private waitForGreeting(ms: number): Promise<EngineGreeting> {
    return new Promise<EngineGreeting>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        if (this.greetingWaiter?.timer !== timer) return;
        this.greetingWaiter = null;
        reject(new AudioEngineError(ENGINE_FAILURE_CODE, NO_GREETING_MESSAGE));
      }, ms);
      this.greetingWaiter = { resolve, reject, timer };
    });
  }

  // Lines

  /** `socket` is the socket the line came on, null for standard output. */
  private handleLine(raw: string, socket: Socket | null): void {
    this.echo?.engineSpoke();
    const line = parseEngineLine(raw);
    switch (line.kind) {
      case 'skip':
        return;
      case 'malformed':
        this.emitLinkError(LINK_TEXTS.malformedLine);
        return;
      case 'greeting': {
        if (socket === null || socket !== this.socket) return;
        const greeting = readGreeting(line.message);
        this.greeting = greeting;
        const waiter = this.greetingWaiter;
        if (waiter) {
          this.greetingWaiter = null;
          this.deps.timers.clearTimeout(waiter.timer);
          waiter.resolve(greeting);
        }
        return;
      }
      case 'reply':
        this.handleReply(line.id, line.message);
        return;
      case 'event':
        this.handleEvent(line.event);
        return;
    }
  }

  private handleReply(id: number, message: Record<string, unknown>): void {
    const entry = this.pending.get(id);
    if (!entry) return; // late or unknown: its caller has already been answered
    this.pending.delete(id);
    this.deps.timers.clearTimeout(entry.timer);
    if (message.ok !== true) {
      const error = isRecord(message.error) ? message.error : {};
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : ENGINE_FAILURE_CODE;
      const text = typeof error.message === 'string' && error.message !== '' ? error.message : LINK_TEXTS.refused;
      entry.reject(new AudioEngineError(code, text));
      return;
    }
    let result = message.result;
    if (entry.verb === 'progress' && isEmptyResult(result)) result = null;
    if ((entry.verb === 'clock' || entry.verb === 'info') && isRecord(result)) {
      if (typeof result.sessionId === 'string' && result.sessionId !== '') this.lastSessionId = result.sessionId;
    }
    if ((entry.verb === 'info' || entry.verb === 'configure') && isRecord(result)) {
      this.snapshot = result as unknown as EngineInfo;
    }
    entry.resolve(result ?? null);
  }

  private handleEvent(raw: unknown): void {
    const event = checkEngineEvent(raw, this.deps.problems);
    if (event === null) return;
    if (event.type === 'state' && this.snapshot) {
      if (event.sessionId === '' || event.sessionId === this.snapshot.sessionId) {
        this.snapshot = { ...this.snapshot, active: event.active };
      }
    }
    this.deliver(event);
  }

  private emitLinkError(message: string, code: string = ENGINE_FAILURE_CODE): void {
    this.deliver({ type: 'error', at: 0, cueId: null, runId: null, code, message, sessionId: this.lastSessionId });
  }

  private deliver(event: EngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.deps.writeStderr(`audio engine event listener failed: ${errorMessage(error)}\n`);
      }
    }
  }

  // Requests

  private send(verb: string, fields: object): Promise<unknown> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new AudioEngineError(ENGINE_FAILURE_CODE, LINK_TEXTS.notRunning));
    const id = this.nextId++;
    const line = `${JSON.stringify({ id, verb, ...presentFields(fields) })}\n`;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(
        () => this.failOne(id, `audio engine timed out on ${verb}`),
        (this.deps.requestTimeoutMs ?? requestTimeoutMs)(verb),
      );
      this.pending.set(id, { verb, resolve, reject, timer });
      const sendFailed = (error: unknown) => this.failOne(id, `audio engine send failed: ${errorMessage(error)}`);
      try {
        socket.write(line, (error) => {
          if (error) sendFailed(error);
        });
      } catch (error) {
        sendFailed(error);
      }
    });
  }

  private failOne(id: number, message: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.deps.timers.clearTimeout(entry.timer);
    entry.reject(new AudioEngineError(ENGINE_FAILURE_CODE, message));
  }

  private failPending(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.deps.timers.clearTimeout(entry.timer);
      entry.reject(new AudioEngineError(ENGINE_FAILURE_CODE, message));
    }
  }

  private failGreetingWait(message: string): void {
    const waiter = this.greetingWaiter;
    if (!waiter) return;
    this.greetingWaiter = null;
    this.deps.timers.clearTimeout(waiter.timer);
    waiter.reject(new AudioEngineError(ENGINE_FAILURE_CODE, message));
  }

  // Exit, close and restart

  private onChildExit(record: ChildRecord): void {
    if (this.child !== record) return;
    const message = `audio engine exited (${record.exit ?? 'unknown'})`;
    this.child = null;
    this.dropSocket();
    this.failPending(message);
    this.failGreetingWait(message);
    if (!this.shuttingDown) this.scheduleRestart(message);
  }

  private onSocketClose(socket: Socket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.socketReader = null;
    this.state.connected = false;
    this.failPending(LINK_TEXTS.connectionClosed);
    this.failGreetingWait(LINK_TEXTS.connectionClosed);
    if (!this.shuttingDown && this.child !== null) this.scheduleRestart(LINK_TEXTS.connectionClosed);
  }

  private scheduleRestart(reason: string): void {
    this.state.lastError = reason;
    this.emitLinkError(reason);
    // A process whose link is gone is of no use and may hold the output
    // device. It is forgotten before it is killed, so its exit is not a
    // second crash.
    this.killChild();
    if (this.state.restarts >= MAX_RESTARTS) return;
    const delay = restartDelayMs(this.state.restarts);
    this.state.restarts += 1;
    if (this.restartTimer !== null) this.deps.timers.clearTimeout(this.restartTimer);
    this.restartTimer = this.deps.timers.setTimeout(() => {
      this.restartTimer = null;
      // A failed start has already recorded its reason as the last error.
      this.ensureStarted().catch(() => {});
    }, delay);
  }

  private killChild(): void {
    const record = this.child;
    if (!record) return;
    this.child = null;
    if (record.exit !== null) return;
    try {
      record.process.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Closes the socket without reacting to its closing. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.state.connected = false;
    this.socketReader?.clear();
    this.socketReader = null;
    socket?.destroy();
  }

  private tearDown(): void {
    this.dropSocket();
    this.greeting = null;
    this.failGreetingWait(LINK_TEXTS.connectionClosed);
  }
}
