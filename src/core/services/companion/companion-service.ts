// The companion: a small HTTP server on the show network that serves the
// read-only page for phones, the latest show state the window published, and
// a stream of those states. Everything sits behind the access code. A phone
// that stops reading cannot make the core hold more than about one state for
// it, and the number of open streams is bounded.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { ShowSettings } from '../../../shared/model/index.js';
import { defaultCompanionState, type CompanionState } from '../../../shared/model/companion-records.js';
import { errorText } from '../../devices/error-text.js';
import { networkAddresses } from '../../devices/ew-dx/receiver-discovery.js';
import { unknownActionMessage, type ServiceContext, type ShowService } from '../show-service.js';
import { COMPANION_PAGE, COMPANION_PAGE_POLICY } from './companion-page.js';

export const COMPANION_ID = 'companion';
export const COMPANION_LABEL = 'Companion';
export const COMPANION_DEFAULT_PORT = 53100;
/**
 * Period of the comment line that keepAlive writes to streams that are not waiting to drain, so a
 * connection still carries traffic when no state is published.
 */
export const KEEP_ALIVE_MS = 15000;
/** Enough for every phone and tablet of a company; more is a fault or an attack. */
export const MOST_STREAMS = 500;
/** Bytes a stream may hold unsent before it is only given the newest state when it drains. */
export const STREAM_BUFFER_BYTES = 256 * 1024;

export const NOT_RUNNING = 'The companion is not running';
export const NO_TOKEN = 'The companion has no token set, so it serves nobody';
export const WRONG_TOKEN = 'Wrong or missing token';
export const TOO_MANY_STREAMS = 'The companion has too many pages open. Close one and reload.';
export const BAD_PUBLISH = 'publish needs a state with a numeric at and a cues array';
export const notGet = (method: string) => `The companion serves GET, not ${method}`;
export const noRoute = (path: string) => `No route ${path}`;

export interface CompanionTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CompanionOptions {
  /** Where to listen; all IPv4 interfaces unless a test says otherwise. */
  readonly host?: string;
  /** This machine's IPv4 addresses that are not internal, in the platform's order. */
  readonly addresses?: () => string[];
  readonly timers?: CompanionTimers;
  readonly mostStreams?: number;
  /**
   * Should not be lower than the response's own high-water mark: Node emits drain only after a
   * write that returned false, so with a smaller limit an event could be held with no drain to
   * release it.
   */
  readonly streamBufferBytes?: number;
}

interface CompanionSection {
  enabled: boolean;
  port: number;
  token: string;
}

/**
 * Reads the section without relying on its declared type. Only a literal true enables the server,
 * and a port that is not a number becomes 53100. The port's range is not checked here; listen
 * throws for a bad one and start reports that.
 */
export function companionSectionOf(settings: ShowSettings): CompanionSection {
  const raw = (settings as unknown as Record<string, unknown>)['companion'];
  const section = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    enabled: section['enabled'] === true,
    port: typeof section['port'] === 'number' ? section['port'] : COMPANION_DEFAULT_PORT,
    token: typeof section['token'] === 'string' ? section['token'] : '',
  };
}

/** Equal texts, compared in a time that does not depend on where they differ. */
export function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing first gives two 32-byte
  // digests whatever the lengths of the texts.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * One open /events response. It stays in its run's set until the connection closes or the run
 * stops.
 */
interface Stream {
  readonly response: http.ServerResponse;
  /** The newest event held back while the socket drains. */
  held: string | null;
}

/**
 * What belongs to one start of the server. Callbacks keep the run they were made for and compare
 * it with the service's current run, so late events of an earlier server change nothing. The token
 * is fixed here, so a changed one takes effect only at the next start.
 */
interface Run {
  readonly server: http.Server;
  readonly token: string;
  readonly streams: Set<Stream>;
  /**
   * Null until the server listens; stop clears the timer only when there is one.
   */
  keepAlive: unknown;
  /**
   * Set at the first error, so a run raises at most one alert however many errors follow; the
   * degraded state is still updated each time.
   */
  warned: boolean;
}

