// A clock that moves only when a test moves it; timers fire in time order.
import type { TimerHandle, Timers } from '../../src/core/engine/timers.js';

interface Entry {
  at: number;
  seq: number;
  callback: () => void;
}

export class ManualTimers implements Timers {
  private time = 0;
  private seq = 0;
  private readonly entries = new Set<Entry>();
  /** Every timer asked for, in order: its delay and the clock when it was asked. */
  readonly requested: { ms: number; at: number }[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const entry: Entry = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.entries.add(entry);
    this.requested.push({ ms, at: this.time });
    return entry;
  }

  clearTimeout(handle: TimerHandle): void {
    this.entries.delete(handle as Entry);
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Entry | null = null;
      for (const entry of this.entries) {
        if (
          entry.at <= end &&
          (next === null || entry.at < next.at || (entry.at === next.at && entry.seq < next.seq))
        ) {
          next = entry;
        }
      }
      if (next === null) break;
      this.entries.delete(next);
      this.time = Math.max(this.time, next.at);
      next.callback();
    }
    this.time = end;
  }

  /** Moves the clock on to the given time. */
  advanceTo(time: number): void {
    if (time > this.time) this.advance(time - this.time);
  }
}
