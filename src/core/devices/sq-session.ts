// The SQ desk's own control session: dialled on the control port with a
// 500 ms deadline, opened with nine frames, held with a UDP keep-alive every
// second and a ping every three, and ended with a goodbye on the leave
// channel. A session that was up and then lost without its goodbye leaves
// the desk waiting for a reset, so it is not redialled.
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import type { DeskSocket } from './desk-link.js';
import {
  membershipFrames,
  membershipsBytes,
  SQ_GOODBYE,
  SQ_HELLO,
  SQ_KEEP_ALIVE,
  sqOpeningFrames,
  SqFrameParser,
  type SqMembership,
} from './sq-frames.js';

export const SQ_DIAL_MS = 500;
export const SQ_KEEP_ALIVE_MS = 1000;
export const SQ_PING_MS = 3000;
export const SQ_ANSWER_MS = 3000;
export const SQ_REDIAL_MS = 2000;
/** Missed answer deadlines that end a session. */
export const SQ_MISSES_LOST = 2;

export interface SqPorts {
  control: number;
  leave: number;
  keepAlive: number;
}

export const SQ_DEFAULT_PORTS: SqPorts = { control: 51326, leave: 51321, keepAlive: 51324 };

/**
 * An unreachable desk is dialled again after SQ_REDIAL_MS; a lost one is left alone until open is
 * called again.
 */
export type SqReason = 'lost' | 'unreachable';
export type SqStatusListener = (online: boolean, detail: string, reason: SqReason | null) => void;

/** The part of a socket the leave channel also needs. */
export interface SqSocket extends DeskSocket {
  end(): unknown;
}

export interface SqDatagramSocket {
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(bytes: Uint8Array, port: number, host: string, callback: (error: Error | null) => void): unknown;
  close(): unknown;
}

export interface SqTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SqSessionOptions {
  /** The core's error notices ("[main] …"). */
  notice: (text: string) => void;
  ports?: SqPorts;
  connect?: (host: string, port: number) => SqSocket;
  datagram?: () => SqDatagramSocket;
  timers?: SqTimers;
  /** The opening's 8192-byte session table; read from its data file when not given. */
  table?: () => Uint8Array;
}

export const SQ_NO_HOST_NAME = 'the desk the show named';
/** How long the quit waits for the goodbye to leave. */
export const SQ_GOODBYE_WAIT_MS = 1000;

export const sqLeaveRefusedNotice = (host: string, port: number, message: string) =>
  `[main] the SQ at ${host} is not holding its leave channel on ${port} (${message}) — quitting may leave it mute`;
export const sqNotToldGoodbyeNotice = (host: string) =>
  `[main] the SQ at ${host} was not told goodbye — it may be mute until it is reset`;
export const sqMaybeNotToldGoodbyeNotice = (host: string, port: number) =>
  `[main] the SQ at ${host} may not have been told goodbye — the channel to ${port} was still opening`;

/**
 * Resolved from this module's own place, three directories up, so moving the module breaks the
 * path.
 */
const SESSION_TABLE_FILE = new URL('../../../resources/sq/session-table.bin', import.meta.url);

/** The session table from its data file (see resources/sq/session-table.md). */
export function readSessionTable(): Uint8Array {
  return new Uint8Array(readFileSync(fileURLToPath(SESSION_TABLE_FILE)));
}

