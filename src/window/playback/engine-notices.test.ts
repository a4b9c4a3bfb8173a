/*
 * Drives EngineNotices by hand through a fake clock and reads the results from a real ShowStore,
 * so each health change can be checked against both the notice and the log. A second case runs
 * restartAudioEngine twice over stubbed engine calls, first refused and then accepted, and follows
 * the device error in the store.
 */
import { describe, expect, it } from 'vitest';
import { AudioEngineError } from '../../shared/engine/index.js';
import type { ConfigureOptions } from '../../shared/engine/index.js';
import { ShowStore } from '../store/index.js';
import { restartAudioEngine } from './audio-settings.js';
import type { EngineHealth } from './engine-clock.js';
import { EngineNotices } from './engine-notices.js';

/** The clock's health and ticks driven by hand. */
function fakeClock() {
  let now = 0;
  // Does nothing until start() subscribes, so a health change sent earlier would be lost.
  let health: (health: EngineHealth) => void = () => {};
  const ticks = new Set<() => void>();
  return {
    clock: {
      nowMs: () => now,
      onHealthChange: (listener: (h: EngineHealth) => void) => {
        health = listener;
        return () => {};
      },
      onTick: (listener: () => void) => {
        ticks.add(listener);
        return () => void ticks.delete(listener);
      },
    },
    change: (h: EngineHealth) => health(h),
    advance(ms: number) {
      now += ms;
      // The copy fixes who is called in this tick: a listener may remove itself while running, as
      // the notice's clearing does, and one added meanwhile waits for the next tick.
      for (const tick of [...ticks]) tick();
    },
    get ticking() {
      return ticks.size;
    },
  };
}

describe('the operator told about the engine answering', () => {
  it('shows and logs each failure and the recovery once, then clears the good news after 10 s', () => {
    const store = new ShowStore();
    const engine = fakeClock();
    new EngineNotices({ clock: engine.clock, store }).start();
    const seen = () => ({
      notice: store.getState().engineNotice,
      log: store.getState().log.map((entry) => `${entry.level} ${entry.message}`),
    });

    // With no failure reported before it, an answering engine is no recovery and leaves no trace.
    engine.change('answering');
    expect(seen()).toEqual({ notice: null, log: [] });
    engine.change('not-answering');
    engine.change('not-running');
    engine.change('answering');
    expect(seen()).toEqual({
      notice: 'answering-again',
      log: [
        'error audio engine is not answering',
        'error audio engine is not running',
        'info audio engine is answering again',
      ],
    });
    // The recovery was shown at 0 ms, so 9999 ms is still inside its stay and one more millisecond
    // ends it, which also drops the tick listener.
    engine.advance(9999);
    expect(store.getState().engineNotice).toBe('answering-again');
    engine.advance(1);
    expect(store.getState().engineNotice).toBeNull();
    expect(engine.ticking).toBe(0);

    // A failure soon after a recovery keeps its own notice.
    engine.change('not-answering');
    engine.change('answering');
    // This failure cancels the pending clear, so the 20 s that follow leave its notice standing.
    engine.change('not-answering');
    engine.advance(20_000);
    expect(store.getState().engineNotice).toBe('not-answering');
  });

  it('"Restart audio engine" sends the show’s settings again and shows what the device answered', async () => {
    const store = new ShowStore();
    const sent: ConfigureOptions[] = [];
    let refuse = true;
    const restart = () =>
      restartAudioEngine({
        store,
        configure: async (options) => {
          sent.push(options);
          if (refuse) throw new AudioEngineError('device', 'no output device');
          return {} as never;
        },
        // Rejects on both attempts, yet each restart must still resolve, or the awaits below would
        // fail the test.
        engineBackend: () => Promise.reject(new AudioEngineError('engine', 'audio engine is not running')),
      });
    await restart();
    expect(store.getState().audioDeviceError).toBe('no output device');
    refuse = false;
    await restart();
    expect(store.getState().audioDeviceError).toBeNull();
    // The refused attempt counts too: both send the same settings.
    expect(sent).toEqual([{ backend: 'auto' }, { backend: 'auto' }]);
  });
});
