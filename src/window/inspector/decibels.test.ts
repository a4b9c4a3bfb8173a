/*
 * Checks the conversions between stored gain, dB text and fader position, mostly at the edges:
 * silence, the −96 dB and −60 dB limits, and full level.
 */
import { describe, expect, it } from 'vitest';
import { dbText, dbToGain, faderPosition, gainAtFaderPosition, gainToDb } from './decibels.js';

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

  // A gain of 0.501187 is −6 dB, and (−6 + 60) / 60 gives 0.9.
  it.each([
    ['0 dB at the top', 1, 1],
    ['−6 dB a tenth down', 0.501187, 0.9],
    ['−30 dB halfway', 0.0316228, 0.5],
    ['−60 dB just above the stop', 0.001, 0],
    ['silence at the stop', 0, 0],
  ])('puts %s of the dB fader', (_what, gain, position) => {
    expect(faderPosition(gain)).toBeCloseTo(position, 5);
    // The stop has no way back: gains of 0.001 and 0 both sit there, and it reads as silence.
    if (position > 0) expect(gainAtFaderPosition(position)).toBeCloseTo(gain, 5);
  });

  it('reads silence at the bottom stop and never more than a gain of 1', () => {
    expect([gainAtFaderPosition(0), gainAtFaderPosition(-0.1), gainAtFaderPosition(1.2)]).toEqual([0, 0, 1]);
    // 0.005 is −59.7 dB, just above the stop.
    expect(gainAtFaderPosition(0.005)).toBeGreaterThan(0);
  });
});
