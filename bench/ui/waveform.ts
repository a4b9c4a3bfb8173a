// The waveform panel in headless Chromium over the test page: frame intervals
// while an hour-long cue plays with the panel following it, at 1920 and 3840
// pixels wide and pixel ratios 1 and 2; the lateness of a 25 ms timer (the
// engine clock's tick) with the panel animating and hidden; and focus moved
// across 20 hour-long cues whose measurements take the engine 400 ms each.
import { startPageHarness } from '../../test/ui/page-harness.js';

const HOUR = 3_600_000;

/**
 * Takes the percentiles by rank from a sorted copy; the list must hold at least one value.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { n: sorted.length, median: at(0.5), p99: at(0.99), max: sorted.at(-1)! };
}
const line = (label: string, s: ReturnType<typeof stats>) =>
  console.log(
    `${label.padEnd(52)} n=${s.n}  median ${s.median.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms  max ${s.max.toFixed(2)} ms`,
  );

const harness = await startPageHarness();
try {
  // The pixel ratio is set when a page is opened, so each combination gets its own page, closed
  // before the next one starts.
  for (const [width, ratio] of [
    [1920, 1],
    [1920, 2],
    [3840, 1],
    [3840, 2],
  ] as const) {
    const page = await harness.open({ width, height: 1000, deviceScaleFactor: ratio });
    await page.evaluate('window.__name = (f) => f');
    const result = await page.evaluate(async (hour) => {
      const { app, core } = window.__ui;
      // The length is registered before a cue names the path, so the cue's duration and the length
      // the core holds agree from the start.
      core.setLength('/media/hour.wav', hour);
      app.store.newShow();
      const id = app.store.addCue('audio', null, { filePath: '/media/hour.wav', duration: hour, name: 'Hour' });
      // This cue is there to take the focus later, which hides the waveform while the hour goes on
      // playing.
      const wait = app.store.addCue('wait', null, { duration: hour });
      app.store.select(id);
      // Truthy only once the canvas is there and no message is shown, so measuring cannot start on
      // a panel that is still loading.
      const panel = () =>
        document.querySelector('.bv-waveform-message') === null && document.querySelector('.bv-waveform canvas');
      while (!panel()) await new Promise((r) => setTimeout(r, 20));
      app.frame.playback.controller.goById(id);
      await new Promise((r) => setTimeout(r, 300));

      const measure = async (ms: number) => {
        const frames: number[] = [];
        const late: number[] = [];
        let last = 0;
        // Each tick is judged against the one before it, so one delay is not counted again. If the
        // first tick comes at 40 ms instead of 25, it is 15 ms late and the next is expected at
        // 65; should that one come at 50, it is early and counts as 0.
        let expected = performance.now() + 25;
        const timer = setInterval(() => {
          const now = performance.now();
          late.push(Math.max(0, now - expected));
          expected = now + 25;
        }, 25);
        await new Promise<void>((resolve) => {
          const started = performance.now();
          const step = (t: number) => {
            if (last) frames.push(t - last);
            last = t;
            if (t - started < ms) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        // Stopped before returning, so the shown and hidden phases do not have two timers running
        // at once.
        clearInterval(timer);
        return { frames, late };
      };
      const shown = await measure(4000);
      // The panel hidden: another cue focused while the hour plays on.
      app.store.select(wait);
      // Leaves time for the change of focus to be drawn, so its cost is not counted as lateness
      // with the panel hidden.
      await new Promise((r) => setTimeout(r, 200));
      const hidden = await measure(3000);
      app.frame.playback.controller.stop();
      return { shown, hidden, running: app.store.getState().running.size };
    }, HOUR);
    line(`frame interval while playing, ${width} px × ${ratio}`, stats(result.shown.frames));
    line(`  25 ms tick lateness, panel animating`, stats(result.shown.late));
    line(`  25 ms tick lateness, panel hidden`, stats(result.hidden.late));
    await page.close();
  }

  const page = await harness.open({ width: 1920, height: 1000 });
  await page.evaluate('window.__name = (f) => f');
  const flick = await page.evaluate(async (hour) => {
    const { app, core } = window.__ui;
    // Has to be set before the first select, which is what sets the measurements going.
    core.measureDelayMs = 400;
    app.store.newShow();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Each cue has a path of its own, so a result for one file cannot serve another.
      core.setLength(`/media/hour-${i}.wav`, hour);
      ids.push(
        app.store.addCue('audio', null, { filePath: `/media/hour-${i}.wav`, duration: hour, name: `Hour ${i}` }),
      );
    }
    // The baseline leaves out requests made before the flick. Two kinds are counted, waveform and
    // onsets, which for 20 cues makes the 40 in the printed line.
    const before = core.requestsOf('audio:waveform').length + core.requestsOf('audio:onsets').length;
    const t0 = performance.now();
    for (const id of ids) {
      app.store.select(id);
      // 50 ms is much shorter than the 400 ms a measurement takes, so the focus has moved on
      // before a cue's result can arrive.
      await new Promise((r) => setTimeout(r, 50));
    }
    const lastFocused = performance.now();
    const file = () => document.querySelector('.bv-waveform-file')?.textContent;
    // Both conditions are needed: the file name shows which cue the panel is on, and the missing
    // message that its waveform is no longer pending.
    while (!(file() === 'hour-19.wav' && document.querySelector('.bv-waveform-message') === null)) {
      await new Promise((r) => setTimeout(r, 10));
    }
    return {
      sent: core.requestsOf('audio:waveform').length + core.requestsOf('audio:onsets').length - before,
      flickMs: lastFocused - t0,
      shownAfterMs: performance.now() - lastFocused,
    };
  }, HOUR);
  console.log(
    `focus across 20 hour-long cues in ${flick.flickMs.toFixed(0)} ms (engine 400 ms per measurement): ${flick.sent} requests sent (40 asked), last waveform shown ${flick.shownAfterMs.toFixed(0)} ms after the last focus`,
  );
  await page.close();
} finally {
  await harness.close();
}
