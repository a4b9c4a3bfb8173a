// The few page facilities the frame's logic needs, injected so that it runs
// under Node in tests and never reaches the page's globals itself.

export interface PageEventTarget {
  addEventListener(type: string, listener: (event: never) => void, options?: boolean | { capture?: boolean }): void;
  removeEventListener(type: string, listener: (event: never) => void, options?: boolean | { capture?: boolean }): void;
}

export interface PageConsole {
  error(...values: unknown[]): void;
}

/** Small string preferences kept per machine; failures count as missing. */
export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface FrameTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
