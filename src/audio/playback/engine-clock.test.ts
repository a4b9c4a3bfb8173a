import { describe, expect, it } from 'vitest';
import { ClockOutput } from '../output/clock-output.js';
import type { OutputBackend } from '../output/output-backend.js';
import { EngineClock } from './engine-clock.js';

/** A device output whose frame count is set by hand. */
function deviceAt(frames: { n: number }): OutputBackend {
  return new (class extends ClockOutput {
    override readonly plays = true;
    override currentFrame() {
      return frames.n;
    }
  })('none', 48000, 2);
}

describe('the engine clock across a change of output', () => {
  it('counts the time a stalled output stood still once the stand-in takes over, and never goes back', () => {
    let t = 0;
    const now = () => t;
    const clock = new EngineClock(now);
    const frames = { n: 0 };
    clock.attach(deviceAt(frames));
    t = 1000;
    frames.n = 48000;
    expect(clock.nowMs()).toBe(1000);
    // The device stops; three seconds pass before the loss is noticed.
    t = 4000;
    const stalled = clock.nowMs();
    expect(stalled).toBeLessThan(1100);
    clock.attach(new ClockOutput('none', 48000, 2, [], now));
    expect(clock.nowMs()).toBe(4000);
    t = 4500;
    expect(clock.nowMs()).toBe(4500);
  });

  it('adds nothing when the old output was moving', () => {
    let t = 0;
    const now = () => t;
    const clock = new EngineClock(now);
    clock.attach(new ClockOutput('offline', 48000, 2, [], now));
    t = 2000;
    expect(clock.nowMs()).toBe(2000);
    clock.attach(new ClockOutput('none', 48000, 2, [], now));
    expect(clock.nowMs()).toBe(2000);
    t = 2010;
    expect(clock.nowMs()).toBe(2010);
  });
});
