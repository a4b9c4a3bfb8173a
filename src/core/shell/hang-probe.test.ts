/*
 * Drives HangProbe with a hand-moved clock, a captured interval callback and questions that stay
 * open until a test answers or fails them, so no real seconds pass. Tests advance the clock tick
 * by tick, settle questions in between, and compare recorded events, whose text carries the clock
 * time.
 */
import { describe, expect, it } from 'vitest';
import { HangProbe } from './hang-probe.js';

function harness() {
  let clock = 0;
  let tick: () => void = () => {};
  const events: string[] = [];
  const questions: { answer: () => void; fail: () => void }[] = [];
  const probe = new HangProbe({
    ask: () =>
      new Promise<void>((answer, fail) => {
        questions.push({ answer, fail: () => fail(new Error('timed out')) });
      }),
    monotonic: () => clock,
    timers: {
      // The callback is kept for seconds() to call, and 1 serves as the timer handle. Clearing
      // swaps in a no-op, so the clock can run on without the probe.
      setInterval: (callback) => ((tick = callback), 1),
      clearInterval: () => (tick = () => {}),
    },
    unresponsive: () => void events.push(`unresponsive at ${clock}`),
    responsive: () => void events.push(`responsive at ${clock}`),
  });
  probe.start();
  return {
    probe,
    events,
    questions,
    /** Runs the once-a-second check until `until`. */
    async seconds(until: number) {
      while (clock < until) {
        clock += 1000;
        tick();
        await Promise.resolve();
      }
    },
    async answerLast() {
      questions.at(-1)!.answer();
      // Promise callbacks run as microtasks, so this yields twice before the test looks at events;
      // the clock does not move meanwhile.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('the page hang probe', () => {
  it('calls a page unresponsive once after 5 s without an answer, and responsive at the next answer', async () => {
    const h = harness();
    await h.seconds(1000);
    await h.answerLast();
    await h.seconds(5000);
    expect(h.events).toEqual([]);
    await h.seconds(12_000);
    // The second question goes out at 2000, so five seconds of silence end at 7000; no further one
    // is asked while it is open.
    expect(h.questions).toHaveLength(2);
    expect(h.events).toEqual(['unresponsive at 7000']);
    await h.answerLast();
    expect(h.events).toEqual(['unresponsive at 7000', 'responsive at 12000']);
    await h.seconds(13_000);
    expect(h.questions).toHaveLength(3);
  });

  it('does not count a crashed page, until it has loaded again', async () => {
    const h = harness();
    await h.seconds(3000);
    h.probe.pause();
    await h.seconds(20_000);
    expect(h.events).toEqual([]);
    expect(h.questions).toHaveLength(1);
    h.probe.resume();
    await h.seconds(26_000);
    expect(h.questions).toHaveLength(2);
    // Resumed at 20000, asked again on the tick at 21000, reported at 26000.
    expect(h.events).toEqual(['unresponsive at 26000']);
  });

  it.each([
    ['a navigation restarts the wait', (probe: HangProbe) => probe.restartWait()],
    ['a late answer to a forgotten question is ignored', (probe: HangProbe) => probe.pause()],
  ])('%s', async (_name, interrupt) => {
    const h = harness();
    await h.seconds(4000);
    interrupt(h.probe);
    h.probe.resume();
    h.questions[0]!.answer();
    await h.seconds(8000);
    expect(h.events).toEqual([]);
    await h.seconds(10_000);
    // The question from 1000 would have run out at 6000; the next one, asked at 5000, runs out at
    // 10000.
    expect(h.events).toEqual(['unresponsive at 10000']);
  });

  it('asks again after a question fails, without calling the page hung', async () => {
    const h = harness();
    await h.seconds(2000);
    h.questions[0]!.fail();
    // Waiting for setImmediate lets the pending promise callbacks finish, so the rejection is
    // handled before the next tick.
    await new Promise((resolve) => setImmediate(resolve));
    await h.seconds(3000);
    expect(h.questions).toHaveLength(2);
    expect(h.events).toEqual([]);
  });

  it('stops asking when stopped', async () => {
    const h = harness();
    h.probe.stop();
    await h.seconds(10_000);
    expect(h.questions).toHaveLength(0);
  });
});
