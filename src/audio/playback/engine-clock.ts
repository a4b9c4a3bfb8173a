import type { OutputBackend } from '../output/output-backend.js';

/**
 * Engine time in milliseconds from the output's frame count. The output
 * advances in bursts (one render quantum or one device period at a time), so
 * readings between bursts are carried on by the monotonic clock, never past
 * the next burst's worth; and the value never goes back, also across a change
 * of output, where the new output's frames continue from the last reading.
 */
export class EngineClock {
  private output!: OutputBackend;
  private offsetMs = 0;
  private lastRaw = -1;
  private rawSince = 0;
  private lastMs = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  attach(output: OutputBackend): void {
    let ms = this.nowMs();
    // An output whose clock stood still (a device that went away) did not stop
    // time: the new output continues from when its last frame came, plus the
    // time since, so the engine clock does not lose the seconds it took to notice.
    if (this.output && this.lastRaw >= 0)
      ms = Math.max(ms, this.msOfFrame(this.lastRaw) + (this.now() - this.rawSince));
    // The new output's frames sit on whole frames of engine time, so the
    // frame a time falls on is the frame its answer names, read back either way.
    const sr = output.sampleRate;
    ms = Math.ceil(Math.round(((ms * sr) / 1000) * 1e6) / 1e6) * (1000 / sr);
    this.lastMs = ms;
    this.offsetMs = ms;
    this.output = output;
    this.lastRaw = -1;
  }

  /** The output's own frame now (no interpolation). */
  frame(): number {
    return this.output.currentFrame();
  }

  nowMs(): number {
    if (!this.output) return this.lastMs;
    const raw = this.output.currentFrame();
    const t = this.now();
    if (raw !== this.lastRaw) {
      this.lastRaw = raw;
      this.rawSince = t;
    }
    const sr = this.output.sampleRate;
    // Carry on between bursts by at most ~21 ms (1024 frames at 48 kHz).
    const carried = Math.min(t - this.rawSince, (1024 * 1000) / sr);
    const ms = this.offsetMs + (raw * 1000) / sr + (this.output.plays || this.output.kind === 'silent' ? carried : 0);
    if (ms > this.lastMs) this.lastMs = ms;
    return this.lastMs;
  }

  msOfFrame(frame: number): number {
    return this.offsetMs + (frame * 1000) / this.output.sampleRate;
  }

  frameOfMs(ms: number): number {
    return Math.round(((ms - this.offsetMs) * this.output.sampleRate) / 1000);
  }
}