const systemTimers: CompanionTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Without unref the interval alone would keep the process from exiting.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * JSON.stringify without indentation escapes line breaks inside strings, so the state fits on one
 * data line. The empty line after it ends the event: {"at":1} is sent as data: {"at":1} and a
 * blank line.
 */
const eventText = (json: string) => `data: ${json}\n\n`;

export class CompanionService implements ShowService {
  readonly id = COMPANION_ID;
  readonly label = COMPANION_LABEL;
  readonly settingsSections = ['companion'] as const;
  private run: Run | null = null;
  private state: CompanionState = defaultCompanionState();
  /**
   * Serialised once per publish and shared by /state, the first event of a new stream and the
   * broadcast. It must be declared after state, because field initialisers run in order. Both
   * survive stop and start, so a restarted server goes on serving the last published state.
   */
  private stateJson = JSON.stringify(this.state);
  private readonly timers: CompanionTimers;
  private readonly mostStreams: number;
  private readonly bufferBytes: number;

  constructor(private readonly options: CompanionOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.mostStreams = options.mostStreams ?? MOST_STREAMS;
    this.bufferBytes = options.streamBufferBytes ?? STREAM_BUFFER_BYTES;
  }

  /** The state served now: the last published, or the default. */
  get current(): CompanionState {
    return this.state;
  }

  get openStreams(): number {
    return this.run?.streams.size ?? 0;
  }

  /**
   * Resolves once the server listens or has failed to. A failure to listen does not reject: it
   * shows as the degraded state and one alert. Calling it on a running service stops the earlier
   * run first.
   */
  async start(context: ServiceContext, settings: ShowSettings): Promise<void> {
    await this.stop();
    const section = companionSectionOf(settings);
    if (!section.enabled) {
      context.setState('stopped', 'disabled');
      return;
    }
    const server = http.createServer();
    const run: Run = { server, token: section.token, streams: new Set(), keepAlive: null, warned: false };
    // Set before listen is called, because the request, listening and error handlers all compare
    // their run with this field.
    this.run = run;
    server.on('request', (request, response) => this.answer(run, request, response));
    const degrade = (error: unknown) => {
      if (this.run !== run) return;
      const message = errorText(error);
      context.setState('degraded', message);
      if (run.warned) return;
      run.warned = true;
      context.bus.alert('warning', COMPANION_ID, `Companion: ${message}`);
    };
    await new Promise<void>((settled) => {
      server.once('listening', () => {
        if (this.run === run) {
          const bound = server.address();
          // The bound port can differ from the configured one: with port 0 the system picks a free
          // port, and only address() knows which.
          const port = typeof bound === 'object' && bound !== null ? bound.port : section.port;
          const address = (this.options.addresses ?? networkAddresses)()[0] ?? '127.0.0.1';
          // Encoding lets the token survive the query string: a&b is written as a%26b, and
          // searchParams in answer turns it back into a&b.
          context.setState('running', `serving http://${address}:${port}/?token=${encodeURIComponent(run.token)}`);
          run.keepAlive = this.timers.setInterval(() => this.keepAlive(run), KEEP_ALIVE_MS);
        }
        settled();
      });
      // Stays registered after listening, so a later server error also marks the service degraded.
      // Settling a promise a second time has no effect.
      server.on('error', (error) => {
        degrade(error);
        settled();
      });
      try {
        server.listen({ port: section.port, host: this.options.host ?? '0.0.0.0' });
      } catch (error) {
        // A port out of range throws at once.
        degrade(error);
        settled();
      }
    });
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    // Cleared before anything is closed: from here on, answer gives 503 to requests of the old run
    // and its errors are ignored.
    this.run = null;
    if (run.keepAlive !== null) this.timers.clearInterval(run.keepAlive);
    // The event streams never finish by themselves, and a closing server waits for its open
    // connections.
    for (const stream of run.streams) stream.response.end();
    run.streams.clear();
    // The port is free at once; a connection still open meets the refusal of a stopped run.
    if (run.server.listening) run.server.close();
    run.server.closeIdleConnections?.();
    await Promise.resolve();
  }

