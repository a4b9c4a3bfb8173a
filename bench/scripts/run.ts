// Script cue benchmarks in headless Chromium. Over the real core and page:
// Space → the script's first statement (a worker start included), the
// `shell('true')` round trip, the time limit → a busy worker gone, and a 25 ms
// tick's lateness while 10 scripts spin and one floods the log. Over the test
// page: the script panel's first paint of 10,000 lines and selection → scroll.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startTestApp } from '../../test/shell/test-app.js';
import { startPageHarness } from '../../test/ui/page-harness.js';

/**
 * Prints one row of figures per measurement, first from the running app with a generated show,
 * then from the test page after that app has quit. A cue's place in the generated list fixes its
 * id, and the measurements pick their scripts by that place. The app part reads results from the
 * text of the log panel, so its tab must be open. Times from the page and from workers are
 * compared as timeOrigin plus now(), because each context counts now() from its own origin.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the sample at floor(q * n), kept inside the array. With 55 samples the median is index
  // 27 and p99 is index 54, which is also the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { n: sorted.length, min: sorted[0]!, median: at(0.5), p99: at(0.99), max: sorted.at(-1)! };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
function line(label: string, values: number[]) {
  const s = stats(values);
  console.log(
    `${label.padEnd(48)} n=${s.n}  min ${ms(s.min)}  median ${ms(s.median)}  p99 ${ms(s.p99)}  max ${ms(s.max)}`,
  );
}

interface ScriptCue {
  name: string;
  script: string;
  timeout: number;
}

/**
 * Builds the show from the demo file, so fields that are not replaced here keep the values of the
 * demo's wait cue. The demo path is resolved against the working directory.
 */
async function writeShow(folder: string, cues: ScriptCue[]): Promise<string> {
  const demo = JSON.parse(await readFile(path.resolve('resources/demo/Demo Show.brisvane'), 'utf8'));
  const template = demo.cues.find((cue: { type: string }) => cue.type === 'wait');
  // The rounds press Space on the same cue in quick succession, so the guard's window is set to 0.
  demo.triggerGuard = { ...demo.triggerGuard, windowMs: 0 };
  demo.cues = cues.map((cue, index) => ({
    ...template,
    id: `5c719700-0000-4000-8000-${String(index + 1).padStart(12, '0')}`,
    number: String(index + 1),
    name: cue.name,
    advance: 'none',
    notes: '',
    duration: 0,
    type: 'script',
    language: 'javascript',
    script: cue.script,
    timeout: cue.timeout,
  }));
  const file = path.join(folder, 'bench.brisvane');
  await writeFile(file, JSON.stringify(demo));
  return file;
}

