import { describe, expect, it } from 'vitest';
import { dbText, dbToGain, gainToDb } from './decibels.js';

describe('levels in decibels', () => {
  it.each([
    [1, '0.0 dB'],
    [0.5, '−6.0 dB'],
    [0.7, '−3.1 dB'],
    [0.001, '−60.0 dB'],
    [0, '−∞ dB'],
    [1e-6, '−∞ dB'],
  ])('a gain of %d reads %s', (gain, text) => {
    expect(dbText(gain)).toBe(text);
  });

  it('types back to the stored gain, silence below −96 dB and never above 1', () => {
    expect(dbToGain(-6.0206)).toBeCloseTo(0.5, 4);
    expect(dbToGain(gainToDb(0.7))).toBeCloseTo(0.7, 10);
    expect([dbToGain(-96), dbToGain(-120), dbToGain(3)]).toEqual([0, 0, 1]);
  });
});
