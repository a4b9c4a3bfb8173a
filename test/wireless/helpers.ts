// Small helpers shared by the wireless tests.
import type { ClientTimers } from '../../src/core/devices/ew-dx/index.js';

export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Real timers that note every delay asked for and run the long ones (retry
 * waits, heartbeats) after a few milliseconds, so a test sees the back-off
 * without waiting for it.
 */
export class HurriedTimers implements ClientTimers {
  readonly asked: number[] = [];
  /** Hurries the retry waits, or the delays given. */
  constructor(private readonly hurried: readonly number[] = [1000, 2000, 4000, 8000, 10_000]) {}
  setTimeout(callback: () => void, ms: number): unknown {
    this.asked.push(ms);
    return setTimeout(callback, this.hurried.includes(ms) ? 5 : ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
}

/** Timers and a clock moved by hand. */
export class ManualClock {
  private at = 1_700_000_000_000;
  private nextId = 1;
  private readonly pending = new Map<number, { due: number; every: number | null; callback: () => void }>();

  now = (): number => this.at;

  setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, ms, null);
  setInterval = (callback: () => void, ms: number): unknown => this.add(callback, ms, ms);
  clearTimeout = (handle: unknown): void => void this.pending.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.pending.delete(handle as number);

  /** Moves time on, running what falls due in order, and lets promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      await settle();
      let first: [number, { due: number; every: number | null; callback: () => void }] | null = null;
      for (const entry of this.pending)
        if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
      if (!first) break;
      const [id, timer] = first;
      this.at = Math.max(this.at, timer.due);
      if (timer.every === null) this.pending.delete(id);
      else timer.due += timer.every;
      timer.callback();
    }
    this.at = end;
    await settle();
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { due: this.at + Math.max(ms, 1), every, callback });
    return id;
  }
}

export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
