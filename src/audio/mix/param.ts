import type { FadeCurve } from '../../shared/engine/index.js';
import { curveValue } from './fade-curves.js';

interface Ramp {
  from: number;
  to: number;
  start: number;
  end: number;
  curve: FadeCurve;
}

/** A voice parameter that can move along a fade curve over output frames. */
export class Param {
  private ramp: Ramp | null = null;

  constructor(private value: number) {}

  /** The value at an output frame; a finished ramp settles on its target. */
  at(frame: number): number {
    const r = this.ramp;
    if (r === null) return this.value;
    if (frame >= r.end) {
      this.value = r.to;
      this.ramp = null;
      return this.value;
    }
    if (frame <= r.start) return r.from;
    return curveValue(r.curve, r.from, r.to, (frame - r.start) / (r.end - r.start));
  }

  /** Writes the values at frames [frame, frame + n) into `out`. */
  fill(out: Float32Array, frame: number, n: number): void {
    const r = this.ramp;
    if (r === null || frame >= r.end) {
      out.fill(this.at(frame), 0, n);
      return;
    }
    const span = r.end - r.start;
    for (let i = 0; i < n; i++) {
      const f = frame + i;
      out[i] = f >= r.end ? r.to : f <= r.start ? r.from : curveValue(r.curve, r.from, r.to, (f - r.start) / span);
    }
    if (frame + n >= r.end) this.at(frame + n);
  }

  /** True when no ramp moves the value anywhere in [frame, frame + n). */
  steadyFrom(frame: number): boolean {
    if (this.ramp !== null && frame >= this.ramp.end) this.at(frame);
    return this.ramp === null;
  }

  /** Starts a ramp at `frame` from the value there; 0 frames sets it at once. */
  moveTo(to: number, frame: number, frames: number, curve: FadeCurve): void {
    const from = this.at(frame);
    if (frames <= 0) {
      this.value = to;
      this.ramp = null;
      return;
    }
    this.ramp = { from, to, start: frame, end: frame + frames, curve };
  }

  /**
   * A hold of `delta` frames from `from`: a ramp under way then goes on where
   * it was after the hold, and one begun during the hold begins after it.
   */
  shift(from: number, delta: number): void {
    const r = this.ramp;
    if (r === null || r.end <= from || delta <= 0) return;
    if (r.start >= from) {
      const len = r.end - r.start;
      r.start = from + delta;
      r.end = r.start + len;
    } else {
      r.start += delta;
      r.end += delta;
    }
  }

  /** Where the value is heading (the ramp's target, or the value). */
  get target(): number {
    return this.ramp ? this.ramp.to : this.value;
  }
}
