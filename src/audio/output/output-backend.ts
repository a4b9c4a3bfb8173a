/** Where mixed blocks go, and the frame clock they are timed against. */
export interface OutputBackend {
  /** "auto", "silent", "offline" or "none" (no output could be opened) */
  readonly kind: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly latencyMs: number | null;
  readonly latencySource: string;
  readonly bufferFrames: number | null;
  readonly warnings: string[];
  /** True when blocks handed over are really played; false when only the clock runs. */
  readonly plays: boolean;
  /** Frames the output has consumed so far (its clock), counted from its opening. */
  currentFrame(): number;
  /** Plays `data` starting exactly at output frame `frame`. */
  schedule(frame: number, data: Float32Array[]): void;
  close(): Promise<void>;
  /**
   * A pull output (the server asks for each span of frames as it needs it):
   * the largest request among its recent ones, in frames. Absent or null for
   * outputs that are handed buffers ahead instead.
   */
  requestFrames?(): number | null;
  /**
   * A pull output that can hold a request for a head being mixed: answers
   * `frame`, or its clock when that has passed it, and holds the request that
   * would take the frame answered, for a short bounded time, until
   * `releaseStart`. Absent or null for outputs that cannot.
   */
  holdStart?(frame: number): number | null;
  /**
   * With the held start's head mixed, before handing it over: true when the
   * request waits for it, false when the hold ran out and the request went
   * without it (the start must then be placed later, or it loses its first frames).
   */
  confirmStart?(): boolean;
  /** The head `holdStart` was for is handed over (or will not come): requests go on. */
  releaseStart?(): void;
  /** Times the output found its sound late and skipped ahead to catch up (outputs that can tell). */
  lateSkips?(): LateSkips;
  /** Times the sound server ran out of sound to play: each is a gap heard (outputs that can tell). */
  serverGaps?(): number;
}

export interface LateSkips {
  count: number;
  /** frames skipped in all */
  frames: number;
  /** how late the sound was when it last skipped, in ms */
  lastLateMs: number;
}