  /**
   * Takes a state whether or not the server runs; while stopped it is kept for the next start and
   * the answer is 0 clients. Only at and cues are checked, and before anything is assigned, so a
   * rejected publish leaves the last state in place.
   */
  command(action: string, payload: unknown): unknown {
    if (action !== 'publish') throw new Error(unknownActionMessage(action));
    const candidate = payload as Partial<CompanionState> | null;
    if (
      typeof candidate !== 'object' ||
      candidate === null ||
      typeof candidate.at !== 'number' ||
      !Array.isArray(candidate.cues)
    ) {
      throw new Error(BAD_PUBLISH);
    }
    // The object is kept by reference while the phones get the text made on the next line.
    // Changing the object after publishing would alter current but not what is served.
    this.state = candidate as CompanionState;
    this.stateJson = JSON.stringify(candidate);
    const run = this.run;
    if (!run) return { clients: 0 };
    const text = eventText(this.stateJson);
    for (const stream of run.streams) this.send(stream, text);
    return { clients: run.streams.size };
  }

  /**
   * Writes now or holds back. The limit is tested before the write, so one event may overshoot it:
   * with 262144 allowed and 200000 bytes waiting, an event of 100000 is still written and the next
   * one is held. A later event replaces the held one, so of three publishes during a stall only
   * the third is sent.
   */
  private send(stream: Stream, text: string): void {
    const { response } = stream;
    if (response.writableEnded || response.destroyed) return;
    if (response.writableLength > this.bufferBytes || stream.held !== null) {
      // It reads slower than the show changes: it gets the newest state once it drains.
      stream.held = text;
      return;
    }
    response.write(text);
  }

  private keepAlive(run: Run): void {
    for (const stream of run.streams) {
      // A keep-alive passed to send here would overwrite the held state, and the phone would miss
      // it.
      if (stream.held !== null) continue;
      // A line starting with a colon is a comment in an event stream; the browser ignores it.
      this.send(stream, ': keep-alive\n\n');
    }
  }

  /**
   * The order of the checks decides what a caller learns: the token comes before the path, so an
   * unknown path without the right token gets 403, not 404.
   */
  private answer(run: Run, request: http.IncomingMessage, response: http.ServerResponse): void {
    const refuse = (status: number, message: string) => {
      response.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      response.end(message);
    };
    if (this.run !== run) return refuse(503, NOT_RUNNING);
    const method = request.method ?? '';
    if (method !== 'GET') return refuse(405, notGet(method));
    if (run.token === '') return refuse(403, NO_TOKEN);
    let url: URL;
    try {
      // request.url normally holds only path and query, so URL needs a base. The host name in it
      // plays no part in the routing. A target that cannot be parsed, such as //, gets the same
      // answer as a wrong token.
      url = new URL(request.url ?? '/', 'http://companion');
    } catch {
      return refuse(403, WRONG_TOKEN);
    }
    const given = url.searchParams.get('token');
    if (given === null || !sameToken(given, run.token)) return refuse(403, WRONG_TOKEN);
    switch (url.pathname) {
      case '/':
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': COMPANION_PAGE_POLICY,
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'x-frame-options': 'DENY',
        });
        response.end(COMPANION_PAGE);
        return;
      case '/state':
        response.writeHead(200, {
          'content-type': 'application/json',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        response.end(this.stateJson);
        return;
      case '/events':
        return this.openStream(run, request, response);
      default:
        return refuse(404, noRoute(url.pathname));
    }
  }

  private openStream(run: Run, request: http.IncomingMessage, response: http.ServerResponse): void {
    // Tested before the 200 headers go out, since the status cannot change afterwards. With a
    // limit of 500 the 501st stream is refused.
    if (run.streams.size >= this.mostStreams) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(TOO_MANY_STREAMS);
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
    });
    const stream: Stream = { response, held: null };
    run.streams.add(stream);
    // A new page gets the current state at once instead of waiting for the next publish.
    response.write(eventText(this.stateJson));
    response.on('drain', () => {
      const held = stream.held;
      // Must be cleared before send, which holds back again whenever held is not null; the event
      // would otherwise never leave.
      stream.held = null;
      if (held !== null) this.send(stream, held);
    });
    // Both close events lead here in either order; deleting a stream that is already gone does
    // nothing.
    const forget = () => run.streams.delete(stream);
    request.once('close', forget);
    response.once('close', forget);
  }
}
