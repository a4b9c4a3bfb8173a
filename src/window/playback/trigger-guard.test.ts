/*
 * Checks when a repeated firing is refused, using plain numbers as the time, so nothing waits. The
 * guard receives its window as a function, and several tests change the variable behind it between
 * two checks. The cases cover the window's edge, the separation of keys, held notes, `reset`, and
 * the pruning that bounds memory.
 */
import { describe, expect, it } from 'vitest';
import { TriggerGuard } from './trigger-guard.js';

describe('TriggerGuard', () => {
  // The window is half-open: a gap of 299 ms is refused and one of exactly 300 ms passes. Zero,
  // negative and NaN windows all count as no window, so even a gap of 0 is accepted.
  it.each([
    { windowMs: 300, gap: 299, second: false },
    { windowMs: 300, gap: 300, second: true },
    { windowMs: 0, gap: 0, second: true },
    { windowMs: -50, gap: 0, second: true },
    { windowMs: Number.NaN, gap: 0, second: true },
  ])('window $windowMs: a second press $gap ms later accepted $second', ({ windowMs, gap, second }) => {
    const guard = new TriggerGuard(() => windowMs);
    expect(guard.accepts('key', 'go', 1000)).toBe(true);
    expect(guard.accepts('key', 'go', 1000 + gap)).toBe(second);
  });

  it('keeps keys apart by surface and key, and reads the window at every check', () => {
    let windowMs = 300;
    const guard = new TriggerGuard(() => windowMs);
    expect(guard.accepts('key', 'go', 0)).toBe(true);
    expect(guard.accepts('osc', 'go', 10)).toBe(true);
    expect(guard.accepts('key', 'other', 10)).toBe(true);
    // The gap of 20 ms would be refused under the old window of 300; acceptance shows that the new
    // value is read at this check.
    windowMs = 0;
    expect(guard.accepts('key', 'go', 20)).toBe(true);
  });

  it('refuses a held note until it is released, or for at most two minutes', () => {
    // With no repeat window, only the hold can cause a refusal here.
    const guard = new TriggerGuard(() => 0);
    guard.pressNote('1:60', 0);
    expect(guard.accepts('midi', '1:60', 10)).toBe(false);
    expect(guard.accepts('midi', '1:60', 119_999)).toBe(false);
    // The limit itself is outside the hold: 119,999 ms after the press is refused, 120,000 ms is
    // accepted.
    expect(guard.accepts('midi', '1:60', 120_000)).toBe(true);
    guard.pressNote('1:60', 200_000);
    guard.releaseNote('1:60');
    expect(guard.accepts('midi', '1:60', 200_001)).toBe(true);
  });

  it('reset forgets acceptances and holds', () => {
    const guard = new TriggerGuard(() => 1000);
    // Both lines set up a refusal at time 1, one through the 1000 ms window and one through the
    // hold, so each acceptance below proves that its own record was cleared.
    guard.accepts('key', 'go', 0);
    guard.pressNote('n', 0);
    guard.reset();
    expect(guard.accepts('key', 'go', 1)).toBe(true);
    expect(guard.accepts('midi', 'n', 1)).toBe(true);
  });

  it('forgets keys once their window has passed, but not a held note’s', () => {
    let windowMs = 300;
    const guard = new TriggerGuard(() => windowMs);
    // The times run from 0 to 99.9 ms, all within one 300 ms window, so nothing is pruned yet and
    // all 1000 keys count.
    for (let i = 0; i < 1000; i++) guard.accepts('osc', `/k/${i}`, i / 10);
    expect(guard.rememberedKeys).toBe(1000);
    guard.accepts('midi', 'Pads note:1:60', 200);
    guard.pressNote('Pads note:1:60', 200);
    // At 600 every earlier key is at least 400 ms old and leaves the window. The held note is
    // parked instead of dropped, so two keys remain: the note and this one.
    guard.accepts('key', 'go', 600);
    expect(guard.rememberedKeys).toBe(2);
    // Released, the note is checked against its own last acceptance again.
    guard.releaseNote('Pads note:1:60');
    // Widened so that the note's acceptance at 200 matters again: 900 is 700 ms later and refused,
    // 1200 is exactly 1000 ms later and accepted.
    windowMs = 1000;
    expect(guard.accepts('midi', 'Pads note:1:60', 900)).toBe(false);
    expect(guard.accepts('midi', 'Pads note:1:60', 1200)).toBe(true);
  });
});
