// The window's show clock and its only door to the audio engine. The show clock
// follows the engine's clock once the engine has answered, carries on without a
// jump across engine restarts (each engine session gets an epoch, the offset
// added to its times), and counts local monotonic time before any answer, so
// that cues needing no sound run without an engine. Its clock readings also
// tell whether the engine answers at all.
import {
  rangeWithBothEnds,
  type AtResult,
  type ClockResult,
  type ConfigureOptions,
  type EngineDevice,
  type EngineEvent,
  type EngineInfo,
  type FadeCurve,
  type FadeParam,
  type OnsetsResult,
  type OutputRouting,
  type PanicResult,
  type PauseResult,
  type PrepareResult,
  type ProbeResult,
  type ProgressResult,
  type ReleaseResult,
  type SilenceResult,
  type StartOptions,
  type StartResult,
  type WaveformResult,
} from '../../shared/engine/index.js';
import type { AudioApi } from './audio-bridge.js';
import {
  DEFAULT_MAX_ONSETS,
  DEFAULT_ONSET_SENSITIVITY,
  DEFAULT_SILENCE_THRESHOLD_DB,
  ENGINE_SILENCE_MS,
  IDLE_CLOCK_REREAD_MS,
  MAX_BACKWARD_CORRECTION_MS,
  PROBE_CACHE_SIZE,
  PROGRESS_POLLS_PER_TICK,
  SESSION_EPOCHS_KEPT,
  SESSION_WARNINGS_KEPT,
  TICK_INTERVAL_MS,
} from './constants.js';
import type { IntervalHandle, TimeSource } from './time-source.js';

export interface SessionChange {
  previousSessionId: string | null;
  sessionId: string;
  /** The show time at which the change was noticed. */
  showMs: number;
}

interface Anchor {
  engineMs: number;
  localMs: number;
}

interface Watch {
  /** The session current when the start was asked; null before any clock answer. */
  sessionId: string | null;
  runId: string;
}

export interface EngineClockOptions {
  audio: AudioApi;
  time: TimeSource;
  /** Where a failing subscriber's error goes; the console by default. */
  reportError?: (context: string, error: unknown) => void;
}

/**
 * Whether the engine answers its clock: `not-answering` when a reading has
 * waited (or timed out) for 2 s, `not-running` when readings have failed at
 * once for 2 s (the link has no engine).
 */
export type EngineHealth = 'answering' | 'not-answering' | 'not-running';

export function sessionRestartWarning(sessionId: string): string {
  return `audio engine restarted (session ${sessionId}); the show clock carried on`;
}

export class EngineClock {
  private readonly audio: AudioApi;
  private readonly time: TimeSource;
  private readonly reportError: (context: string, error: unknown) => void;

  private anchor: Anchor | null = null;
  private firstReadingLocal: number | null = null;
  private readonly epochs = new Map<string, number>();
  private sessionId: string | null = null;
  private warnings: string[] = [];

  private readonly tickListeners = new Set<() => void>();
  private ticker: IntervalHandle | null = null;
  private clockInFlight: Promise<void> | null = null;
  private lastClockAskLocal = Number.NEGATIVE_INFINITY;
  private readonly progressInFlight = new Set<string>();

  private readonly eventListeners = new Set<(event: EngineEvent) => void>();
  private closeEventStream: (() => void) | null = null;
  private readonly sessionListeners = new Set<(change: SessionChange) => void>();
  private readonly healthListeners = new Set<(health: EngineHealth) => void>();
  private health: EngineHealth = 'answering';
  /** Local time of the first clock request since the last answer, or null once answered. */
  private unansweredSince: number | null = null;
  /** The last clock request failed without waiting (as opposed to timing out). */
  private lastFailureQuick = false;

  private readonly watched = new Map<string, Watch>();
  /** Cue id → the number of its latest `start` while that start is unanswered. */
  private readonly startsOut = new Map<string, number>();
  private startCount = 0;
  /** Cues whose latest start failed without an answer: a sound the engine starts for one later belongs to no run. */
  private readonly strayStarts = new Set<string>();
  private readonly progressCache = new Map<string, ProgressResult>();
  private readonly probeCache = new Map<string, ProbeResult>();
  private readonly probesInFlight = new Map<string, Promise<ProbeResult>>();
  private disposed = false;

