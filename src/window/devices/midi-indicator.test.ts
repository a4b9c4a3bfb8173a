/*
 * Runs the indicator over its three kinds of input: available, unavailable with or without an
 * error text, and null for a failed request. The tooltip carries the error when there is one,
 * otherwise a stock reason.
 */
import { describe, expect, it } from 'vitest';
import { midiIndicator } from './midi-indicator.js';

describe('the MIDI indicator', () => {
  it.each([
    [{ available: true, error: null }, { kind: 'available' }],
    [
      { available: false, error: 'Failed to initialise RtMidi' },
      { kind: 'unavailable', tooltip: 'Failed to initialise RtMidi — open Settings, MIDI' },
    ],
    [
      { available: false, error: null },
      { kind: 'unavailable', tooltip: 'MIDI is unavailable — open Settings, MIDI' },
    ],
    [null, { kind: 'unavailable', tooltip: 'MIDI could not be checked — open Settings, MIDI' }],
  ])('%j', (status, indicator) => {
    expect(midiIndicator(status)).toEqual(indicator);
  });
});
