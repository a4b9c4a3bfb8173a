// The core's connections to desks that take MIDI over TCP: one per host and
// port, dialled on demand and again 2000 ms after it drops while someone
// wants it. A send waits at most 500 ms for a connection and fails with words
// the operator can act on. What the desk sends back is cut into messages and
// handed to the listener and the taps.
import net from 'node:net';
import { decodeMidiMessage, encodeMidiMessages, MidiStreamParser } from '../../shared/midi/index.js';
import type { DeviceSendResult } from '../../shared/channels/index.js';
import type { MidiMessage } from '../../shared/model/index.js';

export const DESK_SEND_WAIT_MS = 500;
export const DESK_REDIAL_MS = 2000;
export const DESK_RESET_DETAIL = 'the connection was taken or reset';

/**
 * 'reset' covers a connection lost after it was made, and a dial that ended in ECONNRESET; other
 * failed dials are 'unreachable'.
 */
export type DeskLinkReason = 'reset' | 'unreachable';

/** The part of a TCP socket the link uses (a `net.Socket`, or a test's stand-in). */
export interface DeskSocket {
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  write(bytes: Uint8Array, callback: (error?: Error | null) => void): unknown;
  setNoDelay(noDelay: boolean): unknown;
  destroy(): unknown;
}

export type DeskConnector = (host: string, port: number) => DeskSocket;

/**
 * Handles are opaque to the link, so a test clock can return whatever it likes except null, which
 * the link reads as "no timer".
 */
export interface DeskLinkTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DeskLinkTap {
  message?(key: string, message: MidiMessage): void;
  status?(key: string, online: boolean): void;
}

export type DeskMessageListener = (key: string, message: MidiMessage) => void;
/**
 * detail is empty and reason null when online is true.
 */
export type DeskStatusListener = (key: string, online: boolean, detail: string, reason: DeskLinkReason | null) => void;

export interface DeskLinkOptions {
  connect?: DeskConnector;
  timers?: DeskLinkTimers;
}

/**
 * How a queued write ended: taken by the socket, refused with an error, or lost with the
 * connection before its callback came.
 */
type Outcome = { kind: 'written' } | { kind: 'failed'; message: string } | { kind: 'dropped' };

/**
 * One send's bytes, from queueing to its result. It sits in the link's pending list first, then in
 * inFlight until its callback fires or the connection goes.
 */
interface PendingWrite {
  readonly bytes: Uint8Array;
  written: boolean;
  settled: boolean;
  settle: (outcome: Outcome) => void;
  readonly outcome: Promise<Outcome>;
}

/**
 * All state for one host and port. At most one socket is current, and handlers of a replaced one
 * check for that and do nothing.
 */
interface Link {
  readonly key: string;
  readonly host: string;
  readonly port: number;
  socket: DeskSocket | null;
  connected: boolean;
  /**
   * Shared by all who wait for the same dial; null when no dial is under way.
   */
  dialling: Promise<void> | null;
  pending: PendingWrite[];
  /** Written to the socket, their callbacks not yet heard. */
  inFlight: Set<PendingWrite>;
  /**
   * The redial timer's handle, or null when none is set.
   */
  retry: unknown;
  wanted: boolean;
  /**
   * The last state reported: null before any report, so the first success and the first failure
   * are both announced.
   */
  online: boolean | null;
  /**
   * Whether the latest dial or connection ended in a reset. It picks the text for a failed send
   * and is cleared when a new dial starts.
   */
  reset: boolean;
}

export const deskLinkKey = (host: string, port: number) => `${host.trim()}:${port}`;

export const deskResetText = (key: string) =>
  `The desk at ${key} accepted the connection and then reset it — something else may be holding its MIDI port`;
export const deskNoAnswerText = (key: string) =>
  `The desk at ${key} did not answer — check its address, and that MIDI over TCP is on at the desk`;