  constructor(options: EngineClockOptions) {
    this.audio = options.audio;
    this.time = options.time;
    this.reportError = options.reportError ?? ((context, error) => console.error(`${context}:`, error));
  }

  // ---- the show clock ----

  nowMs(): number {
    const local = this.time.monotonicMs();
    if (!this.anchor) {
      if (this.firstReadingLocal === null) this.firstReadingLocal = local;
      return local - this.firstReadingLocal;
    }
    return this.anchor.engineMs + (local - this.anchor.localMs) + this.currentEpoch();
  }

  /** The engine session the clock follows, or null before the engine has answered. */
  currentSessionId(): string | null {
    return this.sessionId;
  }

  /** Show time → engine time of the current session. */
  toEngineMs(showMs: number): number {
    return showMs - this.currentEpoch();
  }

  /** Engine time of the current session → show time. */
  toShowMs(engineMs: number): number {
    return engineMs + this.currentEpoch();
  }

  /** Read the engine clock once and adopt it; fails when the engine cannot be asked. */
  syncClock(): Promise<void> {
    return this.requestClock();
  }

  sessionWarnings(): string[] {
    return [...this.warnings];
  }

  getProgress(cueId: string): ProgressResult | null {
    return this.progressCache.get(cueId) ?? null;
  }

  /** Whether the window started a sound of this cue that has not ended yet. */
  isWatched(cueId: string): boolean {
    return this.watched.has(cueId);
  }

  private currentEpoch(): number {
    return this.sessionId === null ? 0 : (this.epochs.get(this.sessionId) ?? 0);
  }

  private requestClock(): Promise<void> {
    if (this.clockInFlight) return this.clockInFlight;
    const asked = this.time.monotonicMs();
    this.lastClockAskLocal = asked;
    this.unansweredSince ??= asked;
    const request = this.audio.clock().then(
      (answer) => {
        this.unansweredSince = null;
        this.adoptClock(answer, this.time.monotonicMs());
        this.setHealth('answering');
      },
      (error: unknown) => {
        this.lastFailureQuick = this.time.monotonicMs() - asked < ENGINE_SILENCE_MS;
        throw error;
      },
    );
    this.clockInFlight = request;
    const clear = (): void => {
      if (this.clockInFlight === request) this.clockInFlight = null;
    };
    request.then(clear, clear);
    return request;
  }

  /** Whether the engine answers its clock, as of the last tick. */
  engineHealth(): EngineHealth {
    return this.health;
  }

  private checkHealth(local: number): void {
    if (this.unansweredSince === null || local - this.unansweredSince < ENGINE_SILENCE_MS) return;
    const waiting = this.clockInFlight !== null && local - this.lastClockAskLocal >= ENGINE_SILENCE_MS;
    this.setHealth(waiting || !this.lastFailureQuick ? 'not-answering' : 'not-running');
  }

  private setHealth(health: EngineHealth): void {
    if (this.disposed || health === this.health) return;
    this.health = health;
    for (const listener of [...this.healthListeners]) {
      try {
        listener(health);
      } catch (error) {
        this.reportError('engine-health subscriber failed', error);
      }
    }
  }

  private adoptClock(answer: ClockResult, local: number): void {
    if (this.disposed || !answer || !Number.isFinite(answer.clockMs)) return;
    const clockMs = answer.clockMs;
    const answered = typeof answer.sessionId === 'string' ? answer.sessionId : '';
    const session = answered === '' ? (this.sessionId ?? '') : answered;

    if (!this.anchor) {
      const epoch = this.firstReadingLocal === null ? 0 : local - this.firstReadingLocal - clockMs;
      this.anchor = { engineMs: clockMs, localMs: local };
      this.sessionId = session;
      this.recordEpoch(session, epoch);
      return;
    }

    const predicted = this.anchor.engineMs + (local - this.anchor.localMs);
    if (session !== this.sessionId) {
      const previousSessionId = this.sessionId;
      const oldEpoch = this.currentEpoch();
      this.anchor = { engineMs: clockMs, localMs: local };
      this.sessionId = session;
      this.recordEpoch(session, oldEpoch + (predicted - clockMs));
      for (const [cueId, watch] of [...this.watched]) {
        if (watch.sessionId !== session) {
          this.watched.delete(cueId);
          this.progressCache.delete(cueId);
        }
      }
      this.warnings = [...this.warnings, sessionRestartWarning(session)].slice(-SESSION_WARNINGS_KEPT);
      const change: SessionChange = { previousSessionId, sessionId: session, showMs: predicted + oldEpoch };
      for (const listener of [...this.sessionListeners]) {
        try {
          listener(change);
        } catch (error) {
          this.reportError('session-change subscriber failed', error);
        }
      }
      return;
    }

    if (clockMs < predicted - MAX_BACKWARD_CORRECTION_MS) return;
    this.anchor = { engineMs: clockMs, localMs: local };
  }

