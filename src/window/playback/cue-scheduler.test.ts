/*
 * Drives the scheduler with a hand-set clock and tick, so each test decides which moments are
 * processed and compares the order in which callbacks ran. Callbacks push labels into an array,
 * and moving the time runs a pass synchronously, so expectations follow at once without waiting.
 * Cancelling, scheduling and throwing from inside a callback are covered as well as plain timing.
 */
import { describe, expect, it } from 'vitest';
import { CueScheduler } from './cue-scheduler.js';

function setup() {
  let now = 0;
  let tick: (() => void) | null = null;
  let unsubscribed = false;
  const errors: unknown[] = [];
  const scheduler = new CueScheduler({
    nowMs: () => now,
    onTick: (listener) => {
      tick = listener;
      return () => {
        unsubscribed = true;
      };
    },
    reportError: (error) => errors.push(error),
  });
  return {
    scheduler,
    errors,
    // The time is set before the tick because process reads nowMs when it starts; a jump over
    // several task times is handled in one pass.
    at: (ms: number) => {
      now = ms;
      tick?.();
    },
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

describe('CueScheduler', () => {
  it('runs early once within the 100 ms lookahead and due once at its time', () => {
    const s = setup();
    const seen: string[] = [];
    const id = s.scheduler.schedule(500, { early: () => seen.push('early'), due: () => seen.push('due') });
    expect(id).toBe(1);
    s.at(399);
    expect(seen).toEqual([]);
    // 500 - 400 is exactly the 100 ms lookahead, which counts as inside it; at 399 the distance
    // was 101.
    s.at(400);
    s.at(450);
    expect(seen).toEqual(['early']);
    s.at(499);
    expect(seen).toEqual(['early']);
    s.at(500);
    s.at(600);
    expect(seen).toEqual(['early', 'due']);
    expect(s.scheduler.size).toBe(0);
  });

  it('runs a task already due before schedule returns, ids rising from 1', () => {
    const s = setup();
    s.at(1000);
    const seen: string[] = [];
    const ids = [
      s.scheduler.schedule(900, { due: () => seen.push('late') }),
      s.scheduler.schedule(1050, { early: () => seen.push('soon') }),
    ];
    expect(seen).toEqual(['late', 'soon']);
    expect(ids).toEqual([1, 2]);
    expect(s.scheduler.size).toBe(0); // an early-only task is removed once it ran
  });

  it('runs due tasks sorted by time, ties in insertion order, early callbacks first', () => {
    const s = setup();
    const seen: string[] = [];
    s.scheduler.schedule(300, { due: () => seen.push('c300') });
    s.scheduler.schedule(100, { due: () => seen.push('a100') });
    s.scheduler.schedule(200, { due: () => seen.push('b200-1') });
    s.scheduler.schedule(200, { early: () => seen.push('early200'), due: () => seen.push('b200-2') });
    // One jump makes all four due together. The early callback runs while due tasks are still
    // being collected, before they are sorted.
    s.at(300);
    expect(seen).toEqual(['early200', 'a100', 'b200-1', 'b200-2', 'c300']);
  });

  it('skips a due task cancelled by an earlier callback of the same pass', () => {
    const s = setup();
    const seen: string[] = [];
    let second = 0;
    s.scheduler.schedule(100, {
      due: () => {
        seen.push('first');
        s.scheduler.cancel(second);
      },
    });
    second = s.scheduler.schedule(100, { due: () => seen.push('second') });
    s.at(100);
    // The second task was already collected as due, but the pass looks each id up again before
    // running it.
    expect(seen).toEqual(['first']);
  });

  it('processes again inside a callback that schedules, running each callback at most once', () => {
    const s = setup();
    const seen: string[] = [];
    s.scheduler.schedule(100, {
      due: () => {
        seen.push('outer');
        // 50 is already past at 100, so a nested pass runs before this call returns. The outer
        // task left the map before its callback, so it cannot repeat.
        s.scheduler.schedule(50, { due: () => seen.push('inner-past') });
        seen.push('after-schedule');
      },
    });
    s.scheduler.schedule(100, { due: () => seen.push('sibling') });
    s.at(100);
    // The nested processing also runs the sibling that was already collected; the outer pass skips it.
    expect(seen).toEqual(['outer', 'inner-past', 'sibling', 'after-schedule']);
    expect(s.scheduler.size).toBe(0);
  });

  it('keeps going after a failing callback, and cancelAll and dispose empty it', () => {
    const s = setup();
    const seen: string[] = [];
    s.scheduler.schedule(10, {
      due: () => {
        throw new Error('boom');
      },
    });
    s.scheduler.schedule(10, { due: () => seen.push('next') });
    s.at(10);
    // The throw is caught per callback, so it reaches reportError without ending the pass.
    expect(seen).toEqual(['next']);
    expect(s.errors).toHaveLength(1);
    s.scheduler.schedule(100, { due: () => seen.push('never') });
    s.scheduler.cancelAll();
    s.at(200);
    expect(seen).toEqual(['next']);
    s.scheduler.dispose();
    expect(s.unsubscribed).toBe(true);
  });
});