const systemTimers: SqTimers = {
  // unref keeps a pending timer from holding the process open, and that goes for the goodbye's
  // wait as well.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Ports from `BRISVANE_SQ_PORTS` ("control,leave,keep-alive"), for a desk simulator on one machine; else the desk's own. */
export function sqPortsFrom(env: Readonly<Record<string, string | undefined>>): SqPorts {
  const text = env['BRISVANE_SQ_PORTS'];
  if (!text) return SQ_DEFAULT_PORTS;
  // An empty part turns into 0 and a word into NaN, so "1,,3" and "a,b,c" both fail the check
  // below and yield the defaults.
  const parts = text.split(',').map((part) => Number(part.trim()));
  const good = parts.length === 3 && parts.every((n) => Number.isInteger(n) && n >= 1 && n <= 65535);
  return good ? { control: parts[0]!, leave: parts[1]!, keepAlive: parts[2]! } : SQ_DEFAULT_PORTS;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An attempt moves from dialling to opened, once the opening is handed to the socket, and to up on
 * the first answer. Failure, close and a change of host all run through release. The fields
 * control and leave double as identity: handlers of a replaced socket compare it with them and do
 * nothing.
 */
export class SqSession {
  private host: string | null = null;
  private control: SqSocket | null = null;
  private leave: SqSocket | null = null;
  /**
   * Tells a refused channel from one that broke later, and a goodbye on an open channel from one
   * still waiting to connect.
   */
  private leaveConnected = false;
  private udp: SqDatagramSocket | null = null;
  private dialling = false;
  private dialTimer: unknown = null;
  private opened = false;
  private up = false;
  /**
   * True between open and close. It is read before a redial is armed and again when it fires, so a
   * closed session stays closed.
   */
  private wanted = false;
  private keepAliveTimer: unknown = null;
  private pingTimer: unknown = null;
  private deadline: unknown = null;
  private redial: unknown = null;
  private missed = 0;
  /**
   * Last state reported; null means none since the start or the last close, so the next report
   * goes out whatever it says.
   */
  private online: boolean | null = null;
  private listener: SqStatusListener | null = null;
  readonly ports: SqPorts;
  private readonly connect: (host: string, port: number) => SqSocket;
  private readonly datagram: () => SqDatagramSocket;
  private readonly timers: SqTimers;
  private readonly table: () => Uint8Array;

  constructor(private readonly options: SqSessionOptions) {
    this.ports = options.ports ?? SQ_DEFAULT_PORTS;
    this.connect = options.connect ?? ((host, port) => net.createConnection({ host, port }));
    this.datagram = options.datagram ?? (() => createSocket('udp4'));
    this.timers = options.timers ?? systemTimers;
    this.table = options.table ?? readSessionTable;
  }

  setStatusListener(listener: SqStatusListener | null): void {
    this.listener = listener;
  }

  get isUp(): boolean {
    return this.up;
  }

  get currentHost(): string | null {
    return this.host;
  }

  open(host: string): void {
    const trimmed = host.trim();
    if (trimmed === '') return;
    this.wanted = true;
    // Asking again for a host that is being dialled or held is a no-op. For a lost one control is
    // null, so the same call dials afresh.
    if (trimmed === this.host && (this.control !== null || this.dialling)) return;
    if (this.host !== null && trimmed !== this.host) {
      // goodbye must come before release: it takes the leave socket out of this.leave and writes
      // before returning, whereas release would destroy a socket still in that field. Its promise
      // never rejects, so it can go unawaited.
      void this.goodbye();
      this.release();
    }
    this.host = trimmed;
    this.dial();
  }

  /** Goodbye, release, the host forgotten; resolves once the goodbye has left (or could not). */
  close(): Promise<void> {
    this.wanted = false;
    const said = this.goodbye();
    this.release();
    this.host = null;
    // Forgotten without a report: the listener hears nothing of a close, and the next open reports
    // its first result.
    this.online = null;
    return said;
  }

  /** One membership: its two frames, each its own write; answers how many went. */
  async writeMembership(membership: SqMembership): Promise<number> {
    // Kept across the awaits, so the second frame cannot land on a newer connection. A failed
    // first frame gives 0, a failed second 1.
    const socket = this.control;
    if (!this.up || !socket) return 0;
    let frames = 0;
    for (const frame of membershipFrames(membership)) {
      if (!(await this.write(socket, frame))) break;
      frames++;
    }
    return frames;
  }

  /** Every membership's frames in one write; answers the frames written, or 0. */
  async writeMemberships(memberships: readonly SqMembership[]): Promise<number> {
    const socket = this.control;
    if (!this.up || !socket || memberships.length === 0) return 0;
    return (await this.write(socket, membershipsBytes(memberships))) ? memberships.length * 2 : 0;
  }

  private write(socket: SqSocket, bytes: Uint8Array): Promise<boolean> {
    // A thrown error and one given to the callback both become false, so callers need no catch.
    return new Promise((resolve) => {
      try {
        socket.write(bytes, (error) => resolve(!error));
      } catch {
        resolve(false);
      }
    });
  }

  private dial(): void {
    const host = this.host;
    if (host === null) return;
    this.clearRedial();
    this.dialling = true;
    // One parser per connection, so half a frame from a dropped one cannot mix with the next.
    const parser = new SqFrameParser();
    let socket: SqSocket;
    try {
      socket = this.connect(host, this.ports.control);
    } catch (error) {
      this.over(messageOf(error), null);
      return;
    }
    this.control = socket;
    socket.setNoDelay(true);
    // release sets control to null, so late events of a destroyed socket fail this test. An error
    // followed by close thus ends the session once, with the error's text.
    const current = () => this.control === socket;
    this.dialTimer = this.timers.setTimeout(() => {
      this.dialTimer = null;
      if (current() && this.dialling) {
        this.over(`the desk at ${host}:${this.ports.control} did not answer within ${SQ_DIAL_MS} ms`, null);
      }
    }, SQ_DIAL_MS);
    socket.on('connect', () => {
      if (!current()) return;
      this.clearDialTimer();
      this.dialling = false;
      this.writeOpening(socket, host);
    });
    socket.on('error', (error) => {
      if (current()) this.over(error.message, null);
    });
    socket.on('close', () => {
      if (current()) this.over('the desk closed the connection', null);
    });
    socket.on('data', (chunk) => {
      if (current() && parser.push(chunk) > 0) this.answered(host);
    });
  }

  private writeOpening(socket: SqSocket, host: string): void {
    // Several frames may fail, but the first failure releases the socket and the rest no longer
    // match. Once the session is up, a write failure is left to the error and close events.
    const failed = () => {
      if (this.control === socket && !this.up)
        this.over('the connection went while the session was being written', null);
    };
    try {
      for (const frame of sqOpeningFrames(this.table())) {
        socket.write(frame, (error) => {
          if (error) failed();
        });
      }
    } catch {
      failed();
      return;
    }
    // A write that failed at once has already gone through over. Starting the intervals after that
    // would leave them running for a dead session.
    if (this.control !== socket) return;
    this.opened = true;
    this.openLeaveChannel(host);
    const udp = this.datagram();
    // Node throws an emitted error that has no listener; a failed keep-alive is no reason to end
    // the session.
    udp.on('error', () => {});
    this.udp = udp;
    this.keepAliveTimer = this.timers.setInterval(() => {
      try {
        udp.send(SQ_KEEP_ALIVE, this.ports.keepAlive, host, () => {});
      } catch {
        // A keep-alive that cannot go is missed like a lost one.
      }
    }, SQ_KEEP_ALIVE_MS);
    this.pingTimer = this.timers.setInterval(() => this.ping(socket), SQ_PING_MS);
    // The first deadline counts from the opening, not from a ping: a silent desk misses at 3000 ms
    // and is lost at 6000 ms.
    this.armDeadline();
  }

  private openLeaveChannel(host: string): void {
    let leave: SqSocket;
    try {
      leave = this.connect(host, this.ports.leave);
    } catch (error) {
      this.options.notice(sqLeaveRefusedNotice(host, this.ports.leave, messageOf(error)));
      return;
    }
    this.leave = leave;
    this.leaveConnected = false;
    leave.on('connect', () => {
      if (this.leave === leave) this.leaveConnected = true;
    });
    leave.on('error', (error) => {
      if (this.leave !== leave) return;
      if (!this.leaveConnected) this.options.notice(sqLeaveRefusedNotice(host, this.ports.leave, error.message));
      this.leave = null;
      this.leaveConnected = false;
    });
    leave.on('close', () => {
      if (this.leave !== leave) return;
      this.leave = null;
      this.leaveConnected = false;
    });
    // Reading the data away keeps the stream flowing; unread data would hold back its end and with
    // it the close.
    leave.on('data', () => {});
  }

  private ping(socket: SqSocket): void {
    if (this.control !== socket || !this.opened) return;
    let written = true;
    try {
      socket.write(SQ_HELLO, () => {});
    } catch {
      written = false;
    }
    // A deadline already running keeps its start, so further pings cannot push it back. A ping at
    // 6000 ms without an answer misses at 9000 ms, and the second miss at 12000 ms ends the
    // session.
    if (written && this.deadline === null) this.armDeadline();
  }

  private armDeadline(): void {
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    this.deadline = this.timers.setTimeout(() => {
      this.deadline = null;
      this.missed++;
      if (this.missed >= SQ_MISSES_LOST) this.over('the pings went unanswered', 'lost');
      else this.armDeadline();
    }, SQ_ANSWER_MS);
  }

  /**
   * One answer wipes out an earlier miss, so the misses must come in a row. Until the next ping no
   * deadline runs.
   */
  private answered(host: string): void {
    this.missed = 0;
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    this.deadline = null;
    if (!this.opened || this.up) return;
    this.up = true;
    this.report(true, `session open with ${host}:${this.ports.control}`, null);
  }

  private over(detail: string, given: SqReason | null): void {
    // Decided before release, which clears up. A connection closed while up gives lost; one closed
    // during the dial gives unreachable and is tried again after 2000 ms.
    const reason: SqReason = given ?? (this.up ? 'lost' : 'unreachable');
    this.release();
    // The listener runs here and may call close or open; wanted is therefore read afterwards, and
    // the timer checks again for a connection before it dials.
    this.report(false, detail, reason);
    if (reason === 'unreachable' && this.wanted) {
      this.clearRedial();
      this.redial = this.timers.setTimeout(() => {
        this.redial = null;
        if (this.wanted && this.control === null && !this.dialling) this.dial();
      }, SQ_REDIAL_MS);
    }
  }

  private report(online: boolean, detail: string, reason: SqReason | null): void {
    if (this.online === online) return;
    this.online = online;
    try {
      this.listener?.(online, detail, reason);
    } catch {
      // The listener's failure is its own.
    }
  }

  /** Writes nothing: every timer stops and every socket goes. */
  private release(): void {
    // host, wanted and online stay as they are: the redial still needs the host, and report needs
    // the last state to drop repeats.
    this.clearDialTimer();
    this.clearRedial();
    for (const interval of [this.keepAliveTimer, this.pingTimer]) {
      if (interval !== null) this.timers.clearInterval(interval);
    }
    this.keepAliveTimer = null;
    this.pingTimer = null;
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    this.deadline = null;
    for (const socket of [this.control, this.leave]) {
      try {
        socket?.destroy();
      } catch {
        // Gone anyway.
      }
    }
    // A destroyed socket emits close later on; with the fields nulled by then, the handlers ignore
    // it.
    this.control = null;
    this.leave = null;
    this.leaveConnected = false;
    try {
      this.udp?.close();
    } catch {
      // Already closed.
    }
    this.udp = null;
    this.opened = false;
    this.up = false;
    this.dialling = false;
    this.missed = 0;
  }

  private clearDialTimer(): void {
    if (this.dialTimer !== null) this.timers.clearTimeout(this.dialTimer);
    this.dialTimer = null;
  }

  private clearRedial(): void {
    if (this.redial !== null) this.timers.clearTimeout(this.redial);
    this.redial = null;
  }

  /** Takes the leave channel and writes the goodbye on it; resolves when it left or could not. */
  private goodbye(): Promise<void> {
    const leave = this.leave;
    const connected = this.leaveConnected;
    const host = this.host ?? SQ_NO_HOST_NAME;
    this.leave = null;
    this.leaveConnected = false;
    if (!leave) return Promise.resolve();
    // The goodbye is still written, since a connecting socket queues it. This notice comes up
    // front and a later failure adds none, so one goodbye gives at most one notice.
    if (!connected) this.options.notice(sqMaybeNotToldGoodbyeNotice(host, this.ports.leave));
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (failed: boolean) => {
        // The callback, an error, a throw and the timer can all arrive; the first settles the
        // promise.
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        if (failed && connected) this.options.notice(sqNotToldGoodbyeNotice(host));
        resolve();
      };
      const timer = this.timers.setTimeout(() => {
        finish(true);
        try {
          leave.destroy();
        } catch {
          // Gone anyway.
        }
      }, SQ_GOODBYE_WAIT_MS);
      leave.on('error', () => finish(true));
      try {
        leave.write(SQ_GOODBYE, (error) => finish(Boolean(error)));
        // end lets the queued goodbye out before it closes this side.
        leave.end();
      } catch {
        finish(true);
      }
    });
  }
}