  private recordEpoch(session: string, epoch: number): void {
    this.epochs.delete(session);
    this.epochs.set(session, epoch);
    for (const old of this.epochs.keys()) {
      if (this.epochs.size <= SESSION_EPOCHS_KEPT) break;
      if (old !== this.sessionId) this.epochs.delete(old);
    }
  }

  // ---- subscriptions ----

  /** Tick every 25 ms while anyone listens; the first subscription reads the clock and ticks at once. */
  onTick(listener: () => void): () => void {
    this.tickListeners.add(listener);
    if (this.ticker === null && !this.disposed) {
      this.ticker = this.time.setInterval(() => this.tick(), TICK_INTERVAL_MS);
      this.requestClock().catch(() => {});
      this.tick();
    }
    return () => {
      this.tickListeners.delete(listener);
      if (this.tickListeners.size === 0) this.stopTicker();
    };
  }

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this.eventListeners.add(listener);
    if (this.closeEventStream === null && !this.disposed) {
      this.closeEventStream = this.audio.onEvents((events) => this.receiveEvents(events));
    }
    return () => {
      this.eventListeners.delete(listener);
      if (this.eventListeners.size === 0 && this.closeEventStream) {
        this.closeEventStream();
        this.closeEventStream = null;
      }
    };
  }

  /** Hears each change of the engine's health (ticks find it out). */
  onHealthChange(listener: (health: EngineHealth) => void): () => void {
    this.healthListeners.add(listener);
    return () => {
      this.healthListeners.delete(listener);
    };
  }

  onSessionChange(listener: (change: SessionChange) => void): () => void {
    this.sessionListeners.add(listener);
    return () => {
      this.sessionListeners.delete(listener);
    };
  }

  private stopTicker(): void {
    if (this.ticker !== null) {
      this.time.clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private tick(): void {
    if (this.disposed) return;
    const local = this.time.monotonicMs();
    if (!this.anchor || this.watched.size > 0 || local - this.lastClockAskLocal >= IDLE_CLOCK_REREAD_MS) {
      this.requestClock().catch(() => {});
    }
    this.checkHealth(local);
    const polled: [string, Watch][] = [];
    for (const entry of this.watched) {
      if (polled.length >= PROGRESS_POLLS_PER_TICK) break;
      if (!this.progressInFlight.has(entry[0])) polled.push(entry);
    }
    for (const [cueId, watch] of polled) {
      this.pollProgress(cueId, watch);
      // To the back of the queue: the cues asked longest ago come first on the next tick.
      this.watched.delete(cueId);
      this.watched.set(cueId, watch);
    }
    for (const listener of [...this.tickListeners]) {
      try {
        listener();
      } catch (error) {
        this.reportError('tick subscriber failed', error);
      }
    }
  }

  private pollProgress(cueId: string, watch: Watch): void {
    this.progressInFlight.add(cueId);
    const done = (): void => {
      this.progressInFlight.delete(cueId);
    };
    this.audio
      .progress({ cueId })
      .then((answer) => {
        // An answer for a run that is no longer watched says nothing about what plays now.
        if (this.disposed || this.watched.get(cueId) !== watch) return;
        if (answer === null) this.progressCache.delete(cueId);
        else this.progressCache.set(cueId, { ...answer, startedAtMs: this.toShowMs(answer.startedAtMs) });
      })
      .then(done, done);
  }

  private receiveEvents(events: readonly EngineEvent[]): void {
    if (this.disposed) return;
    for (const raw of events) {
      const event = this.eventOnShowClock(raw);
      this.unwatchOnEnd(event);
      this.stopStray(event);
      for (const listener of [...this.eventListeners]) {
        try {
          listener(event);
        } catch (error) {
          this.reportError('engine event subscriber failed', error);
        }
      }
    }
  }

  private eventOnShowClock(event: EngineEvent): EngineEvent {
    const epoch = this.epochs.get(event.sessionId) ?? this.currentEpoch();
    return { ...event, at: event.at + epoch };
  }

  /**
   * A start that timed out is carried out when the engine comes back, and a
   * stop sent after it can overtake it inside the engine; the sound it makes is
   * stopped as soon as it is heard of.
   */
  private stopStray(event: EngineEvent): void {
    if (event.type !== 'state' || !event.playing || !event.cueId) return;
    const cueId = event.cueId;
    if (!this.strayStarts.has(cueId) || this.watched.has(cueId)) return;
    this.strayStarts.delete(cueId);
    this.audio.stop({ cueId, fadeMs: 0 }).catch(() => {});
  }

  private unwatchOnEnd(event: EngineEvent): void {
    const endsSound =
      event.type === 'ended' || event.type === 'error' || (event.type === 'state' && event.playing === false);
    if (!endsSound || !event.cueId) return;
    const watch = this.watched.get(event.cueId);
    if (!watch) return;
    // An empty session or run id is one the engine could not name: it matches any.
    const sessionsMatch = !event.sessionId || !watch.sessionId || event.sessionId === watch.sessionId;
    if (!event.runId || (event.runId === watch.runId && sessionsMatch)) {
      this.watched.delete(event.cueId);
      this.progressCache.delete(event.cueId);
    }
  }

  // ---- engine operations (show time out, show time back) ----

  prepare(cueId: string, filePath: string): Promise<PrepareResult> {
    return this.audio.prepare({ cueId, filePath });
  }

  /** Start a prepared cue at a show time; answers the engine's run id and the start on the show clock. */
  async start(cueId: string, atShowMs: number, options: StartOptions): Promise<StartResult> {
    const session = this.sessionId;
    const epoch = this.currentEpoch();
    const count = ++this.startCount;
    this.startsOut.set(cueId, count);
    this.strayStarts.delete(cueId);
    let answer: StartResult;
    try {
      answer = await this.audio.start({ cueId, whenMs: atShowMs - epoch, options });
    } catch (error) {
      if (this.startsOut.get(cueId) === count) {
        this.startsOut.delete(cueId);
        this.strayStarts.add(cueId);
      }
      throw error;
    }
    if (this.startsOut.get(cueId) === count) this.startsOut.delete(cueId);
    if (!this.disposed) {
      this.watched.set(cueId, { sessionId: session, runId: answer.runId });
      this.progressCache.delete(cueId);
    }
    return { runId: answer.runId, startAtMs: answer.startAtMs + epoch };
  }

  async stop(cueId: string, fadeMs = 0, atShowMs?: number): Promise<AtResult> {
    this.unwatch(cueId);
    return this.atOnShowClock(
      await this.audio.stop(
        withWhen({ cueId, fadeMs }, atShowMs === undefined ? undefined : this.toEngineMs(atShowMs)),
      ),
    );
  }

  async stopAll(fadeMs = 0): Promise<AtResult> {
    this.unwatchAll();
    return this.atOnShowClock(await this.audio.stopAll({ fadeMs }));
  }

  async seek(cueId: string, positionMs: number, atShowMs?: number): Promise<AtResult> {
    const when = atShowMs === undefined ? undefined : this.toEngineMs(atShowMs);
    return this.atOnShowClock(await this.audio.seek(withWhen({ cueId, positionMs }, when)));
  }

  async release(cueId: string, options: { atShowMs?: number; endMs?: number } = {}): Promise<ReleaseResult> {
    const arg: { cueId: string; whenMs?: number; endMs?: number } = { cueId };
    if (options.atShowMs !== undefined) arg.whenMs = this.toEngineMs(options.atShowMs);
    if (options.endMs !== undefined) arg.endMs = options.endMs;
    return this.atOnShowClock(await this.audio.release(arg));
  }

  async cancel(cueId: string, atShowMs?: number): Promise<AtResult> {
    const when = atShowMs === undefined ? undefined : this.toEngineMs(atShowMs);
    return this.atOnShowClock(await this.audio.cancel(withWhen({ cueId }, when)));
  }

  async fade(request: {
    cueId: string;
    param: FadeParam;
    value: number;
    durationMs?: number;
    curve?: FadeCurve;
    atShowMs?: number;
  }): Promise<AtResult> {
    const arg = {
      cueId: request.cueId,
      param: request.param,
      value: request.value,
      durationMs: request.durationMs ?? 0,
      curve: request.curve ?? 'linear',
    };
    const when = request.atShowMs === undefined ? undefined : this.toEngineMs(request.atShowMs);
    return this.atOnShowClock(await this.audio.fade(withWhen(arg, when)));
  }

  async routing(cueId: string, outputs: OutputRouting): Promise<AtResult> {
    return this.atOnShowClock(await this.audio.routing({ cueId, outputs }));
  }

  /** Holds the cue's sound in the engine where it is. */
  async pause(cueId: string): Promise<PauseResult> {
    return this.atOnShowClock(await this.audio.pause({ cueId }));
  }

  async resume(cueId: string): Promise<PauseResult> {
    return this.atOnShowClock(await this.audio.resume({ cueId }));
  }

  /** Asks the engine for its `levels` events (or no more of them). */
  async setMeters(enabled: boolean): Promise<void> {
    await this.audio.meters({ enabled });
  }

  async panic(fadeMs: number): Promise<PanicResult> {
    this.unwatchAll();
    return this.atOnShowClock(await this.audio.panic({ fadeMs }));
  }

  /** The engine's own clock reading, as the engine gives it. */
  clock(): Promise<ClockResult> {
    return this.audio.clock();
  }

  info(): Promise<EngineInfo> {
    return this.audio.info();
  }

  devices(): Promise<EngineDevice[]> {
    return this.audio.devices();
  }

  configure(options: ConfigureOptions): Promise<EngineInfo> {
    return this.audio.configure({ options });
  }

  onsets(
    filePath: string,
    options: { sensitivity?: number; maxOnsets?: number; startMs?: number; endMs?: number } = {},
  ): Promise<OnsetsResult> {
    return this.audio.onsets({
      filePath,
      sensitivity: options.sensitivity ?? DEFAULT_ONSET_SENSITIVITY,
      maxOnsets: options.maxOnsets ?? DEFAULT_MAX_ONSETS,
      ...rangeWithBothEnds(options),
    });
  }

  silence(filePath: string, thresholdDb = DEFAULT_SILENCE_THRESHOLD_DB): Promise<SilenceResult> {
    return this.audio.silence({ filePath, thresholdDb });
  }

  waveform(
    filePath: string,
    points: number,
    options: { startMs?: number; endMs?: number } = {},
  ): Promise<WaveformResult> {
    return this.audio.waveform({ filePath, points, ...rangeWithBothEnds(options) });
  }

  /** A file's facts, remembered for the last 256 files asked about. */
  probe(filePath: string): Promise<ProbeResult> {
    const cached = this.probeCache.get(filePath);
    if (cached) return Promise.resolve(cached);
    const pending = this.probesInFlight.get(filePath);
    if (pending) return pending;
    const request = this.audio.probe({ filePath }).then(
      (answer) => {
        this.probesInFlight.delete(filePath);
        this.rememberProbe(filePath, answer);
        return answer;
      },
      (error: unknown) => {
        this.probesInFlight.delete(filePath);
        throw error;
      },
    );
    this.probesInFlight.set(filePath, request);
    return request;
  }

  pickFile(): Promise<string | null> {
    return this.audio.pickFile();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
    this.tickListeners.clear();
    this.eventListeners.clear();
    this.sessionListeners.clear();
    this.healthListeners.clear();
    if (this.closeEventStream) {
      this.closeEventStream();
      this.closeEventStream = null;
    }
    this.watched.clear();
    this.progressCache.clear();
    this.strayStarts.clear();
  }

  private rememberProbe(filePath: string, answer: ProbeResult): void {
    this.probeCache.delete(filePath);
    while (this.probeCache.size >= PROBE_CACHE_SIZE) {
      const oldest = this.probeCache.keys().next();
      if (oldest.done) break;
      this.probeCache.delete(oldest.value);
    }
    this.probeCache.set(filePath, answer);
  }

  private unwatch(cueId: string): void {
    this.watched.delete(cueId);
    this.progressCache.delete(cueId);
  }

  private unwatchAll(): void {
    this.watched.clear();
    this.progressCache.clear();
  }

  private atOnShowClock<T extends { at: number }>(answer: T): T {
    if (!answer || typeof answer.at !== 'number') return answer;
    return { ...answer, at: this.toShowMs(answer.at) };
  }
}

function withWhen<T extends object>(arg: T, whenMs: number | undefined): T & { whenMs?: number } {
  return whenMs === undefined ? arg : { ...arg, whenMs };
}