export const deskWriteFailedText = (key: string, message: string) => `Could not send to the desk at ${key}: ${message}`;
export const deskDroppedText = (key: string) =>
  deskWriteFailedText(key, 'the connection dropped before the recall went out');

const systemTimers: DeskLinkTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // Without unref, a waiting redial would keep the process alive at exit.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const systemConnect: DeskConnector = (host, port) => net.createConnection({ host, port });

/**
 * Pairs the bytes with a promise that the socket's callback or a drop can settle from outside.
 */
function pendingWrite(bytes: Uint8Array): PendingWrite {
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const entry: PendingWrite = {
    bytes,
    written: false,
    settled: false,
    outcome,
    settle: (result) => {
      // The first outcome wins: a write callback that arrives after a drop must not change the
      // answer.
      if (entry.settled) return;
      entry.settled = true;
      if (result.kind === 'written') entry.written = true;
      settle(result);
    },
  };
  return entry;
}

/**
 * Keeps one Link per key. open and send mark it as wanted and dial, socket events move its state,
 * and flush and drop settle the writes that sends are waiting on. Failures come back as results or
 * status reports.
 */
export class DeskLink {
  private readonly links = new Map<string, Link>();
  private readonly taps = new Set<DeskLinkTap>();
  private messageListener: DeskMessageListener | null = null;
  private statusListener: DeskStatusListener | null = null;
  private readonly connect: DeskConnector;
  private readonly timers: DeskLinkTimers;

  constructor(options: DeskLinkOptions = {}) {
    this.connect = options.connect ?? systemConnect;
    this.timers = options.timers ?? systemTimers;
  }

  setMessageListener(listener: DeskMessageListener | null): void {
    this.messageListener = listener;
  }

  setStatusListener(listener: DeskStatusListener | null): void {
    this.statusListener = listener;
  }

