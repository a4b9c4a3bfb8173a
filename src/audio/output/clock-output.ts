import type { OutputBackend } from './output-backend.js';

/**
 * An output with no sound at all: frames counted from a monotonic clock. The
 * "offline" backend, and the stand-in while a device is missing ("none").
 */
export class ClockOutput implements OutputBackend {
  readonly plays: boolean = false;
  readonly latencyMs = null;
  readonly latencySource = 'unknown';
  readonly bufferFrames = null;
  private readonly t0: number;

  constructor(
    readonly kind: 'offline' | 'none',
    readonly sampleRate: number,
    readonly channels: number,
    readonly warnings: string[] = [],
    private readonly now: () => number = () => performance.now(),
  ) {
    this.t0 = now();
  }

  get deviceId(): string {
    return this.kind;
  }

  get deviceName(): string {
    return this.kind === 'offline' ? 'no output (offline clock)' : 'no output device';
  }

  currentFrame(): number {
    return Math.floor(((this.now() - this.t0) * this.sampleRate) / 1000);
  }

  schedule(): void {}

  async close(): Promise<void> {}
}
