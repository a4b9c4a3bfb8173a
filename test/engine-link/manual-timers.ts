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
  /** Every delay asked for, in order. */
  readonly requested: number[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const entry: Entry = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.entries.add(entry);
    this.requested.push(ms);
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
        if (entry.at <= end && (next === null || entry.at < next.at || (entry.at === next.at && entry.seq < next.seq))) {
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

  /** Delays of the timers still pending, as asked. */
  pendingCount(): number {
    return this.entries.size;
  }
}
