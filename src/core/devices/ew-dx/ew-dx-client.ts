// One session at a time with one receiver: identity, protocol, channels,
// subscription, then the event stream that keeps the resources current.
// Between sessions it waits, longer after each failure, and at once the
// longest after a refusal (a wrong password will not right itself in a second).
import type { IncomingMessage } from 'node:http';
import type { ChannelReading } from '../channel-reading.js';
import {
  CLOSED_BY_RECEIVER,
  EwDxError,
  NO_ANSWER_IN_TIME,
  ReceiverRefusal,
  STOPPED,
  WrongReceiver,
  failureKind,
  failureText,
  type FailureKind,
} from './ew-dx-errors.js';
import { readingsFrom } from './ew-dx-readings.js';
import { EventStreamParser } from './event-stream-parser.js';
import { REQUEST_TIMEOUT_MS, ReceiverRequests, statusFailure, type ReceiverRequest } from './receiver-requests.js';

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 10_000;
export const HEARTBEAT_MS = 10_000;
export const MOST_CHANNELS = 4;
/**
 * The path the receiver names must start with this, because the client builds its add and delete
 * requests from it.
 */
const SUBSCRIPTION_PREFIX = '/api/ssc/state/subscriptions/';

export interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ClientTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface EwDxClientOptions {
  readonly origin: string;
  readonly password: string | null;
  readonly pinnedFingerprint: string | null;
  /** A fingerprint trusted for the first time; may throw (ignored). */
  readonly onPin?: (fingerprint: string) => void;
  readonly expectedSerial: string | null;
  /** A serial met that differs from the stored one; may throw (ignored). */
  readonly onSerial?: (serial: string) => void;
  readonly timers?: ClientTimers;
  readonly requestTimeoutMs?: number;
  readonly heartbeatMs?: number;
  readonly onRequest?: (request: ReceiverRequest) => void;
}

