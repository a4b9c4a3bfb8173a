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
