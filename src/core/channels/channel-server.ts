// The core's HTTP server on 127.0.0.1: the built page with its content
// policy, and the authenticated WebSocket that carries the window channels.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_SUBPROTOCOL, MAX_FRAME_BYTES } from '../../shared/channels/index.js';
import { checkUpgrade, ownHost } from './channel-auth.js';
import { ChannelConnection } from './channel-connection.js';
import type { ChannelRouter } from './channel-router.js';
import { SCRIPT_WORKER_PATH } from '../../shared/scripts/index.js';
import { pageHeaders, scriptWorkerHeaders } from './content-policy.js';
import type { FrameSocket } from './frame-socket.js';
import { readPageFile } from './page-files.js';
import type { WindowHub } from './window-hub.js';

export interface ChannelServerDeps {
  readonly router: ChannelRouter;
  readonly hub: WindowHub;
  /** The folder of the built page. */
  readonly pageRoot: string;
  /** The core's error output (never given a secret). */
  readonly warn: (text: string) => void;
  /** Defaults to 32 random bytes. */
  readonly secret?: Buffer;
}

/**
 * Adapts a ws socket to the text-only FrameSocket that ChannelConnection works on.
 */
function frameSocketOf(ws: WebSocket): FrameSocket {
  return {
    send: (text) => ws.send(text),
    onMessage: (listener) =>
      ws.on('message', (data, isBinary) => {
        // A message may come as one Buffer or as a list of fragments. Fragments are joined before
        // decoding, so a multi-byte character split between two of them still decodes whole.
        listener(
          isBinary
            ? ''
            : Buffer.isBuffer(data)
              ? data.toString('utf8')
              : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      }),
    onClose: (listener) => ws.on('close', () => listener()),
    close: (code, reason) => ws.close(code, reason),
  };
}

/**
 * An upgrade hands over the bare socket with no response object, so the HTTP answer is written by
 * hand.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  // The peer may already be gone, and an 'error' event without a listener would be thrown as an
  // uncaught exception.
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class ChannelServer {
  readonly secret: Buffer;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  /**
   * Stays 0 until listen() has finished. The host and origin checks, the headers and the page
   * address all read it, so pageUrl() is usable only after that.
   */
  private port = 0;
  private nextConnectionId = 1;

  constructor(private readonly deps: ChannelServerDeps) {
    // 32 bytes become 64 hex digits in the page address, and the upgrade check accepts only an
    // offer of exactly that length.
    this.secret = deps.secret ?? randomBytes(32);
    this.http = http.createServer((request, response) => void this.serveFile(request, response));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      // Text is decoded by Buffer.toString, which cannot fail; ws's own check is a slow JS loop.
      skipUTF8Validation: true,
      // Answers with the plain subprotocol, so the entry that holds the secret is not echoed in
      // the response. checkUpgrade has already made sure the plain one was offered.
      handleProtocols: () => CHANNEL_SUBPROTOCOL,
    });
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    // With a listener for this event Node no longer closes the socket itself, so it has to be done
    // here.
    this.http.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Listens on a free port of 127.0.0.1 (or the one given). */
  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed start, such as a port already in use, into a rejection. The listener is
      // taken off once the server listens, as it belongs to the start alone.
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    // When port 0 was asked for, the system picked the number, so the real one is read back.
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  get listeningPort(): number {
    return this.port;
  }

  /** The page's address with the secret in its fragment, which no request ever carries. */
  pageUrl(): string {
    return `${this.pageOrigin()}/#${this.secret.toString('hex')}`;
  }

  pageOrigin(): string {
    return `http://${ownHost(this.port)}`;
  }

  /**
   * The order matters: http.close() calls back only when its connections have ended, and
   * closeAllConnections() does not cover sockets upgraded to WebSocket, so those are terminated
   * first. The callback ignores its error, so disposing a server that never listened resolves too.
   */
  async dispose(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private async serveFile(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The query is cut off before comparing, so the worker's file gets its own policy with or
    // without one. Headers are chosen before the checks below, so the 403, 405 and 404 answers
    // carry them as well.
    const forWorker = (request.url ?? '/').split('?')[0] === SCRIPT_WORKER_PATH;
    const headers = forWorker ? scriptWorkerHeaders(this.port) : pageHeaders(this.port);
    const send = (status: number, body: Buffer | string, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { ...headers, 'Content-Type': type });
      // HEAD gets the same status and headers as GET, without the body.
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    // A foreign Host means a page on another name is reaching us (DNS rebinding).
    if (request.headers.host !== ownHost(this.port)) return send(403, 'forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'method not allowed');
    // A malformed escape, a path outside the folder and a missing file all give null, so the
    // caller sees the same 404 for each.
    const file = await readPageFile(this.deps.pageRoot, request.url ?? '/');
    if (!file) return send(404, 'not found');
    send(200, file.body, file.contentType);
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = checkUpgrade(
      {
        url: request.url,
        host: request.headers.host,
        origin: request.headers.origin,
        protocols: request.headers['sec-websocket-protocol'],
      },
      this.port,
      this.secret,
    );
    if (!verdict.ok) {
      this.deps.warn(`[main] window channel connection refused: ${verdict.reason}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => {
        // An oversized or broken frame closes this connection only.
      });
      // Ids count up from 1 and are not reused by this server, so a reloaded page gets a new one
      // and the hub can find a page by its id.
      const connection = new ChannelConnection({
        router: this.deps.router,
        socket: frameSocketOf(ws),
        connectionId: this.nextConnectionId++,
        warn: this.deps.warn,
      });
      // Added last, because the hub calls its join listeners at once and they may already send to
      // the page. The hub drops the connection itself when it closes.
      this.deps.hub.add(connection);
    });
  }
}
