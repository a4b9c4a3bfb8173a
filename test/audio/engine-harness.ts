// Runs the real engine program as a child process and speaks its line
// protocol over its socket, for integration, device tests and benchmarks.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineEvent, EngineInfo } from '../../src/shared/engine/index.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Bundles the engine from source into a fresh folder under native/audio/build
 * (so its packages resolve from this checkout) and answers its entry file.
 */
export function buildEngine(): { entry: string; dispose(): void } {
  const base = join(ROOT, 'native', 'audio', 'build');
  execFileSync('mkdir', ['-p', base]);
  const dir = mkdtempSync(join(base, 'test-'));
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'esbuild'),
    [
      'src/audio/main.ts',
      'src/audio/playback/mixer-worker.ts',
      'src/audio/media/decode-worker.ts',
      // Threads started beside the bundle that starts them: the analyzer is in
      // main.js, the streaming reader in the mixing bundle.
      'analysis-worker=src/audio/analysis/analysis-worker.ts',
      'playback/decode-worker=src/audio/decode/decode-worker.ts',
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      '--outbase=src/audio',
      `--outdir=${dir}`,
      '--log-level=warning',
    ],
    { cwd: ROOT },
  );
  return { entry: join(dir, 'main.js'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

/** One client connection: requests by id, events collected in order. */
export class EngineClient {
  readonly events: EngineEvent[] = [];
  readonly lines: unknown[] = [];
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private readonly eventWaiters: Array<{ test: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }> = [];
  greeting: Record<string, unknown> | null = null;
  private greeted: Promise<void>;

  constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    let greet!: () => void;
    let refuse!: (e: Error) => void;
    this.greeted = new Promise((r, j) => {
      greet = r;
      refuse = j;
    });
    // Closed before greeting: refused (another client still held the engine).
    socket.on('close', () => refuse(new Error('closed before the greeting')));
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        const msg = JSON.parse(line) as Record<string, unknown>;
        this.lines.push(msg);
        if (msg.greeting === true) {
          this.greeting = msg;
          greet();
        } else if (typeof msg.id === 'number') this.waiting.get(msg.id)?.(msg as unknown as Reply);
        else if (msg.event) this.onEvent(msg.event as EngineEvent);
      }
    });
  }

  ready(): Promise<void> {
    return this.greeted;
  }

  private onEvent(e: EngineEvent): void {
    this.events.push(e);
    for (let i = this.eventWaiters.length - 1; i >= 0; i--) {
      const w = this.eventWaiters[i]!;
      if (w.test(e)) {
        this.eventWaiters.splice(i, 1);
        w.resolve(e);
      }
    }
  }

  /** Sends a raw line (for bad input). */
  send(line: string): void {
    this.socket.write(line + '\n');
  }

  request(verb: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const [line, reply] = this.line(verb, fields);
    this.socket.write(line);
    return reply;
  }

  /** Sends the requests in one write, so the engine reads them all before it acts on any. */
  requestAll(requests: Array<[verb: string, fields?: Record<string, unknown>]>): Promise<Reply>[] {
    const sent = requests.map(([verb, fields]) => this.line(verb, fields ?? {}));
    this.socket.write(sent.map(([line]) => line).join(''));
    return sent.map(([, reply]) => reply);
  }

  private line(verb: string, fields: Record<string, unknown>): [string, Promise<Reply>] {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${verb}`)), 15000);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(r);
      });
    });
    return [JSON.stringify({ id, verb, ...fields }) + '\n', reply];
  }

  /** The result of a request that must succeed. */
  async call<T = Record<string, unknown>>(verb: string, fields: Record<string, unknown> = {}): Promise<T> {
    const r = await this.request(verb, fields);
    if (!r.ok) throw new Error(`${verb} failed: ${r.error?.code} ${r.error?.message}`);
    return r.result as T;
  }

  /** The first event (already received or still to come) that passes `test`. */
  event(test: (e: EngineEvent) => boolean, timeoutMs = 10000): Promise<EngineEvent> {
    const found = this.events.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('event did not come')), timeoutMs);
      this.eventWaiters.push({
        test,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface EngineProcessOptions {
  /** the compiled entry run with this Node */
  entry?: string;
  /** or an executable run as it is (the built launcher) */
  command?: string;
  backend?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The engine program as a child process on a private socket. */
export class EngineProcess {
  readonly socketPath: string;
  readonly stderr: string[] = [];
  private readonly dir: string;
  readonly child: ChildProcess;
  exitCode: number | null = null;

  constructor(options: EngineProcessOptions) {
    this.dir = mkdtempSync(join(tmpdir(), 'brisvane-engine-'));
    this.socketPath = join(this.dir, 'engine.sock');
    const args = ['--socket', this.socketPath, '--backend', options.backend ?? 'silent', ...(options.args ?? [])];
    this.child = options.command
      ? spawn(options.command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env })
      : spawn(process.execPath, [options.entry!, ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: options.env ?? process.env,
        });
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (d: string) => this.stderr.push(...d.split('\n').filter(Boolean)));
    this.child.on('exit', (code) => (this.exitCode = code ?? -1));
  }

  /** Connects (retrying while the engine starts) and waits for the greeting. */
  async connect(deadlineMs = 8000): Promise<EngineClient> {
    const until = Date.now() + deadlineMs;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(this.socketPath);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        const client = new EngineClient(socket);
        try {
          await client.ready();
        } catch (err) {
          client.close();
          throw err;
        }
        return client;
      } catch (err) {
        if (Date.now() > until || this.exitCode !== null)
          throw new Error(`cannot connect: ${(err as Error).message}; ${this.stderr.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  async stop(): Promise<void> {
    if (this.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (this.exitCode === null) this.child.kill('SIGKILL');
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Writes a tone with sox; answers its path. */
export function makeTone(
  dir: string,
  name: string,
  args: { seconds: number; rate: number; channels: number; hz?: number; gainDb?: number; extra?: string[] },
): string {
  const path = join(dir, name);
  execFileSync('sox', [
    '-n',
    '-r',
    String(args.rate),
    '-c',
    String(args.channels),
    ...(args.extra ?? ['-b', '16']),
    path,
    'synth',
    String(args.seconds),
    'sine',
    String(args.hz ?? 1000),
    'gain',
    String(args.gainDb ?? -6),
  ]);
  return path;
}

/** Waits (up to 15 s) until the engine's real output is open and its clock moves; answers the last `info`. */
export async function waitForOutput(c: EngineClient): Promise<EngineInfo> {
  const until = Date.now() + 15000;
  for (;;) {
    const info = await c.call<EngineInfo>('info');
    const a = (await c.call<{ clockMs: number }>('clock')).clockMs;
    await new Promise((r) => setTimeout(r, 100));
    const b = (await c.call<{ clockMs: number }>('clock')).clockMs;
    if (info.backend === 'auto' && b - a > 50) return info;
    if (Date.now() > until) return info;
  }
}
