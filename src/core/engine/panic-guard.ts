// The panic watchdog beside the engine link: every panic of the core goes
// through it, and it silences the engine by itself when the window stops
// beating, crashes or hangs while sound is playing.
import type { PanicRecord, PanicSource } from '../../shared/channels/index.js';
import type { HeartbeatMonitor } from '../app/heartbeat-monitor.js';
import { PANIC_FADE_MS, type PanicDelivery } from '../app/panic-delivery.js';

export const HEARTBEAT_TIMEOUT_MS = 3000;
export const WATCHDOG_CHECK_MS = 500;

export interface PanicGuardTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PanicGuardDeps {
  readonly delivery: Pick<PanicDelivery, 'panic'>;
  readonly heartbeat: Pick<HeartbeatMonitor, 'note' | 'forget' | 'onHeartbeat'>;
  /** The engine's last word says it is playing. */
  readonly playing: () => boolean;
  readonly problems: { report(text: string): void };
  /** Milliseconds on a clock that only moves forward: a wall-clock change must not fake a silence. */
  readonly monotonic: () => number;
  /** Must not keep the process alive. */
  readonly timers: PanicGuardTimers;
}

export class PanicGuard {
  private lastBeat: number | null = null;
  private missed = false;
  private check: unknown = null;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(private readonly deps: PanicGuardDeps) {
    // Heartbeats reach the monitor from the window channel; each one is seen here too.
    this.stopListening = deps.heartbeat.onHeartbeat(() => this.beat());
  }

  /** Starts the check; until the first heartbeat it judges nothing. */
  start(): void {
    if (this.closed || this.check !== null) return;
    this.check = this.deps.timers.setInterval(() => this.runCheck(), WATCHDOG_CHECK_MS);
  }

  get heartbeatsMissed(): boolean {
    return this.missed;
  }

  panic(source: PanicSource, reason: string, fadeMs = PANIC_FADE_MS): Promise<PanicRecord> {
    return this.deps.delivery.panic(source, reason, fadeMs);
  }

  noteHeartbeat(): void {
    this.deps.heartbeat.note();
  }

  noteRendererGone(reason: string): Promise<PanicRecord> {
    this.deps.heartbeat.forget();
    this.lastBeat = null;
    this.missed = true;
    return this.panic('renderer-crash', `renderer stopped (${reason})`);
  }

  noteRendererUnresponsive(): Promise<PanicRecord> | null {
    if (!this.deps.playing()) return null;
    this.missed = true;
    return this.panic('renderer-unresponsive', 'renderer stopped answering with playback active');
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    if (this.check !== null) this.deps.timers.clearInterval(this.check);
    this.check = null;
  }

  private beat(): void {
    this.lastBeat = this.deps.monotonic();
    if (!this.missed) return;
    this.missed = false;
    this.deps.problems.report('[main] renderer is answering heartbeats again');
  }

  private runCheck(): void {
    if (this.missed || this.lastBeat === null || !this.deps.playing()) return;
    const age = Math.floor(this.deps.monotonic() - this.lastBeat);
    if (age <= HEARTBEAT_TIMEOUT_MS) return;
    this.missed = true;
    void this.panic('watchdog', `renderer stopped answering: no heartbeat for ${age}ms with playback active`);
  }
}
