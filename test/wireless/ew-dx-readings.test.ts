/*
 * Checks how a set of receiver documents, keyed by resource path, becomes a sorted list of channel
 * readings. Each test builds plain objects and passes them through one helper with a fixed serial,
 * so no simulator or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { readingsFrom } from '../../src/core/devices/ew-dx/index.js';

/**
 * Overrides are spread last, so a test can replace the default mates.
 */
const channel = (n: number, overrides: Record<string, unknown> = {}) => ({
  [`/api/channel/${n}`]: { name: `Ch ${n}`, mute: false, mates: ['TX1'], ...overrides },
});

const read = (resources: Record<string, unknown>) => readingsFrom(new Map(Object.entries(resources)), 'S1');

describe('EW-DX readings', () => {
  // The rows fit a linear scale from -60 dB to 0 dB, clamped at both ends: -30 lands halfway at
  // 50, while -75 gives 0 and 3 gives 100.
  it.each([
    [-30, 50],
    [-75, 0],
    [3, 100],
    [-60, 0],
    [0, 100],
  ])('reads a level of %d dB as %d', (value, level) => {
    expect(read({ ...channel(0), '/api/channel/0/level': { value } })[0]?.audioLevel).toBe(level);
  });

  it('skips channels without a linked transmitter or with NoLink', () => {
    // Only channel 3 survives: 0 has no mate, "TX01" is not accepted as a transmitter name, 2
    // reports NoLink, and "3x" is no channel path.
    const readings = read({
      ...channel(0, { mates: [] }),
      ...channel(1, { mates: ['TX01'] }),
      ...channel(2),
      '/api/channel/2/warnings': ['NoLink'],
      ...channel(3, { mates: ['TX2'] }),
      '/api/channel/3/warnings': [],
      '/api/channel/3x': { mates: ['TX1'] },
    });
    expect(readings.map((r) => r.id)).toEqual(['ew-dx:S1:3']);
  });

  it('maps warnings, weak signal, the transmitter mute, battery and frequency', () => {
    // TX2 pairs with the path /api/transmitters/1, as names count from 1 and paths from 0.
    const [reading] = read({
      ...channel(0, { mates: ['TX2'] }),
      '/api/channel/0/warnings': ['LowSignal'],
      '/api/channel/0/signalStrengthIndicator': { value: -81 },
      '/api/transmitters/1': { mute: true },
      '/api/transmitters/1/warnings': ['AfPeak', 'Aes256Error', 'AfPeak', 'Unknown'],
      '/api/transmitters/1/battery': { gauge: 42, lifetime: Infinity },
      '/api/rf/channels/0': { frequency: 614125 },
    });
    // The repeated AfPeak collapses, Unknown is dropped and the critical warning moves to the
    // front. An infinite lifetime adds no field.
    expect(reading).toEqual({
      id: 'ew-dx:S1:0',
      name: 'Ch 0',
      rfDbm: -81,
      rfWeak: true,
      muted: true,
      warnings: [{ text: 'encryption error — no audio', critical: true }, { text: 'audio clipping' }],
      batteryPercent: 42,
      frequencyMhz: 614.125,
    });
  });

  it('sorts by id with digit runs as numbers', () => {
    const resources: Record<string, unknown> = {};
    // Added out of order; plain text sorting would put 10 before 2.
    for (const n of [10, 2, 1]) Object.assign(resources, channel(n));
    expect(read(resources).map((r) => r.id)).toEqual(['ew-dx:S1:1', 'ew-dx:S1:2', 'ew-dx:S1:10']);
  });
});
