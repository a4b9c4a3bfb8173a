/*
 * Checks the wording of the audio indicator and the timing behind it. The wording is tested as
 * tables of inputs to audioStatusOf, a plain function. The timing is tested on AudioStatusWatch
 * with a clock moved by hand, so five seconds of silence cost no real wait. Each timing test
 * starts the watch, advances the clock and then reads the state, in that order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../../shared/engine/index.js';
import { AudioStatusWatch, audioStatusOf, type StatusTimers } from './audio-status.js';

/**
 * Only the backend is filled in; the cast hides that every other field is undefined.
 */
const info = (backend: string) => ({ backend }) as EngineInfo;

describe('what the audio indicator says', () => {
  // The first row has both a silent engine and a device error: silence wins, and "busy" appears
  // nowhere in the result.
  it.each([
    [
      'an engine that has not answered',
      true,
      info('pulse'),
      'busy',
      'Audio engine not answering',
      'No audio cue can play until it does',
    ],
    ['a real device that refused', false, info('auto'), 'device busy', 'Output device refused', 'device busy'],
    ['a real backend left without its device', false, info('none'), 'gone', 'Output device refused', 'gone'],
  ])('%s', (_what, silent, given, error, text, reason) => {
    expect(audioStatusOf(silent, given, error)).toEqual({ text, reason, tooltip: `${reason} — open Settings, Audio` });
  });

  // The engine answers in all of these rows. An error alone is not enough: it is reported only
  // with a real device behind it, so no information yet also means no message.
  it.each([
    ['all is well', info('pulse'), null],
    ['an error on a silent engine', info('silent'), 'busy'],
    ['an error on an offline engine', info('offline'), 'busy'],
    ['an error before the engine has answered', null, 'busy'],
  ])('says nothing for %s', (_what, given, error) => {
    expect(audioStatusOf(false, given, error)).toBeNull();
  });
});

/** Timers on a clock the test moves. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; every: number | null; run: () => void }>();
  const timers: StatusTimers = {
    // The comma expression stores the timer under the current id, then returns that id and moves
    // the counter on.
    setInterval: (run, ms) => (pending.set(nextId, { at: now + ms, every: ms, run }), nextId++),
    setTimeout: (run, ms) => (pending.set(nextId, { at: now + ms, every: null, run }), nextId++),
    clearInterval: (id) => pending.delete(id as number),
    clearTimeout: (id) => pending.delete(id as number),
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Takes one timer at a time and looks again after each, because a callback may set or clear
      // others. Timers due at the same moment run in the order they were added.
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      now = timer.at;
      // A one-shot is removed before it runs; a repeating timer is moved on from its due time, so
      // it does not drift.
      if (timer.every === null) pending.delete(id);
      else timer.at += timer.every;
      timer.run();
      // This is the real setTimeout: it lets promise callbacks finish, so an answer restarts the
      // silence timer before the next timer is chosen.
      await new Promise((r) => setTimeout(r, 0));
    }
    now = end;
  };
  return { timers, advance };
}

describe('the indicator watching the engine', () => {
  it('says "not answering" 5 s after the last answer, and clears with the next', async () => {
    const { timers, advance } = manualTimers();
    let answering = true;
    let asked = 0;
    const watch = new AudioStatusWatch(() => {
      asked++;
      // A promise that never settles plays the engine that stays silent.
      return answering ? Promise.resolve(info('pulse')) : new Promise<EngineInfo>(() => {});
    }, timers);
    watch.start();
    // No timer is due yet; the await gives the first answer time to arrive.
    await advance(0);
    expect(watch.state()).toEqual({ info: info('pulse'), notAnswering: false });
    answering = false;
    await advance(4000); // asked at 4 s: no answer
    await advance(900);
    expect(watch.state().notAnswering).toBe(false);
    await advance(100); // 5 s since the answer at 0
    expect(watch.state().notAnswering).toBe(true);
    answering = true;
    await advance(3000); // asked at 8 s
    expect(watch.state().notAnswering).toBe(false);
    // Asked at 0, 4 and 8 s.
    expect(asked).toBe(3);
    watch.dispose();
  });

  it('counts a failed question as no answer', async () => {
    const { timers, advance } = manualTimers();
    const watch = new AudioStatusWatch(() => Promise.reject(new Error('engine is not running')), timers);
    watch.start();
    // The question repeated at 4 s fails too and must not restart the silence timer set at 0,
    // which runs out at exactly 5000 ms.
    await advance(4999);
    expect(watch.state().notAnswering).toBe(false);
    await advance(1);
    expect(watch.state().notAnswering).toBe(true);
    watch.dispose();
  });
});