/** The subscribed paths of a receiver with `count` channels, in order. */
export function subscriptionPaths(count: number): string[] {
  // Channels count from 0, with eight paths each: a count of 2 gives 16 paths, all of channel 0
  // before those of channel 1. The session becomes ready only when each of them has reported, so a
  // path added here that a receiver does not report would keep it waiting.
  const paths: string[] = [];
  for (let n = 0; n < count; n++) {
    paths.push(
      `/api/channel/${n}`,
      `/api/channel/${n}/level`,
      `/api/channel/${n}/signalStrengthIndicator`,
      `/api/channel/${n}/warnings`,
      `/api/rf/channels/${n}`,
      `/api/transmitters/${n}`,
      `/api/transmitters/${n}/battery`,
      `/api/transmitters/${n}/warnings`,
    );
  }
  return paths;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ignoring = (work: () => void) => {
  try {
    work();
  } catch {
    // storage errors do not stop the session
  }
};

export class EwDxClient {
  readonly requests: ReceiverRequests;
  /**
   * The last value seen for each path, filled by the event stream and emptied when the session
   * ends, so that readings never mix two sessions.
   */
  private readonly resources = new Map<string, unknown>();
  private readonly timers: ClientTimers;
  private readonly heartbeatMs: number;
  private readonly requestTimeoutMs: number;
  /**
   * Starts as the stored pin and may be set during a session. It outlives sessions, so a reconnect
   * is held to the same certificate even if storing it failed.
   */
  private trustedFingerprint: string | null;
  /**
   * The serial a session must meet. Null accepts the first one, which then binds later sessions of
   * this client; storedSerial only tracks what onSerial has been told.
   */
  private expectedSerial: string | null;
  private storedSerial: string | null;
  private serialOfSession = '';
  private readyNow = false;
  /**
   * Kept while the next attempts run, so that snapshot can answer at once with the last cause.
   * Cleared by start and when a session becomes ready.
   */
  private failure: { text: string; kind: FailureKind } | null = null;
  private stoppedNow = true;
  private retryMs = FIRST_RETRY_MS;
  /**
   * Raised by start and by stop. A loop remembers the number it was started with, and ends once
   * the two differ.
   */
  private run = 0;
  private session: AbortController | null = null;
  private retryWait: { handle: unknown; wake: () => void } | null = null;
  /**
   * Snapshots waiting for the first outcome after a start: ready, failed, stopped or out of time.
   */
  private waiters = new Set<() => void>();

  constructor(private readonly options: EwDxClientOptions) {
    this.timers = options.timers ?? realTimers;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.trustedFingerprint = options.pinnedFingerprint;
    this.expectedSerial = options.expectedSerial;
    this.storedSerial = options.expectedSerial;
    // The pin is read through a function, so a fingerprint trusted by one request counts for the
    // later ones. It is set in memory before onPin is called, so a throwing callback does not undo
    // the trust.
    this.requests = new ReceiverRequests({
      origin: options.origin,
      password: options.password,
      timeoutMs: this.requestTimeoutMs,
      onRequest: options.onRequest,
      pin: {
        trusted: () => this.trustedFingerprint,
        trust: (fingerprint) => {
          this.trustedFingerprint = fingerprint;
          ignoring(() => options.onPin?.(fingerprint));
        },
      },
    });
  }

  get ready(): boolean {
    return this.readyNow;
  }

  get stopped(): boolean {
    return this.stoppedNow;
  }

  get serial(): string {
    return this.serialOfSession;
  }

  /** The failure on record, if any. */
  get lastFailure(): { text: string; kind: FailureKind } | null {
    return this.failure;
  }

  start(): void {
    // A second start while running does nothing; otherwise two loops would share the same fields.
    if (!this.stoppedNow) return;
    this.stoppedNow = false;
    this.failure = null;
    const run = ++this.run;
    void this.loop(run);
  }

  stop(): void {
    this.stoppedNow = true;
    // Needed besides the stopped flag: after a quick stop and start the flag is false again, and
    // only the number tells the old loop that it is no longer the current one.
    this.run++;
    if (this.retryWait) {
      this.timers.clearTimeout(this.retryWait.handle);
      // With its timer cleared, the waiting loop would never go on; waking it lets it see the stop
      // and return.
      this.retryWait.wake();
      this.retryWait = null;
    }
    // The abort reaches whichever step the session is in, a request or the open stream.
    this.session?.abort(new Error(STOPPED));
    this.session = null;
    this.resources.clear();
    this.readyNow = false;
    this.release();
  }

  snapshot(timeoutMs: number): Promise<ChannelReading[]> {
    // Answers at once when there are readings or a known failure. Inside the promise a throw from
    // readings becomes a rejection, so callers get no synchronous error.
    if (this.readyNow || this.failure) return new Promise((resolve) => resolve(this.readings()));
    return new Promise<ChannelReading[]>((resolve, reject) => {
      // Runs on release or on the time-out, whichever is first, and cancels the other. If the time
      // runs out with nothing on record, readings throws the "did not answer in time" error of
      // kind unreachable.
      const done = () => {
        this.timers.clearTimeout(handle);
        this.waiters.delete(done);
        try {
          resolve(this.readings());
        } catch (error) {
          reject(error);
        }
      };
      const handle = this.timers.setTimeout(done, timeoutMs);
      this.waiters.add(done);
    });
  }

  /**
   * Writes the mute state, then reads the channel back, as a 200 alone does not prove the change.
   * It sends its own requests beside the session and does not touch the resources; snapshots
   * follow when the stream reports the new value.
   */
  async setMute(channelIndex: number, mute: boolean): Promise<void> {
    // Indexes run from 0 to 3 whatever the receiver has. On one with two channels, index 2 passes
    // here, and a 404 then gives the same message.
    if (!Number.isInteger(channelIndex) || channelIndex < 0 || channelIndex > 3) {
      throw new Error(`this receiver has no channel ${channelIndex}`);
    }
    const deadline = new AbortController();
    // One deadline spans the write and the read back, so it is twice the time-out of a single
    // request.
    const handle = this.timers.setTimeout(
      () => deadline.abort(new Error(NO_ANSWER_IN_TIME)),
      this.requestTimeoutMs * 2,
    );
    const path = `/api/channel/${channelIndex}`;
    const signal = deadline.signal;
    try {
      const put = await this.requests.text({
        method: 'PUT',
        path,
        authorised: true,
        body: JSON.stringify({ mute }),
        signal,
      });
      const reply = put.text.slice(0, 120);
      if (put.status === 401 || put.status === 403) throw statusFailure(put.status);
      if (put.status === 404) throw new Error(`this receiver has no channel ${channelIndex}`);
      if (put.status !== 200) {
        const what = mute ? 'mute' : 'unmute';
        throw new Error(`receiver refused the ${what} (HTTP ${put.status}${reply ? `: ${reply}` : ''})`);
      }
      const back = await this.requests.json({ method: 'GET', path, authorised: true, signal });
      if (!isRecord(back) || back['mute'] !== mute) {
        throw new Error(`receiver said yes and is not ${mute ? 'muted' : 'unmuted'}`);
      }
    } catch (error) {
      // Other errors are reduced to their operator text in a plain Error, so callers of setMute
      // cannot tell a refusal by its class.
      if (error instanceof EwDxError) throw error;
      throw new Error(failureText(error));
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  private readings(): ChannelReading[] {
    // Without a ready session the recorded failure is thrown with its kind, which the link uses to
    // decide whether to search for the receiver.
    if (!this.readyNow) {
      throw new EwDxError(this.failure?.text ?? NO_ANSWER_IN_TIME, this.failure?.kind ?? 'unreachable');
    }
    return readingsFrom(this.resources, this.serialOfSession);
  }

  private release(): void {
    // Goes over a copy, as each waiter removes itself from the set when called.
    for (const waiter of [...this.waiters]) waiter();
  }

  private async loop(run: number): Promise<void> {
    // Checked after each wait, because stop, or stop and start, may have happened meanwhile.
    const live = () => this.run === run && !this.stoppedNow;
    while (live()) {
      const session = new AbortController();
      this.session = session;
      // Set from inside a callback, which the type checker does not follow; it would take the
      // value for null further down, hence the cast there.
      let heartbeat: { stop(): void } | null = null;
      try {
        await this.runSession(session.signal, (beat) => (heartbeat = beat));
        if (!live()) break;
        // A session that ends without an error is still a failure to the operator: the stream is
        // meant to stay open.
        this.failure = { text: CLOSED_BY_RECEIVER, kind: 'unreachable' };
      } catch (error) {
        // A stop ends the session with an error too; leaving here keeps it from being recorded as
        // a failure.
        if (!live()) break;
        const text = failureText(error);
        this.failure = { text, kind: failureKind(error, text) };
        // Covers WrongReceiver as well, which is a subclass. The wait then stays at 10 seconds
        // until a session becomes ready.
        if (error instanceof ReceiverRefusal) this.retryMs = LONGEST_RETRY_MS;
      } finally {
        (heartbeat as { stop(): void } | null)?.stop();
        // Only the current loop may clean up. A loop outlived by a newer start would otherwise
        // clear the new session's resources and ready flag.
        if (this.run === run) {
          this.session = null;
          this.resources.clear();
          this.readyNow = false;
          this.release();
        }
      }
      if (!live()) break;
      // The wake function is kept with the timer so that stop can end the wait early.
      await new Promise<void>((wake) => {
        const handle = this.timers.setTimeout(() => {
          this.retryWait = null;
          wake();
        }, this.retryMs);
        this.retryWait = { handle, wake };
      });
      // Failures in a row wait 1, 2, 4, 8 and then 10 seconds. The doubling comes after the wait,
      // so the first retry uses the starting value; follow sets it back once a session is ready.
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    }
  }

  private async runSession(signal: AbortSignal, onHeartbeat: (beat: { stop(): void }) => void): Promise<void> {
    const { requests } = this;
    const identity = await requests.json({ method: 'GET', path: '/api/device/identity', authorised: false, signal });
    const serial = isRecord(identity) ? identity['serial'] : undefined;
    if (typeof serial !== 'string' || serial === '') throw new ReceiverRefusal('not an EW-DX receiver');
    // Checked before the session's first authorised request, so a session that meets another
    // serial ends before it makes one.
    if (this.expectedSerial !== null && this.expectedSerial !== serial) {
      throw new WrongReceiver(
        `a different receiver answers here (serial ${serial}, not ${this.expectedSerial}) — press Trust again if you replaced it`,
      );
    }
    this.expectedSerial = serial;
    // True only when no serial was known at the start. It is noted before the callback, so later
    // sessions do not report the same serial again.
    if (serial !== this.storedSerial) {
      this.storedSerial = serial;
      ignoring(() => this.options.onSerial?.(serial));
    }

    const version = await requests.json({ method: 'GET', path: '/api/ssc/version', authorised: false, signal });
    const protocolValue = isRecord(version) ? version['protocol'] : undefined;
    // A number and a string are treated alike: 2.1 and "2.1" both give "2.1" and pass. A missing
    // value gives an empty text, reported as unknown.
    const protocol = protocolValue === undefined || protocolValue === null ? '' : String(protocolValue);
    if (!protocol.startsWith('2.')) throw new ReceiverRefusal(`unsupported SSC protocol ${protocol || 'unknown'}`);

    // Counts channels by asking for 0, 1, 2 and 3 in turn. If 0 and 1 answer 200 and 2 answers
    // 404, the count is 2; after four it stops without asking further. A 401 or 403 is thrown
    // instead, so that a wrong password does not read as a receiver without channels.
    let count = 0;
    while (count < MOST_CHANNELS) {
      const { status } = await requests.text({
        method: 'GET',
        path: `/api/channel/${count}`,
        authorised: true,
        signal,
      });
      if (status === 401 || status === 403) throw statusFailure(status);
      if (status !== 200) break;
      count++;
    }
    if (count === 0) throw new ReceiverRefusal('receiver has no channels');
    const paths = subscriptionPaths(count);

    const stream = await requests.send({
      method: 'GET',
      path: '/api/ssc/state/subscriptions',
      authorised: true,
      signal,
    });
    // From here on the response stays open by itself, so every way out before follow has to close
    // it.
    const closeStream = () => stream.stream.destroy();
    if (stream.status !== 200) {
      closeStream();
      throw statusFailure(stream.status);
    }
    const location = stream.headers['content-location'];
    if (typeof location !== 'string' || !location.startsWith(SUBSCRIPTION_PREFIX)) {
      closeStream();
      throw new Error('receiver did not name the subscription');
    }
    // The events that arrive before the add is answered must not be lost.
    stream.stream.pause();
    let added: { status: number; text: string };
    try {
      added = await requests.text({
        method: 'PUT',
        path: `${location}/add`,
        authorised: true,
        body: JSON.stringify(paths),
        signal,
      });
    } catch (error) {
      // A stop while the add is on its way aborts it; the subscription exists on the receiver already.
      closeStream();
      this.dropSubscription(location);
      throw error;
    }
    if (added.status !== 200) {
      closeStream();
      this.dropSubscription(location);
      const reply = added.text.slice(0, 120);
      throw new Error(`subscription refused (HTTP ${added.status}${reply ? `: ${reply}` : ''})`);
    }
    await this.follow(stream.stream, location, paths, serial, signal, onHeartbeat);
  }

  /** Asks the receiver to drop a subscription; not tied to the session, so it goes even as we leave. */
  private dropSubscription(location: string): void {
    void this.requests.text({ method: 'DELETE', path: location, authorised: true }).catch(() => undefined);
  }

  /** Reads the event stream until it ends, fails, or the client stops. */
  private follow(
    stream: IncomingMessage,
    location: string,
    paths: readonly string[],
    serial: string,
    signal: AbortSignal,
    onHeartbeat: (beat: { stop(): void }) => void,
  ): Promise<void> {
    // Paths that have not reported yet. For two channels it starts with 16, and one event may
    // strike off several.
    const unseen = new Set(paths);
    let becameReady = false;
    const parser = new EventStreamParser((event) => {
      // Events of other types, broken JSON and documents that are no object are skipped without
      // ending the session.
      if (event.event !== 'message') return;
      let document: unknown;
      try {
        document = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isRecord(document)) return;
      for (const [path, value] of Object.entries(document)) {
        this.resources.set(path, value);
        unseen.delete(path);
      }
      // Happens once per session, when the last path has reported, so a snapshot never shows a
      // half-filled receiver. The flag must be set before the release, because the waiters read it
      // at once.
      if (!becameReady && unseen.size === 0) {
        becameReady = true;
        this.serialOfSession = serial;
        this.readyNow = true;
        this.failure = null;
        this.retryMs = FIRST_RETRY_MS;
        this.release();
      }
    });
    return new Promise<void>((resolve, reject) => {
      // Several endings can follow one another, for instance end and then close; the first one
      // decides the result.
      let ended = false;
      const finish = (error?: Error) => {
        if (ended) return;
        ended = true;
        beat.stop();
        signal.removeEventListener('abort', onStop);
        stream.destroy();
        if (error) reject(error);
        else resolve();
      };
      const onStop = () => {
        this.dropSubscription(location);
        const reason: unknown = signal.reason;
        finish(reason instanceof Error ? reason : new Error(STOPPED));
      };
      if (signal.aborted) {
        onStop();
        return;
      }
      signal.addEventListener('abort', onStop, { once: true });
      const beat = this.startHeartbeat(signal, finish);
      onHeartbeat(beat);
      stream.setEncoding('utf8');
      stream.on('data', (piece: string) => {
        try {
          // An error from the parser ends the session like a stream error, rather than escaping
          // from the listener.
          parser.push(piece);
        } catch (error) {
          finish(error as Error);
        }
      });
      stream.once('end', () => finish());
      stream.once('error', (error) => finish(error));
      stream.once('close', () => finish());
      // Undoes the pause made before the add request. It comes after the listeners are attached,
      // so the events held back reach the parser.
      stream.resume();
    });
  }

  /**
   * Asks the receiver's version every interval beside the open stream. A
   * heartbeat that fails closes the stream; one that is refused (above all a
   * certificate that changed under a stream still open on the old one) ends
   * the session with that refusal, so the operator reads the cause at once
   * rather than "receiver closed the connection".
   */
  private startHeartbeat(signal: AbortSignal, closeStream: (refusal?: Error) => void): { stop(): void } {
    let handle: unknown = null;
    let stopped = false;
    const tick = () => {
      handle = null;
      if (stopped) return;
      // The next beat is scheduled only after an answer, so beats never overlap. A failure that is
      // no refusal closes the stream without an error, and the loop then records it as closed by
      // the receiver.
      this.requests.json({ method: 'GET', path: '/api/ssc/version', authorised: false, signal }).then(
        () => {
          if (!stopped) handle = this.timers.setTimeout(tick, this.heartbeatMs);
        },
        (error: unknown) => closeStream(error instanceof ReceiverRefusal ? error : undefined),
      );
    };
    handle = this.timers.setTimeout(tick, this.heartbeatMs);
    return {
      stop: () => {
        // The flag is needed besides the timer: while a request is under way there is no timer to
        // clear, and its answer would schedule another beat.
        stopped = true;
        if (handle !== null) this.timers.clearTimeout(handle);
      },
    };
  }
}
