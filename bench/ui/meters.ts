// The main window's frames while the meters move: 8 outputs reporting levels
// 20 times a second, 20 cues running with their own levels, while the
// 10,000-cue list scrolls. Headless Chromium over the test page.
import { startPageHarness } from '../../test/ui/page-harness.js';
import { bigShowSource } from './big-show.js';

const CUES = 10_000;
const OUTPUTS = 8;

const harness = await startPageHarness();
try {
  const page = await harness.open({ width: 1440, height: 900 });
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(`window.__bigShow = ${bigShowSource()}`);
  await page.evaluate(async (count) => {
    const make = (window as unknown as { __bigShow: (n: number) => never }).__bigShow;
    window.__ui.app.store.loadShow(make(count));
    // The timer is queued from inside a frame callback, so it fires after that callback, and the
    // list has had a frame to draw before measuring starts.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  }, CUES);
  // The plain and metered runs alternate, so a slow drift of the machine shows up as a difference
  // between two runs of the same kind.
  for (const metering of [false, true, false, true]) {
    const result = await page.evaluate(
      async ([outputs, on]) => {
        const { app, core } = window.__ui;
        const audio = app.store
          .getState()
          .cues.filter((c) => c.type === 'audio')
          .slice(0, 20);
        for (const cue of audio) app.frame.playback.controller.goById(cue.id);
        await new Promise((r) => setTimeout(r, 300));
        let phase = 0;
        const feed = on
          ? setInterval(() => {
              phase += 1;
              // Levels swing between 0.2 and 0.9. At phase 7 and c = 0, sin(1) is about 0.84,
              // which gives 0.79; c shifts the phase so that neighbouring meters differ.
              const level = (c: number) => 0.2 + 0.7 * Math.abs(Math.sin(phase / 7 + c));
              const peak = Array.from({ length: outputs }, (_, c) => level(c));
              const cues = Object.fromEntries(audio.map((cue, i) => [cue.id, level(i)]));
              core.emit('audio:events', [
                { type: 'levels', at: 0, peak, rms: peak.map((p) => p * 0.7), cues, sessionId: 'fake-session' },
              ]);
            }, 50)
          : null;
        const list = document.querySelector('.bv-list-scroll') as HTMLElement;
        const times: number[] = [];
        await new Promise<void>((resolve) => {
          let last = 0;
          const started = performance.now();
          const step = (t: number) => {
            // A zero last marks the first callback, which has no earlier frame to measure from.
            if (last) times.push(t - last);
            last = t;
            // The step is fixed per frame, not per second, and the list jumps back to the top at
            // its end so that scrolling goes on for the whole 5 s.
            list.scrollTop += 48;
            if (list.scrollTop + list.clientHeight >= list.scrollHeight) list.scrollTop = 0;
            if (t - started < 5000) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        // The feed has to end with its own run, or its levels would spill into the next one, which
        // may be a run without any.
        if (feed) clearInterval(feed);
        const meters = document.querySelectorAll('[data-testid=output-meters] .bv-meter').length;
        app.frame.playback.controller.stop();
        await new Promise((r) => setTimeout(r, 400));
        return { times, meters };
      },
      [OUTPUTS, metering] as const,
    );
    const sorted = [...result.times].sort((a, b) => a - b);
    // Picks by rank without interpolating: of 200 intervals, q = 0.99 takes index 198, the second
    // longest. The min keeps q = 1 inside the array.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    const fps = 1000 / (result.times.reduce((a, b) => a + b, 0) / result.times.length);
    // At 60 Hz a frame lasts about 16.7 ms, so an interval over 25 ms means at least one frame was
    // missed there.
    const long = result.times.filter((t) => t > 25).length;
    console.log(
      `scrolling ${CUES} cues, 20 running, ${metering ? `${result.meters} outputs metering` : 'no levels'.padEnd(19)}: ${fps.toFixed(1)} fps, frame median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms, frames over 25 ms ${long} of ${result.times.length}`,
    );
  }
  await page.close();
} finally {
  await harness.close();
}
