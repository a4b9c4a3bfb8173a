/*
 * Runs the warm-up for two output formats; only a throw fails it.
 */
import { describe, expect, it } from 'vitest';
import { warmUpStarts } from './warm-up-starts.js';

describe('warming up starts', () => {
  it('runs through offline without a fault (a fault would leave the first real start cold, unnoticed)', () => {
    expect(() => warmUpStarts(48000, 2, 50)).not.toThrow();
    // Each head here is 0.2 * 44100 = 8820 frames, with 4410 marked converted at first.
    expect(() => warmUpStarts(44100, 6, 20)).not.toThrow();
  });
});
