// A time source driven by hand, for tests and benchmarks: intervals fire as the
// clock is advanced past their due times, never by waiting.
import type { IntervalHandle, TimeSource } from '../time-source.js';

interface ManualInterval {
  callback: () => void;
  ms: number;
  next: number;
}

/** Let pending promise reactions run (answers of fake senders). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class ManualTime implements TimeSource {
  private now: number;
  private readonly wallOrigin: number;
  private readonly intervals = new Map<number, ManualInterval>();
  private nextHandle = 1;

  constructor(options: { monotonicMs?: number; wallMs?: number } = {}) {
    this.now = options.monotonicMs ?? 1000;
    this.wallOrigin = (options.wallMs ?? 1_767_225_600_000) - this.now;
  }

  monotonicMs(): number {
    return this.now;
  }

  wallMs(): number {
    return this.wallOrigin + this.now;
  }

  setInterval(callback: () => void, ms: number): IntervalHandle {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { callback, ms, next: this.now + ms });
    return handle;
  }

  clearInterval(handle: IntervalHandle): void {
    this.intervals.delete(handle as number);
  }

  get activeIntervals(): number {
    return this.intervals.size;
  }

  /** Move time on, firing every interval due on the way, in time order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.now = next.next;
      next.next += next.ms;
      next.callback();
    }
    this.now = target;
  }

  /** As `advance`, letting promise reactions run after every interval that fires. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.now = next.next;
      next.next += next.ms;
      next.callback();
      await flushMicrotasks();
    }
    this.now = target;
    await flushMicrotasks();
  }

  private nextDue(target: number): ManualInterval | undefined {
    let best: ManualInterval | undefined;
    for (const interval of this.intervals.values()) {
      if (interval.next <= target && (!best || interval.next < best.next)) best = interval;
    }
    return best;
  }
}
