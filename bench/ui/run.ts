// Main window benchmarks in headless Chromium over the test page: first
// render of a 10,000-cue show, frames while scrolling with 20 cues running,
// and Space to the `audio:start` request.
import { startPageHarness } from '../../test/ui/page-harness.js';
import { bigShowSource } from './big-show.js';

const CUES = 10_000;

/**
 * Sorts a copy, so the caller's order is kept. It needs at least one value: with an empty list the
 * figures are undefined, and line() would throw while formatting them.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { n: sorted.length, min: sorted[0]!, median: at(0.5), p99: at(0.99), max: sorted.at(-1)! };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
function line(label: string, s: ReturnType<typeof stats>, unit = ms) {
  console.log(
    `${label.padEnd(44)} n=${s.n}  min ${unit(s.min)}  median ${unit(s.median)}  p99 ${unit(s.p99)}  max ${unit(s.max)}`,
  );
}

const harness = await startPageHarness();
try {
  const page = await harness.open({ width: 1440, height: 900 });
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(`window.__bigShow = ${bigShowSource()}`);

  // ---- first render after open ----
  const renders: number[] = [];
  // Six rounds give five samples, as round 0, which also pays for code running for the first time,
  // is dropped below.
  for (let round = 0; round < 6; round++) {
    const taken = await page.evaluate(async (count) => {
      const make = (window as unknown as { __bigShow: (n: number) => never }).__bigShow;
      // Built before the clock starts, so the cost of making 10,000 cues stays out of the figure.
      const show = make(count);
      // Goes back to a new show and lets a frame pass, so that each timed load starts from the
      // same state and not from the last round's long list.
      window.__ui.app.store.newShow();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      window.__ui.app.store.loadShow(show);
      // Drawn when the next frame after the commit has been produced.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const rows = document.querySelectorAll('[data-cue-id]').length;
      // The list should draw only the rows near the viewport. No rows means nothing was rendered,
      // and more than 200 that far too many were; either way the timing would mislead, so the run
      // is abandoned. The row query itself falls inside the timed span.
      if (rows === 0 || rows > 200) throw new Error(`unexpected row count ${rows}`);
      return performance.now() - t0;
    }, CUES);
    if (round > 0) renders.push(taken);
  }
  line(`first render, ${CUES} cues (load → next frame)`, stats(renders));

  // ---- frames while scrolling with 20 cues running ----
  const frames = await page.evaluate(async () => {
    const { app } = window.__ui;
    const audio = app.store
      .getState()
      .cues.filter((c) => c.type === 'audio')
      .slice(0, 20);
    for (const cue of audio) app.frame.playback.controller.goById(cue.id);
    await new Promise((r) => setTimeout(r, 300));
    // Read from the store before scrolling, so the printed label gives the number really running
    // and not the 20 asked for.
    const running = app.store.getState().running.size;
    const list = document.querySelector('.bv-list-scroll') as HTMLElement;
    const times: number[] = [];
    await new Promise<void>((resolve) => {
      let last = 0;
      const started = performance.now();
      const step = (t: number) => {
        if (last) times.push(t - last);
        last = t;
        list.scrollTop += 48;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight) list.scrollTop = 0;
        if (t - started < 4000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    app.frame.playback.controller.stop();
    return { times, running };
  });
  const frameStats = stats(frames.times);
  // This is 1000 over the mean interval, so long frames pull it down: intervals of 10, 10 and 20
  // ms give 75 fps, although their median alone would suggest 100.
  const fps = 1000 / (frames.times.reduce((a, b) => a + b, 0) / frames.times.length);
  line(`frame interval, scrolling, ${frames.running} running`, frameStats);
  console.log(`${'frames per second, scrolling with progress'.padEnd(44)} ${fps.toFixed(1)} fps`);

  // ---- Space → audio:start sent ----
  const gaps = await page.evaluate(async () => {
    const { app, core } = window.__ui;
    const presses: number[] = [];
    // Each dispatched Space adds one time here, including the preparing one for each cue, so the
    // measured press is the last entry.
    window.addEventListener('keydown', (e) => e.code === 'Space' && presses.push(performance.now()), true);
    // A pre-wait would be counted as part of the gap, so only cues without one are taken, from the
    // top level and at most 60.
    const audio = app.store
      .getState()
      .cues.filter((c) => c.type === 'audio' && c.parentId === null && c.preWait === 0)
      .slice(0, 60);
    const gaps: number[] = [];
    // dispatchEvent runs the listeners before it returns, so the press time has been stored when
    // press() ends.
    const press = () =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true }));
    // Looks for the request at index `before`: with 7 sent earlier, slice(7)[0] is the eighth. It
    // gives up after 200 tries and returns undefined. The polling does not lengthen the result,
    // because the gap is worked out from the request's own time.
    const startAfter = async (before: number) => {
      for (let i = 0; i < 200; i++) {
        const sent = core.requestsOf('audio:start').slice(before)[0];
        if (sent) return sent;
        await new Promise((r) => setTimeout(r, 1));
      }
      return undefined;
    };
    for (const cue of audio) {
      // A first GO prepares the file, as the standby is prepared before the show.
      app.store.select(cue.id);
      press();
      await startAfter(core.requestsOf('audio:start').length - 1);
      app.frame.playback.controller.stop();
      await new Promise((r) => setTimeout(r, 20));
      // Selects the same cue again, so that the measured Space fires the one just prepared.
      app.store.select(cue.id);
      await new Promise((r) => setTimeout(r, 20));
      // Counted after the preparing GO and before the press, or that earlier start would be taken
      // for the measured one.
      const before = core.requestsOf('audio:start').length;
      press();
      const sent = await startAfter(before);
      // A press without a start adds no sample, so n can be lower than the number of cues. The
      // clamp stops coarse clock readings from giving a gap below zero.
      if (sent) gaps.push(Math.max(0, sent.at - presses.at(-1)!));
      app.frame.playback.controller.stop();
      await new Promise((r) => setTimeout(r, 10));
    }
    return gaps;
  });
  // stats() has no figures for an empty list, so this case gets a message of its own.
  if (gaps.length === 0) console.log('Space → audio:start: no start was sent');
  else {
    line('Space → audio:start sent, prepared cue', stats(gaps));
    // The page's clock is coarsened to 0.1 ms; the request leaves inside the key event's own task.
    console.log(`${''.padEnd(44)} (page timer resolution 0.1 ms)`);
  }
  await page.close();
} finally {
  await harness.close();
}
