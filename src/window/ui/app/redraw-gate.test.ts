/*
 * Checks when a subscriber of the gated store hears of changes: at once in normal use, and once,
 * at the frame, for changes made during held work. Frames are collected in an array instead of
 * being scheduled, so a test makes a frame happen by calling its entry.
 */
import { describe, expect, it } from 'vitest';
import { ShowStore } from '../../store/index.js';
import { createRedrawGate } from './redraw-gate.js';

describe('the redraw gate', () => {
  it('holds change notices of one piece of work until the next frame, and passes others at once', () => {
    const store = new ShowStore();
    const frames: (() => void)[] = [];
    const gate = createRedrawGate(store, (callback) => frames.push(callback));
    const heard: string[] = [];
    const off = gate.store.subscribe(() => heard.push(String(gate.store.getState().selectedId)));

    gate.store.patch({ notice: 'one' });
    expect(heard).toHaveLength(1);

    gate.holdUntilNextFrame(() => {
      // One patch goes to the plain store and one through the gate; both reach the same wrapped
      // listener, so both are held.
      store.patch({ notice: 'two' });
      gate.store.patch({ notice: 'three' });
    });
    // The store itself changed at once; its readers hear of it once, at the frame.
    expect(gate.store.getState().notice).toBe('three');
    expect(heard).toHaveLength(1);
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(heard).toHaveLength(2);

    off();
    // A frame is requested even with nobody subscribed, which is why a second entry exists to run.
    gate.holdUntilNextFrame(() => store.patch({ notice: 'four' }));
    frames[1]!();
    expect(heard).toHaveLength(2);
  });

  it('releases the notices even when the work throws', () => {
    const store = new ShowStore();
    const frames: (() => void)[] = [];
    const gate = createRedrawGate(store, (callback) => frames.push(callback));
    let heard = 0;
    gate.store.subscribe(() => heard++);
    expect(() =>
      gate.holdUntilNextFrame(() => {
        store.patch({ notice: 'x' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    frames[0]!();
    expect(heard).toBe(1);
    gate.store.patch({ notice: 'y' });
    expect(heard).toBe(2);
  });
});
