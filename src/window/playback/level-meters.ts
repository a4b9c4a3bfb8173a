// The output's levels as the engine reports them, held for the meters: peak
// and RMS per output channel, a peak hold, a clip mark that stays until the
// operator clears it, and each cue's own level. The engine sends levels only
// while something sounds and only once asked, so this asks each new engine
// session as soon as it hears from it, and lets the meters fall when the
// reports stop.
import type { EngineEvent, LevelsEvent } from '../../shared/engine/index.js';
import type { IntervalHandle, TimeSource } from './time-source.js';

/** How long a peak stays held on the meter. */
export const PEAK_HOLD_MS = 1500;
/** Without a report for this long, the meters fall to silence. */
export const LEVELS_STALE_MS = 250;
/** A peak at or above this (full scale) lights the clip mark. */
export const CLIP_LEVEL = 1;

export interface ChannelLevel {
  /** linear, 1 = full scale */
  peak: number;
  rms: number;
  held: number;
  clipped: boolean;
}

export interface LevelReading {
  channels: readonly ChannelLevel[];
  /** cue id → its own peak */
  cues: Readonly<Record<string, number>>;
}

export interface LevelSource {
  onEvent(listener: (event: EngineEvent) => void): () => void;
  setMeters(enabled: boolean): Promise<void>;
}

const SILENT: LevelReading = Object.freeze({ channels: [], cues: {} });

export class LevelMeters {
  private reading: LevelReading = SILENT;
  private readonly listeners = new Set<() => void>();
  private held: { level: number; at: number }[] = [];
  private clipped: boolean[] = [];
  private lastReportAt = -Infinity;
  private askedSession: string | null = null;
  private staleCheck: IntervalHandle | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly source: LevelSource,
    private readonly time: Pick<TimeSource, 'monotonicMs' | 'setInterval' | 'clearInterval'>,
  ) {}

  /** Asks the engine for levels and listens for them. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.source.onEvent((event) => this.receive(event));
    this.ask(null);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopStaleCheck();
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The reading now; the same object until it changes. */
  snapshot = (): LevelReading => this.reading;

  /** Clears one channel's clip mark (the operator clicked it); without a channel, every one. */
  clearClip(channel?: number): void {
    if (channel === undefined) this.clipped = this.clipped.map(() => false);
    else if (this.clipped[channel]) this.clipped[channel] = false;
    else return;
    this.reading = {
      ...this.reading,
      channels: this.reading.channels.map((c, i) => ({ ...c, clipped: this.clipped[i] ?? false })),
    };
    this.notify();
  }

  private ask(session: string | null): void {
    this.askedSession = session;
    this.source.setMeters(true).catch(() => {
      // The engine is not there yet: its first event asks again.
      if (this.askedSession === session) this.askedSession = null;
    });
  }

  private receive(event: EngineEvent): void {
    // A restarted engine starts with levels off: ask the new session.
    if (event.sessionId !== '' && event.sessionId !== this.askedSession) this.ask(event.sessionId);
    if (event.type === 'levels') this.take(event);
  }

  private take(event: LevelsEvent): void {
    const now = this.time.monotonicMs();
    this.lastReportAt = now;
    const channels = event.peak.map((peak, c): ChannelLevel => {
      const hold = this.held[c];
      if (!hold || peak >= hold.level || now - hold.at > PEAK_HOLD_MS) this.held[c] = { level: peak, at: now };
      if (peak >= CLIP_LEVEL) this.clipped[c] = true;
      return { peak, rms: event.rms[c] ?? 0, held: this.held[c]!.level, clipped: this.clipped[c] ?? false };
    });
    this.reading = { channels, cues: event.cues };
    this.startStaleCheck();
    this.notify();
  }

  private startStaleCheck(): void {
    if (this.staleCheck !== null) return;
    this.staleCheck = this.time.setInterval(() => this.checkStale(), LEVELS_STALE_MS / 2);
  }

  private stopStaleCheck(): void {
    if (this.staleCheck === null) return;
    this.time.clearInterval(this.staleCheck);
    this.staleCheck = null;
  }

  /** The reports stopped (all is silent): the bars fall, holds go, clip marks stay. */
  private checkStale(): void {
    if (this.time.monotonicMs() - this.lastReportAt < LEVELS_STALE_MS) return;
    this.stopStaleCheck();
    this.held = [];
    this.reading = {
      channels: this.reading.channels.map((_, c) => ({ peak: 0, rms: 0, held: 0, clipped: this.clipped[c] ?? false })),
      cues: {},
    };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const byClock = new WeakMap<object, LevelMeters>();

/** The meters started over a show clock, for the parts of the window that draw them. */
export function levelMetersOf(clock: object): LevelMeters | null {
  return byClock.get(clock) ?? null;
}

export function registerLevelMeters(clock: object, meters: LevelMeters | null): void {
  if (meters) byClock.set(clock, meters);
  else byClock.delete(clock);
}

/** Decibels full scale of a linear level, −∞ for silence. */
export function levelDb(level: number): number {
  return level > 0 ? 20 * Math.log10(level) : -Infinity;
}

/** Where a level sits on a meter scaled from `floorDb` (0) to 0 dBFS (1). */
export function meterFraction(level: number, floorDb = -60): number {
  const db = levelDb(level);
  if (db <= floorDb) return 0;
  return Math.min(1, (db - floorDb) / -floorDb);
}
