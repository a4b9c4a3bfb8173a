// The window's share of GO, in headless Chromium over the test page (the core
// answered in the page): a 10,000-cue show, Space pressed on an audio cue whose
// file was prepared, with no other sound and with 300 voices running. For each
// press: the key handler's own time, when `audio:start` left, the end of the
// key's task (its microtasks included: what the page does after the send) and
// the next frame. Not part of `npm run bench`:
//   npx tsx bench/keypress/page-go.ts
import { startPageHarness } from '../../test/ui/page-harness.js';
import { bigShowSource } from '../ui/big-show.js';

const CUES = 10_000;
const PRESSES = 60;

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { n: sorted.length, median: at(0.5), p99: at(0.99), max: sorted.at(-1)! };
}
const line = (label: string, values: number[]) => {
  const s = stats(values);
  console.log(
    `${label.padEnd(52)} n=${s.n}  median ${s.median.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms  max ${s.max.toFixed(2)} ms`,
  );
};

interface Press {
  handler: number;
  sent: number;
  taskEnd: number;
  frame: number;
}

const harness = await startPageHarness();
try {
  const page = await harness.open({ width: 1440, height: 900 });
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(`window.__bigShow = ${bigShowSource()}`);
  await page.evaluate(async (count) => {
    const make = (window as unknown as { __bigShow: (n: number) => never }).__bigShow;
    window.__ui.app.store.loadShow(make(count));
    await new Promise((r) => setTimeout(r, 500));
  }, CUES);

  for (const voices of [0, 300]) {
    const presses: Press[] = await page.evaluate(
      async ({ voices, presses }) => {
        const { app, core } = window.__ui;
        const controller = app.frame.playback.controller;
        const audio = app.store
          .getState()
          .cues.filter((c) => c.type === 'audio' && c.parentId === null && c.preWait === 0);
        const background = audio.slice(0, voices);
        const targets = audio.slice(voices, voices + presses);
        // Background sounds loop until stopped, as vamps would.
        app.store.updateCues(
          background.map((c) => c.id),
          { loopCount: -1 },
        );
        for (const cue of background) controller.goById(cue.id);
        await new Promise((r) => setTimeout(r, 500));
        if (app.store.getState().running.size < voices) throw new Error('the background voices did not start');
        const out: Press[] = [];
        const press = () =>
          window.dispatchEvent(
            new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true }),
          );
        for (const cue of targets) {
          // Prepared first, as the standby is before the show.
          await app.frame.playback.preparedCues.prepare(cue.id, (cue as { filePath: string }).filePath);
          app.store.select(cue.id);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
          const before = core.requestsOf('audio:start').length;
          const result = await new Promise<Press>((resolve) => {
            const t0 = performance.now();
            const channel = new MessageChannel();
            let taskEnd = 0;
            channel.port1.onmessage = () => {
              taskEnd = performance.now() - t0;
              requestAnimationFrame(() => {
                const sent = core.requestsOf('audio:start').slice(before)[0];
                resolve({ handler, sent: sent ? sent.at - t0 : Number.NaN, taskEnd, frame: performance.now() - t0 });
              });
            };
            channel.port2.postMessage(0);
            press();
            const handler = performance.now() - t0;
          });
          out.push(result);
          controller.stop(cue.id);
          await new Promise((r) => setTimeout(r, 20));
        }
        for (const cue of background) controller.stop(cue.id);
        await new Promise((r) => setTimeout(r, 200));
        return out;
      },
      { voices, presses: PRESSES },
    );
    console.log(`GO on a prepared audio cue, ${CUES} cues, ${voices} voices running (page timer 0.1 ms)`);
    line(
      '  key handler (controller.go and its store changes)',
      presses.map((p) => p.handler),
    );
    line(
      '  Space → audio:start sent',
      presses.map((p) => p.sent),
    );
    line(
      "  Space → end of the key's task (microtasks included)",
      presses.map((p) => p.taskEnd),
    );
    line(
      '  Space → next frame',
      presses.map((p) => p.frame),
    );
  }
  await page.close();
} finally {
  await harness.close();
}
