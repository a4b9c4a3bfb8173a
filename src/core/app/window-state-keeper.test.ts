/*
 * Drives a WindowStateKeeper with a fake window and timeouts fired by hand, so nothing waits for
 * real time. Tests set a geometry, await check() in place of a polling tick, and then, where a
 * write is expected, fire the pending timeout or close the keeper. Results are read from the
 * recorded saves and setBounds calls. The first check only gives the keeper its baseline, so a
 * timed save needs a second check with a different geometry.
 */
import { describe, expect, it } from 'vitest';
import type { WindowGeometry } from '../shell/platform-shell.js';
import type { Timers } from './timers.js';
import type { WindowState } from './window-placement.js';
import { WINDOW_STATE_SAVE_DELAY_MS, WindowStateKeeper } from './window-state-keeper.js';

function harness(initial: WindowGeometry) {
  let geometry = initial;
  const timeouts = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      timeouts.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (id) => timeouts.delete(id as number),
    // The keeper's poll never ticks here; check() runs only when a test calls it.
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const saved: WindowState[] = [];
  const setBounds: WindowGeometry['bounds'][] = [];
  const keeper = new WindowStateKeeper({
    window: {
      // The keeper holds on to the object it gets and may replace its bounds, so it is given a
      // copy and the fake's own state changes only through set and setBounds.
      geometry: async () => structuredClone(geometry),
      setBounds: async (bounds) => {
        setBounds.push(bounds);
        // Later reads return the corrected bounds, as from a real window.
        geometry = { ...geometry, bounds };
      },
    },
    timers,
    minSize: { width: 1000, height: 500 },
    save: async (state) => {
      saved.push(state);
    },
  });
  const runTimers = () => {
    // Runs over a copy, because a Map loop would also visit a timeout added by a callback during
    // the same pass.
    for (const [id, pending] of [...timeouts]) {
      timeouts.delete(id);
      pending.run();
    }
  };
  return {
    keeper,
    saved,
    setBounds,
    timeouts,
    runTimers,
    set: (next: WindowGeometry) => {
      geometry = next;
    },
  };
}

const normal = (x: number, width = 1200): WindowGeometry => ({
  bounds: { x, y: 10, width, height: 700 },
  state: 'normal',
});

describe('keeping the window state', () => {
  it('writes 400 ms after the last change, restarting on each change', async () => {
    const h = harness(normal(0));
    await h.keeper.check();
    expect(h.timeouts.size).toBe(0);
    h.set(normal(5));
    await h.keeper.check();
    h.set(normal(9));
    await h.keeper.check();
    // The move to x 5 started a timeout and the move to x 9 replaced it, so exactly one is left.
    expect([...h.timeouts.values()].map((t) => t.ms)).toEqual([WINDOW_STATE_SAVE_DELAY_MS]);
    h.runTimers();
    await Promise.resolve();
    expect(h.saved).toEqual([{ x: 9, y: 10, width: 1200, height: 700, maximized: false }]);
  });

  it('writes the normal bounds with the maximised flag, and skips minimised or full screen', async () => {
    const h = harness(normal(20));
    await h.keeper.check();
    h.set({ bounds: { x: 0, y: 0, width: 1920, height: 1040 }, state: 'maximized' });
    await h.keeper.check();
    h.runTimers();
    await Promise.resolve();
    // Position and size come from the first check, the last one in the normal state; the 1920 by
    // 1040 bounds add only the flag.
    expect(h.saved).toEqual([{ x: 20, y: 10, width: 1200, height: 700, maximized: true }]);
    for (const state of ['minimized', 'fullscreen'] as const) {
      h.set({ bounds: { x: 0, y: 0, width: 10, height: 10 }, state });
      await h.keeper.check();
      h.runTimers();
      await h.keeper.close();
    }
    expect(h.saved).toHaveLength(1);
  });

  it('holds the window at its minimum size', async () => {
    const h = harness(normal(0, 640));
    await h.keeper.check();
    // Only the width is raised, from 640 to 1000; the height of 700 is already above 500.
    expect(h.setBounds).toEqual([{ x: 0, y: 10, width: 1000, height: 700 }]);
  });

  it.each<[string, WindowGeometry, WindowGeometry['bounds'][]]>([
    [
      'made smaller both ways',
      { bounds: { x: 40, y: 30, width: 800, height: 300 }, state: 'normal' },
      [{ x: 40, y: 30, width: 1000, height: 500 }],
    ],
    [
      'made shorter only',
      { bounds: { x: 0, y: 0, width: 1400, height: 499 }, state: 'normal' },
      [{ x: 0, y: 0, width: 1400, height: 500 }],
    ],
    ['at the minimum', { bounds: { x: 0, y: 0, width: 1000, height: 500 }, state: 'normal' }, []],
    // Bounds of a window that is not in its normal state are the platform's, not the operator's.
    ['minimised', { bounds: { x: 0, y: 0, width: 160, height: 30 }, state: 'minimized' }, []],
  ])('sets the bounds back when the window is %s', async (_name, geometry, expected) => {
    const h = harness(geometry);
    await h.keeper.check();
    expect(h.setBounds).toEqual(expected);
  });

  it('writes at once on close and cancels the timer', async () => {
    const h = harness(normal(0));
    await h.keeper.check();
    h.set(normal(50));
    await h.keeper.check();
    await h.keeper.close();
    // No timeout is fired here: close() clears the pending one and writes x 50 itself, so there is
    // one save and not two.
    expect(h.timeouts.size).toBe(0);
    expect(h.saved).toEqual([{ x: 50, y: 10, width: 1200, height: 700, maximized: false }]);
  });
});
