import { createServer, type ListenOptions, type Server, type Socket } from 'node:net';
import {
  ENGINE_PROTOCOL,
  asAudioEngineError,
  type EngineEvent,
  type EngineGreetingLine,
} from '../../shared/engine/index.js';
import { ENGINE_NAME, ENGINE_VERSION, LINE_BUDGET } from '../constants.js';
import { LineSplitter } from './line-splitter.js';
import { parseRequestLine } from './request-parser.js';
import type { EngineService } from './engine-service.js';

/** Events kept while no client is connected, so a start-up device error still arrives. */
const BACKLOG_LIMIT = 100;

/** As long as the core tries to connect after starting the engine. */
export const FIRST_CLIENT_DEADLINE_MS = 8000;

/**
 * How the socket is opened. The path is never cleared first: the engine
 * removes nothing it did not create, so a path that exists, a file or a
 * socket or a named pipe someone else holds, fails the listen. On Windows
 * the first instance of a pipe is created exclusively, so a pipe that
 * already exists is refused too; nothing opens it to other users.
 */
export function engineListenOptions(socketPath: string): ListenOptions {
  return { path: socketPath, exclusive: true, readableAll: false, writableAll: false };
}

/**
 * The local socket: one client at a time, a greeting first, then one JSON
 * object per line each way. A second client is told why and closed.
 */
export class EngineServer {
  private server: Server | null = null;
  private client: Socket | null = null;
  private backlog: EngineEvent[] = [];
  private hadClient = false;
  private firstClientTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly service: EngineService,
    private readonly sessionId: string,
    private readonly log: (line: string) => void,
  ) {}

  listen(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      const refuse = (err: NodeJS.ErrnoException) => {
        this.server = null;
        if (err.code === 'EADDRINUSE') {
          reject(new Error(`${this.socketPath} already exists; the engine does not replace what it did not create`));
        } else reject(err);
      };
      server.once('error', refuse);
      server.listen(engineListenOptions(this.socketPath), () => {
        server.off('error', refuse);
        server.on('error', (err) => this.log(`socket server error: ${err.message}`));
        resolve();
      });
    });
  }

  /** Calls `missed` unless a client connects within `ms` (an engine nobody speaks to must not stay). */
  expectClientWithin(ms: number, missed: () => void): void {
    if (this.hadClient) return;
    if (this.firstClientTimer) clearTimeout(this.firstClientTimer);
    this.firstClientTimer = setTimeout(() => {
      this.firstClientTimer = null;
      if (!this.hadClient) missed();
    }, ms);
  }

  private accept(socket: Socket): void {
    socket.setNoDelay?.(true);
    socket.on('error', (err) => this.log(`client socket error: ${err.message}`));
    if (this.client) {
      this.log('refused a second client: one is already connected');
      const event: EngineEvent = {
        type: 'error',
        at: 0,
        cueId: null,
        runId: null,
        code: 'engine',
        message: 'another client is already connected to this audio engine',
        sessionId: this.sessionId,
      };
      socket.end(JSON.stringify({ event }) + '\n');
      return;
    }
    this.client = socket;
    this.hadClient = true;
    if (this.firstClientTimer) {
      clearTimeout(this.firstClientTimer);
      this.firstClientTimer = null;
    }
    this.log('client connected');
    const greeting: EngineGreetingLine = {
      greeting: true,
      protocol: ENGINE_PROTOCOL,
      name: ENGINE_NAME,
      version: ENGINE_VERSION,
    };
    this.write(socket, greeting);
    for (const event of this.backlog.splice(0)) this.write(socket, { event });
    socket.setEncoding('utf8');
    const splitter = new LineSplitter(
      LINE_BUDGET,
      (line) => this.onLine(socket, line),
      () => this.log(`dropped a request line longer than ${LINE_BUDGET} characters`),
    );
    socket.on('data', (chunk: string) => splitter.push(chunk));
    socket.on('close', () => {
      if (this.client === socket) this.client = null;
      this.log('client disconnected');
    });
  }

  private onLine(socket: Socket, line: string): void {
    const parsed = parseRequestLine(line);
    if (!parsed.ok) {
      if (parsed.id === null) this.log(`unreadable request (${parsed.message}): ${line.slice(0, 200)}`);
      else this.write(socket, { id: parsed.id, ok: false, error: { code: parsed.code, message: parsed.message } });
      return;
    }
    const { id } = parsed.request;
    this.service.handle(parsed.request).then(
      (result) => this.write(socket, { id, ok: true, result: result ?? null }),
      (err: unknown) => {
        const { code, message } = asAudioEngineError(err);
        this.write(socket, { id, ok: false, error: { code, message } });
      },
    );
  }

  /** Sends an event to the client, or keeps it until one connects. */
  emit(event: EngineEvent): void {
    if (this.client && !this.client.destroyed) this.write(this.client, { event });
    else {
      this.backlog.push(event);
      if (this.backlog.length > BACKLOG_LIMIT) this.backlog.shift();
    }
  }

  private write(socket: Socket, message: unknown): void {
    if (socket.destroyed || !socket.writable) return;
    socket.write(JSON.stringify(message) + '\n');
  }

  async close(): Promise<void> {
    if (this.firstClientTimer) clearTimeout(this.firstClientTimer);
    this.firstClientTimer = null;
    this.client?.destroy();
    // Closing removes the socket this server created, and nothing else.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
