// The clocks and timers the playback code runs on. Injected so that tests drive
// time by hand and the window logic never reaches the page's globals.

export interface TimeSource {
  /** Local monotonic milliseconds (any origin). */
  monotonicMs(): number;
  /** Wall-clock milliseconds since 1970-01-01 UTC, for stamps shown to the operator. */
  wallMs(): number;
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

export type IntervalHandle = unknown;

/** The time source of the running program: `performance.now`, `Date.now` and the global interval timer. */
export function systemTimeSource(): TimeSource {
  return {
    monotonicMs: () => globalThis.performance.now(),
    wallMs: () => Date.now(),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  };
}
