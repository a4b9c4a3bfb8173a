// A show of wait cues run end to end by the playback controller on the window's
// real ShowStore, with the show clock on hand-driven time.
import { describe, expect, it } from 'vitest';
import { createShow } from '../../src/shared/model/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { EngineClock } from '../../src/window/playback/engine-clock.js';
import { PlaybackController } from '../../src/window/playback/playback-controller.js';
import { playbackStoreOf } from '../../src/window/playback/show-store-playback.js';
import { FakeAudioBridge } from '../../src/window/playback/testing/fake-audio-bridge.js';
import { ManualTime } from '../../src/window/playback/testing/manual-time.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';

/**
 * Runs four wait cues through a real store and playback controller, then compares the timed log
 * with exact millisecond values. The setup function builds one ManualTime and hands it to the
 * store, the engine clock and the controller, so time moves when a test advances it. A test
 * presses GO, advances, and reads the outcome back from the store's state.
 */
function setup() {
  const time = new ManualTime();
  const store = new ShowStore({
    now: () => time.wallMs(),
    newId: (() => {
      let n = 0;
      // The counter is raised before it is used, so the first id is id-1 and runs are repeatable.
      return () => `id-${++n}`;
    })(),
  });
  store.loadShow({
    ...createShow({ now: () => time.wallMs() }),
    cues: [
      makeCue('wait', 'intro', { number: '1', name: 'Intro hold', duration: 1500, postWait: 500, advance: 'on-end' }),
      makeCue('wait', 'bell', { number: '2', name: 'Bell', duration: 250, preWait: 250, advance: 'on-start' }),
      makeCue('wait', 'door', { number: '3', name: 'Door', duration: 1000, preWait: 100 }),
      makeCue('wait', 'end', { number: '4', name: '' }),
    ],
  });
  const clock = new EngineClock({ audio: new FakeAudioBridge(null), time });
  const controller = new PlaybackController({ clock, wallMs: () => time.wallMs(), store: playbackStoreOf(store) });
  controller.init();
  // Taken before a test moves time, so log entries read as milliseconds since setup: a GO pressed
  // straight away shows as 0.
  const origin = time.wallMs();
  const log = () => store.getState().log.map((entry) => `${entry.at - origin} ${entry.label ?? ''}: ${entry.message}`);
  return { time, store, clock, controller, log };
}

describe('a wait show on the ShowStore', () => {
  it('runs the chain, writes the log and the last runs, and leaves the standby where GO left it', async () => {
    const { time, store, controller, log } = setup();
    expect(store.getState().selectedId).toBe('intro');
    controller.go();
    // The chain will start Door by itself later, yet GO already leaves the standby on it; the STOP
    // test relies on that for its second GO.
    expect(store.getState().selectedId).toBe('door');
    await time.advanceAsync(1000);
    expect([...store.getState().running.values()].map((e) => `${e.cueId}:${e.state}`)).toEqual(['intro:playing']);
    await time.advanceAsync(4000);
    expect(store.getState().running.size).toBe(0);
    // Intro ends at 1500 and its post-wait of 500 triggers Bell at 2000. Bell's pre-wait of 250
    // puts its start at 2250, but its on-start advance triggers Door at 2000 too, so Door starts
    // at 2100, ahead of Bell.
    expect(log()).toEqual([
      '0 1 · Intro hold: started',
      '1500 1 · Intro hold: completed in 1500ms',
      '2100 3 · Door: started',
      '2250 2 · Bell: started',
      '2500 2 · Bell: completed in 250ms',
      '3100 3 · Door: completed in 1000ms',
    ]);
    // The two advances add up to 5000, so wallMs() - 5000 is the wall time at which GO was
    // pressed.
    expect(store.getState().lastRuns.get('bell')).toEqual({
      startedAt: 2250 + time.wallMs() - 5000,
      durationMs: 250,
      outcome: 'success',
    });
    expect(store.getState().isDirty).toBe(false);
  });

  it('STOP during the post-wait cancels the follower that has not started, and the next GO goes on', async () => {
    const { time, store, controller, log } = setup();
    controller.go();
    // 1750 lies between Intro's end at 1500 and the end of its post-wait at 2000, so no cue is
    // playing but Bell is still due.
    await time.advanceAsync(1750);
    controller.stop();
    await time.advanceAsync(3000);
    expect(log()).toEqual(['0 1 · Intro hold: started', '1500 1 · Intro hold: completed in 1500ms']);
    expect(store.getState().running.size).toBe(0);
    controller.go();
    await time.advanceAsync(1200);
    // The second GO comes at 1750 + 3000 = 4750; Door's pre-wait of 100 makes the start 4850 and
    // its duration of 1000 the end 5850.
    expect(log().slice(2)).toEqual(['4850 3 · Door: started', '5850 3 · Door: completed in 1000ms']);
  });

  it('stops what runs before another show opens', async () => {
    const { time, store, controller, log } = setup();
    controller.go();
    await time.advanceAsync(100);
    // The stop goes first, while the old show is still loaded; its log line must still be the
    // newest entry after the load.
    controller.stopForShowChange();
    store.loadShow(createShow({ now: () => time.wallMs() }));
    controller.resetGuards();
    expect(log().at(-1)).toBe('100 : stopped what was running: another show was opened');
    expect(store.getState().running.size).toBe(0);
  });
});