  /** Adds a tap; answers the function that removes it. */
  tap(listener: DeskLinkTap): () => void {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  /** Whether the link of that key is connected (the service's and tests' view). */
  isConnected(host: string, port: number): boolean {
    return this.links.get(deskLinkKey(host, port))?.connected === true;
  }

  /**
   * Dials without waiting and keeps the link wanted, so later drops lead to redials until close is
   * called.
   */
  open(host: string, port: number): void {
    const link = this.linkFor(host, port);
    link.wanted = true;
    if (!link.connected && !link.dialling) void this.dial(link);
  }

  /**
   * Queues the bytes, waits for a connection if there is none, and answers once the socket has
   * confirmed or lost the write.
   */
  async send(host: string, port: number, messages: readonly unknown[]): Promise<DeviceSendResult> {
    const link = this.linkFor(host, port);
    link.wanted = true;
    const encoded = encodeMidiMessages(messages);
    if (!encoded.ok) return { ok: false, error: encoded.error };
    // All messages go out as one write, so one send has one outcome.
    const bytes = encoded.messages.flat();
    if (bytes.length === 0) return { ok: true };
    const entry = pendingWrite(Uint8Array.from(bytes));
    link.pending.push(entry);
    if (!link.connected) {
      await this.waitForDial(link);
      // The connect handler may have flushed the entry before this await resumed. Only an entry
      // neither written nor in flight counts as not sent.
      if (!link.connected && !entry.written && !link.inFlight.has(entry)) {
        // Left in the queue, the write would go out on a late connection after the operator had
        // been told it failed.
        this.unqueue(link, entry);
        return { ok: false, error: link.reset ? deskResetText(link.key) : deskNoAnswerText(link.key) };
      }
    }
    // The connection may have flushed this write already; else it goes now.
    if (link.pending.includes(entry)) {
      if (!link.connected) {
        this.unqueue(link, entry);
        return { ok: false, error: deskDroppedText(link.key) };
      }
      this.flush(link);
    }
    const outcome = await entry.outcome;
    if (outcome.kind === 'written') return { ok: true };
    if (outcome.kind === 'failed') return { ok: false, error: deskWriteFailedText(link.key, outcome.message) };
    return { ok: false, error: deskDroppedText(link.key) };
  }

  /**
   * wanted is cleared before the drop, and the link leaves the map, so a later send starts with
   * fresh state.
   */
  close(host: string, port: number): void {
    const key = deskLinkKey(host, port);
    const link = this.links.get(key);
    if (!link) return;
    link.wanted = false;
    this.drop(link);
    this.links.delete(key);
  }

  closeAll(): void {
    // Iterates a copy because close deletes from the map.
    for (const link of [...this.links.values()]) this.close(link.host, link.port);
  }

  private linkFor(host: string, port: number): Link {
    const key = deskLinkKey(host, port);
    let link = this.links.get(key);
    if (!link) {
      link = {
        key,
        host: host.trim(),
        port,
        socket: null,
        connected: false,
        dialling: null,
        pending: [],
        inFlight: new Set(),
        retry: null,
        wanted: false,
        online: null,
        reset: false,
      };
      this.links.set(key, link);
    }
    return link;
  }

  private async waitForDial(link: Link): Promise<void> {
    let timer: unknown = null;
    const deadline = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, DESK_SEND_WAIT_MS);
    });
    try {
      // Joins a dial already under way, so a send may get less than a full dial's time. When the
      // deadline wins, the dial itself carries on.
      await Promise.race([this.dial(link), deadline]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private unqueue(link: Link, entry: PendingWrite): void {
    const at = link.pending.indexOf(entry);
    if (at >= 0) link.pending.splice(at, 1);
  }

  /**
   * Starts a connection or returns the one in progress. The promise resolves on success and on
   * failure alike, so callers must look at link.connected afterwards.
   */
  private dial(link: Link): Promise<void> {
    if (link.connected) return Promise.resolve();
    if (link.dialling) return link.dialling;
    link.reset = false;
    if (link.socket) {
      const old = link.socket;
      // Cleared before destroying, so the old socket's late close is ignored and cannot disturb
      // the new dial.
      link.socket = null;
      this.destroy(old);
    }
    let settle!: () => void;
    link.dialling = new Promise<void>((resolve) => (settle = resolve));
    const dialling = link.dialling;
    const ended = () => {
      // A drop followed by a new dial may have put another promise here; the old attempt must not
      // clear it.
      if (link.dialling === dialling) link.dialling = null;
      settle();
    };
    // A parser per connection: half a message from a lost connection must not be joined to the
    // first bytes of the next.
    const parser = new MidiStreamParser();
    let socket: DeskSocket;
    try {
      socket = this.connect(link.host, link.port);
    } catch (error) {
      ended();
      this.wentOffline(link, false, error instanceof Error ? error.message : String(error));
      this.scheduleRedial(link);
      return dialling;
    }
    link.socket = socket;
    // A recall is many small awaited writes: coalescing would add tens of ms to each.
    socket.setNoDelay(true);
    // Tells a connection that was made and then lost from a dial that never succeeded.
    let established = false;
    const current = () => link.socket === socket;
    socket.on('connect', () => {
      if (!current()) return;
      established = true;
      link.connected = true;
      ended();
      if (link.online !== true) {
        link.online = true;
        this.reportStatus(link, true, '', null);
      }
      // Sends that queued during the dial go out here, in the order they were issued.
      this.flush(link);
    });
    socket.on('error', (error) => {
      if (!current()) return;
      link.connected = false;
      ended();
      // ECONNREFUSED before the connect counts as unreachable; the same sort of error after it
      // counts as a reset.
      const reset = established || error.code === 'ECONNRESET';
      if (reset) link.reset = true;
      this.wentOffline(link, reset, error.message);
    });
    socket.on('data', (chunk) => {
      if (!current()) return;
      for (const bytes of parser.push(chunk)) {
        const message = decodeMidiMessage(bytes);
        if (message) this.deliver(link.key, message);
      }
    });
    socket.on('close', () => {
      if (!current()) return;
      link.connected = false;
      link.socket = null;
      ended();
      // No more callbacks can be relied on once the socket has closed, so writes in flight are
      // answered as dropped.
      for (const entry of link.inFlight) entry.settle({ kind: 'dropped' });
      link.inFlight.clear();
      if (established) {
        link.reset = true;
        this.wentOffline(link, true, '');
      }
      // Redialling hangs on close rather than error, so a failure that raises both events sets one
      // timer.
      this.scheduleRedial(link);
    });
    return dialling;
  }

  private wentOffline(link: Link, reset: boolean, message: string): void {
    // One outage gives one report: with three refused redials in a row, only the first gets past
    // this line.
    if (link.online === false) return;
    link.online = false;
    this.reportStatus(link, false, reset ? DESK_RESET_DETAIL : message, reset ? 'reset' : 'unreachable');
  }

  /** Writes every pending write in order; each learns from its write callback whether it went. */
  private flush(link: Link): void {
    const socket = link.socket;
    if (!socket || !link.connected) return;
    const queue = link.pending;
    // The list is swapped out before writing, so entries added meanwhile belong to the next flush.
    link.pending = [];
    for (const entry of queue) {
      link.inFlight.add(entry);
      try {
        socket.write(entry.bytes, (error) => {
          link.inFlight.delete(entry);
          if (error) {
            entry.settle({ kind: 'failed', message: error.message });
            // A callback from an older socket must not tear down the connection that replaced it.
            if (link.socket === socket) this.drop(link);
          } else {
            entry.settle({ kind: 'written' });
          }
        });
      } catch (error) {
        link.inFlight.delete(entry);
        entry.settle({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
        // The rest of the queue is in neither pending nor inFlight, so drop would miss it and
        // those sends would wait forever.
        for (const rest of queue.slice(queue.indexOf(entry) + 1)) rest.settle({ kind: 'dropped' });
        this.drop(link);
        return;
      }
    }
  }

  private scheduleRedial(link: Link): void {
    // At most one redial is pending per link.
    if (!link.wanted || link.retry !== null) return;
    link.retry = this.timers.setTimeout(() => {
      link.retry = null;
      // Things may have changed in 2000 ms: a send may have connected already, or close may have
      // removed this link and another taken its key.
      if (link.wanted && !link.connected && this.links.get(link.key) === link) void this.dial(link);
    }, DESK_REDIAL_MS);
  }

  /** Leaves the link idle without a word: the socket goes, and every write waiting with it. */
  private drop(link: Link): void {
    if (link.retry !== null) this.timers.clearTimeout(link.retry);
    link.retry = null;
    const socket = link.socket;
    // Detached before it is destroyed, so its close event is ignored and sets no redial.
    link.socket = null;
    link.connected = false;
    link.dialling = null;
    for (const entry of link.pending) entry.settle({ kind: 'dropped' });
    link.pending = [];
    for (const entry of link.inFlight) entry.settle({ kind: 'dropped' });
    link.inFlight.clear();
    if (socket) this.destroy(socket);
  }

  private destroy(socket: DeskSocket): void {
    try {
      socket.destroy();
    } catch {
      // A socket that cannot be destroyed is gone anyway.
    }
  }

  private deliver(key: string, message: MidiMessage): void {
    try {
      this.messageListener?.(key, message);
    } catch {
      // The listener's failure is its own.
    }
    // Iterates a copy, so a tap may remove itself or add another while being called.
    for (const tap of [...this.taps]) {
      try {
        tap.message?.(key, message);
      } catch {
        // A failing tap is ignored.
      }
    }
  }

  private reportStatus(link: Link, online: boolean, detail: string, reason: DeskLinkReason | null): void {
    try {
      this.statusListener?.(link.key, online, detail, reason);
    } catch {
      // The listener's failure is its own.
    }
    for (const tap of [...this.taps]) {
      try {
        tap.status?.(link.key, online);
      } catch {
        // A failing tap is ignored.
      }
    }
  }
}