/** The texts of the log panel's entries. */
function logTexts(page: Page): Promise<string[]> {
  return page.$$eval('.bv-log-lines > *', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * Scans the entries from the first, so a match that was logged before the call is returned too.
 * The deadline is tested after a scan, so at least one scan takes place.
 */
async function waitForLog(page: Page, pattern: RegExp, ms = 20_000): Promise<RegExpMatchArray> {
  const end = Date.now() + ms;
  for (;;) {
    for (const text of await logTexts(page)) {
      const match = text.match(pattern);
      if (match) return match;
    }
    if (Date.now() > end) throw new Error(`no log entry matching ${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'bv-bench-scripts-'));
const ROUNDS = 60;
/**
 * Order matters: index 0 is the first statement, 1 the round trip, 2 to 11 the busy loops and 12
 * the flood. The round trip script drops its first 20 of 300 trips and reports on 280.
 */
const cues: ScriptCue[] = [
  { name: 'first', script: "console.log('first@' + (performance.timeOrigin + performance.now()))", timeout: 0 },
  {
    name: 'round trip',
    script: [
      'const times = [];',
      "for (let i = 0; i < 300; i++) { const t = performance.now(); await shell('true'); times.push(performance.now() - t); }",
      'times.splice(0, 20); times.sort((a, b) => a - b);',
      'const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);',
      "console.log('trips@' + [times.length, times[0].toFixed(2), at(0.5), at(0.99), times.at(-1).toFixed(2)].join(','));",
    ].join('\n'),
    timeout: 0,
  },
  ...Array.from({ length: 10 }, () => ({ name: 'busy', script: 'while (true) {}', timeout: 0 })),
  {
    name: 'flood',
    script:
      "for (let i = 0; ; i++) { console.log('flood ' + i); if (i % 50 === 0) await new Promise((r) => setTimeout(r, 0)); }",
    timeout: 0,
  },
];
const file = await writeShow(folder, cues);
const t = await startTestApp({ openPath: file });
try {
  await t.firstHeartbeat;
  const page = t.window().page;
  await page.waitForSelector('[data-cue-id]');
  await page.click('[data-dock-tab=log]');
  // Must build the same id as writeShow, where index 0 ends in 000000000001.
  const rowOf = (index: number) => `[data-cue-id="5c719700-0000-4000-8000-${String(index + 1).padStart(12, '0')}"]`;

  // ---- Space → the script's first statement ----
  await page.evaluate(() => {
    const w = window as unknown as { __spaceAt: number };
    // Listening in the capture phase on window stamps the key before handlers further down the
    // page run.
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.code === 'Space') w.__spaceAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
  const firstStatement: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.click(rowOf(0));
    await page.keyboard.press('Space');
    const spaceAt = await page.evaluate(() => (window as unknown as { __spaceAt: number }).__spaceAt);
    const end = Date.now() + 5000;
    let at: number | null = null;
    while (at === null && Date.now() < end) {
      for (const text of await logTexts(page)) {
        const value = Number(text.match(/first@([\d.]+)/)?.[1]);
        // Entries of earlier rounds are still in the log, and their times lie before this key
        // press. Text without a match gives NaN, which fails the comparison as well.
        if (value > spaceAt) at = value;
      }
      // The polling pace does not enter the figure, since both times were stamped in the page and
      // the worker.
      if (at === null) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (at === null) throw new Error('the first statement never ran');
    firstStatement.push(at - spaceAt);
  }
  // The first five rounds are left out as warm-up, which leaves 55 samples.
  line('Space → first statement (worker start included)', firstStatement.slice(5));

  // ---- shell('true') round trip ----
  await page.click(rowOf(1));
  await page.keyboard.press('Space');
  const trips = (await waitForLog(page, /trips@([\d.,]+)/))[1]!.split(',');
  console.log(
    `${"shell('true') round trip (in the script)".padEnd(48)} n=${trips[0]}  min ${trips[1]} ms  median ${trips[2]} ms  p99 ${trips[3]} ms  max ${trips[4]} ms`,
  );

  // ---- the limit → a busy worker gone ----
  const gone = (await page.evaluate(async () => {
    // The worker posts its own time about every 0.2 ms and never yields, so the newest message
    // shows how long it was still running.
    const source = `
      const post = self.postMessage.bind(self);
      let last = 0;
      for (;;) {
        const now = performance.timeOrigin + performance.now();
        if (now - last > 0.2) { post({ type: 'log', level: 'output', message: String(now) }); last = now; }
      }`;
    const results: number[] = [];
    for (let round = 0; round < 40; round++) {
      const worker = new Worker('/script-worker.js');
      let latest = 0;
      worker.onmessage = (event) => {
        const value = Number(event.data?.message);
        if (Number.isFinite(value)) latest = Math.max(latest, value);
      };
      worker.postMessage({ type: 'run', code: source });
      const limitAt = await new Promise<number>((resolve) => {
        // The limit is the planned time, not the moment the timer fires, so a late timer counts as
        // part of the delay.
        const due = performance.now() + 50;
        setTimeout(() => {
          worker.terminate();
          resolve(performance.timeOrigin + due);
        }, 50);
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      // The last post often falls just before the limit, and such a round counts as 0.
      results.push(Math.max(0, latest - limitAt));
    }
    return results;
  })) as number[];
  line('limit → busy worker stopped running', gone);

  // ---- a 25 ms tick with 10 busy scripts and a log flood ----
  const measureTicks = () =>
    page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const late: number[] = [];
          let last = performance.now();
          const timer = setInterval(() => {
            const now = performance.now();
            // Lateness is measured from the previous tick, not from a fixed schedule: a gap of 31
            // ms gives 6, and one of 24 ms gives 0.
            late.push(Math.max(0, now - last - 25));
            last = now;
            if (late.length >= 400) {
              clearInterval(timer);
              resolve(late);
            }
          }, 25);
        }),
    );
  // The log panel is left open: what an operator would watch while scripts print.
  const quiet = await measureTicks();
  // Starts the given cues, waits until the page counts them all as running, and measures 400
  // ticks. Escape and the wait for idle keep one load from running on into the next measurement.
  const underLoad = async (indexes: number[]) => {
    for (const index of indexes) {
      await page.click(rowOf(index));
      await page.keyboard.press('Space');
    }
    await page.waitForFunction(
      (count) => document.querySelector('[data-testid=running-count]')?.textContent === `${count} running`,
      {},
      indexes.length,
    );
    const late = await measureTicks();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-testid=running-count]')?.textContent === 'idle');
    return late;
  };
  const busy = Array.from({ length: 10 }, (_, i) => i + 2);
  const flood = [cues.length - 1];
  line('25 ms tick lateness, nothing running', quiet);
  line('25 ms tick lateness, 10 busy scripts', await underLoad(busy));
  line('25 ms tick lateness, a log flood', await underLoad(flood));
  line('25 ms tick lateness, 10 busy scripts + log flood', await underLoad([...busy, ...flood]));
} finally {
  await t.app.quit(0);
  await rm(folder, { recursive: true, force: true });
}

// ---- the script panel over the test page ----
const harness = await startPageHarness();
try {
  const page = await harness.open({ width: 1440, height: 900 });
  // Functions given to evaluate run without this module's scope, so a __name helper that their
  // text may call has to exist in the page. This one returns its argument unchanged.
  await page.evaluate('window.__name = (f) => f');
  await page.click('text=Open Demo Workspace');
  await page.waitForSelector('[data-cue-id]');
  await page.evaluate(() => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `Line ${i + 1}: a line of the play as long as lines are.`);
    const core = window.__ui.core as unknown as { answer(channel: string, arg: unknown): unknown };
    // Bound before the replacement below, so the other channels still reach the original answer
    // method. Only script:readDocument gets the prepared lines.
    const answer = core.answer.bind(core);
    core.answer = (channel, arg) => (channel === 'script:readDocument' ? { ok: true, lines } : answer(channel, arg));
  });
  await page.click('[data-dock-tab=script]');
  const paints: number[] = [];
  for (let round = 0; round < 12; round++) {
    paints.push(
      await page.evaluate(async (round) => {
        const store = window.__ui.app.store;
        const setPath = (p: string) =>
          store.commitShowEdit(
            (s) => ({ showSettings: { ...s.showSettings, script: { ...s.showSettings.script, path: p } } }),
            { undoable: false },
          );
        // The path is reset and a frame goes by before the clock starts, so each round times a
        // fresh change of path.
        setPath('');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        setPath(`play-${round}.txt`);
        while (!document.querySelector('[data-line="1"]')) await new Promise((r) => setTimeout(r, 0));
        // An animation frame callback runs before its frame is painted, and the timeout inside it
        // runs later, so the time includes drawing.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }, round),
    );
  }
  line('panel: first paint of 10,000 lines', paints.slice(2));

  const scrolls = (await page.evaluate(async () => {
    const store = window.__ui.app.store;
    const cues = store.getState().cues;
    cues.forEach((cue, index) => store.updateCue(cue.id, { scriptLine: 1 + ((index * 977) % 10_000) }));
    const results: number[] = [];
    for (let round = 0; round < 60; round++) {
      // Read from the store again, because the cues array above was taken before the script lines
      // were set.
      const cue = store.getState().cues[round % cues.length]!;
      const t0 = performance.now();
      store.select(cue.id);
      while (!document.querySelector(`[data-line="${cue.scriptLine}"].is-current`))
        await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      results.push(performance.now() - t0);
    }
    return results;
  })) as number[];
  line('panel: selection → current line drawn', scrolls);
} finally {
  await harness.close();
}
