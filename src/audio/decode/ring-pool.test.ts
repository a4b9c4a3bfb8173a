/*
 * Tells kept buffers from new ones by object identity, since a newly allocated buffer of equal
 * size would pass a size check.
 */
import { describe, expect, it } from 'vitest';
import { RingPool } from './ring-pool.js';

describe('RingPool', () => {
  it('hands a kept ring to the next stream of the same or a slightly smaller size, each ring once', () => {
    const pool = new RingPool(8e6);
    const a = new SharedArrayBuffer(1_536_000);
    pool.give(a);
    expect(pool.take(4_000_000)).not.toBe(a); // too small
    // A kept ring may be at most 1.5 times the request, here 150,000 bytes.
    expect(pool.take(100_000)).not.toBe(a); // far too large to tie up
    expect(pool.take(1_536_000)).toBe(a);
    expect(pool.take(1_536_000)).not.toBe(a);
    expect(pool.bytes).toBe(0);
  });

  it('keeps no more than its limit, letting the oldest go', () => {
    const pool = new RingPool(3e6);
    const rings = [1, 2, 3].map(() => new SharedArrayBuffer(1_500_000));
    rings.forEach((r) => pool.give(r));
    // The third give reaches 4,500,000 bytes, so `rings[0]` is dropped.
    expect(pool.bytes).toBe(3_000_000);
    expect(pool.take(1_500_000)).toBe(rings[1]);
    expect(pool.take(1_500_000)).toBe(rings[2]);
    expect(pool.take(1_500_000)).not.toBe(rings[0]);
  });
});
