/*
 * Checks that engine time stays continuous when one output replaces another, and that times and
 * frames convert back and forth without slipping a frame. Wall time and the device's frame count
 * are plain variables, so a stall is made by moving one and not the other.
 */
import { describe, expect, it } from 'vitest';
import { ClockOutput } from '../output/clock-output.js';
import type { OutputBackend } from '../output/output-backend.js';
import { EngineClock } from './engine-clock.js';

/** A device output whose frame count is set by hand. */
function deviceAt(frames: { n: number }): OutputBackend {
  // `plays` is true so that the engine clock carries on between frame changes, as it does for a
  // device.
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
    // Frames stuck at 48,000 are carried on by at most 1024 more, so the reading is about 1021 ms,
    // not 4000.
    expect(stalled).toBeLessThan(1100);
    clock.attach(new ClockOutput('none', 48000, 2, [], now));
    // The last frame stood at 1000 ms and came 3000 ms ago.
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

describe('engine time of an output frame', () => {
  it('puts every frame of a new output on a whole frame of engine time, whatever moment it was attached at', () => {
    let t = 0;
    const now = () => t;
    // None of these falls on a whole frame: 1000.37 ms is frame 48,017.76, so the new output
    // starts at frame 48,018, which is 1000.375 ms.
    for (const stallAt of [1000.37, 2500.011, 733.5]) {
      const clock = new EngineClock(now);
      const frames = { n: 0 };
      t = 0;
      clock.attach(deviceAt(frames));
      t = 100;
      frames.n = 4800;
      // Records when frame 4800 came. Without this reading, `attach` would take the frame as new
      // at `stallAt` and count no stall.
      clock.nowMs();
      t = stallAt;
      clock.attach(new ClockOutput('none', 48000, 2, [], now));
      const attachedAt = clock.nowMs();
      expect(attachedAt).toBeGreaterThanOrEqual(stallAt);
      expect(attachedAt - stallAt).toBeLessThan(1000 / 48000);
      for (let i = 0; i < 200; i++) {
        const when = attachedAt + 70 + i * 0.37;
        const answer = Math.round(clock.msOfFrame(clock.frameOfMs(when)) * 100) / 100;
        expect(Math.round((answer * 48000) / 1000)).toBe(Math.round((when * 48000) / 1000));
      }
    }
  });
});
