/*
 * Feeds LevelMeters hand-made engine events under a manually advanced time and checks the reading
 * it holds, the requests for levels it makes, and the scale that places a level on a meter. The
 * rig starts the meters itself, so the first request is already recorded when a test begins.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../shared/engine/index.js';
import { LevelMeters, meterFraction } from './level-meters.js';
import { ManualTime, flushMicrotasks } from './testing/manual-time.js';

function rig(failFirst = false) {
  const time = new ManualTime();
  let listener: ((e: EngineEvent) => void) | null = null;
  const asks: boolean[] = [];
  let fail = failFirst;
  const meters = new LevelMeters(
    {
      onEvent: (l) => {
        listener = l;
        return () => (listener = null);
      },
      setMeters: (enabled) => {
        asks.push(enabled);
        if (fail) {
          // Only the first request is refused; later ones succeed.
          fail = false;
          return Promise.reject(new Error('audio engine is not running'));
        }
        return Promise.resolve();
      },
    },
    time,
  );
  meters.start();
  const send = (event: Partial<EngineEvent> & { type: string }) =>
    listener!({ at: 0, sessionId: 's1', ...event } as EngineEvent);
  const levels = (peak: number[], session = 's1') =>
    send({ type: 'levels', peak, rms: peak.map((p) => p / 2), cues: { a: peak[0]! }, sessionId: session });
  return { time, meters, asks, send, levels };
}

describe('level meters', () => {
  it('holds a peak for a while, keeps a clip mark until it is cleared, and falls when the reports stop', () => {
    const r = rig();
    r.levels([0.5, 1.2]);
    r.time.advance(50);
    // At 50 ms the first peaks are still inside the 1500 ms hold, so held stays at 0.5 and 1.2
    // while peak drops at once.
    r.levels([0.25, 0.1]);
    expect(r.meters.snapshot()).toEqual({
      channels: [
        { peak: 0.25, rms: 0.125, held: 0.5, clipped: false },
        { peak: 0.1, rms: 0.05, held: 1.2, clipped: true },
      ],
      cues: { a: 0.25 },
    });
    // At 1550 ms the holds from 0 ms have outlived 1500 ms, and a gap over 250 ms empties them as
    // well, so the lower peaks take over.
    r.time.advance(1500);
    r.levels([0.2, 0.1]);
    expect(r.meters.snapshot().channels.map((c) => c.held)).toEqual([0.2, 0.1]);
    r.time.advance(400);
    expect(r.meters.snapshot()).toEqual({
      channels: [
        { peak: 0, rms: 0, held: 0, clipped: false },
        { peak: 0, rms: 0, held: 0, clipped: true },
      ],
      cues: {},
    });
    r.meters.clearClip(1);
    expect(r.meters.snapshot().channels[1]!.clipped).toBe(false);
    // Falling silent also ends the periodic stale check, until the next report starts it again.
    expect(r.time.activeIntervals).toBe(0);
  });

  it('asks each engine session for levels once, and again after a refusal', async () => {
    const r = rig(true);
    // Lets the refusal's handler run before any event arrives.
    await flushMicrotasks();
    expect(r.asks).toEqual([true]);
    r.send({ type: 'state' });
    r.levels([0.1]);
    r.send({ type: 'state', sessionId: 's2' });
    r.send({ type: 'ended', sessionId: 's2' });
    // One request comes from start(), which knows no session yet, one from the first s1 event and
    // one from the first s2 event; the second event of each session adds none.
    expect(r.asks).toEqual([true, true, true]);
  });

  // For example, 0.5 is about -6 dB, and (-6 + 60) / 60 gives 0.9; 2 is about +6 dB and is capped
  // at 1.
  it.each([
    [1, 1],
    [0.5, 0.9],
    [0.001, 0],
    [0, 0],
    [2, 1],
  ])('places level %f at %f of a 60 dB scale', (level, fraction) => {
    expect(meterFraction(level)).toBeCloseTo(fraction, 2);
  });
});
