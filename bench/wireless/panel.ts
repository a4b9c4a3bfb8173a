// The wireless panel in the main window (headless Chromium over the test page,
// production build): 48 packs on the plot, a batch of 48 device events every
// 2 s as the wireless service sends them, with a pack now and then going
// quiet, coming back or raising a warning so that incidents are recorded.
// Per batch: the time from the batch reaching the page to the window having
// drawn and laid it out. Meanwhile a 25 ms interval, like the engine clock's
// tick, records how late each tick comes.
import { startPageHarness } from '../../test/ui/page-harness.js';
import { distribution, formatDistribution } from '../stats.js';

const PACKS = 48;
const EVERY_MS = 2000;
// "steady": every reading moves (signal, and the battery by a point) but no pack changes state, as
// through most of a show; "churn": besides, packs go quiet, come back and warn, so rows change state
// and move in the sort every batch; the report mode gets the churn too.
const RUNS = [
  { mode: 'live', churn: false, batches: 30 },
  { mode: 'live', churn: true, batches: 30 },
  { mode: 'report', churn: true, batches: 15 },
] as const;

interface Figures {
  renders: number[];
  parts: { draw: number[]; layout: number[]; rest: number[] };
  lateness: number[];
  /** Lateness of the ticks due within 100 ms after a batch. */
  lateNearBatch: number[];
  rows: number;
  incidents: number;
}

export async function panelFigures(): Promise<void> {
  const harness = await startPageHarness();
  try {
    const page = await harness.open({ width: 1440, height: 900 });
    // tsx names the functions it compiles; the page has no such helper.
    await page.evaluate('window.__name = (f) => f');
    await page.getByRole('tab', { name: 'Wireless' }).click();
    await page.evaluate((packs) => {
      const store = window.__ui.app.store;
      store.commitShowEdit(
        (s) => ({
          showSettings: {
            ...s.showSettings,
            rf: {
              ...s.showSettings.rf,
              plot: {
                packs: Array.from({ length: packs }, (_, i) => ({
                  id: `pack-${i + 1}`,
                  label: `Pack ${i + 1}`,
                  channelId: `ew-dx:BENCH${Math.floor(i / 4)}:${i % 4}`,
                  performerId: `performer-${i + 1}`,
                  notes: i % 5 === 0 ? 'Spare in the wings' : '',
                })),
              },
            },
            cast: {
              ...s.showSettings.cast,
              performers: Array.from({ length: packs }, (_, i) => ({
                id: `performer-${i + 1}`,
                name: `Performer ${i + 1}`,
                role: i < 4 ? 'lead' : 'ensemble',
                notes: '',
                channelId: null,
              })),
            },
          },
        }),
        { undoable: false },
      );
    }, PACKS);
    // BRISVANE_PANEL_TRACE=file.json records a Chromium performance trace of the runs.
    const trace = process.env['BRISVANE_PANEL_TRACE'];
    if (trace) {
      await harness.browser.startTracing(page, {
        path: trace,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'],
      });
    }
    for (const { mode, churn, batches } of RUNS) {
      if (mode === 'report') await page.getByRole('button', { name: 'Report', exact: true }).click();
      const figures = (await page.evaluate(
        async ([packs, every, batches, churn]) => {
          const { core, app } = window.__ui;
          const lateness: number[] = [];
          const lateNearBatch: number[] = [];
          const batchTimes: number[] = [];
          let last = performance.now();
          const ticker = setInterval(() => {
            const now = performance.now();
            const late = Math.max(0, now - last - 25);
            lateness.push(late);
            if (batchTimes.some((t) => now - t >= 0 && now - t < 100)) lateNearBatch.push(late);
            last = now;
          }, 25);
          const hop = () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            });
          const renders: number[] = [];
          const parts = { draw: [] as number[], layout: [] as number[], rest: [] as number[] };
          for (let b = 0; b < batches; b++) {
            await new Promise((r) => setTimeout(r, every));
            const at = Date.now();
            const events = Array.from({ length: packs }, (_, i) => {
              // Each pack drops out for one batch in turn, and every seventh batch warns.
              const quiet = churn && b > 0 && (b + i) % 24 === 0;
              return {
                kind: 'device',
                at,
                device: {
                  id: `rf:ew-dx:BENCH${Math.floor(i / 4)}:${i % 4}`,
                  service: 'rf',
                  name: `Rack ${Math.floor(i / 4) + 1}/${(i % 4) + 1}`,
                  online: !quiet,
                  lastSeen: at,
                  frequency: 470 + i * 0.4,
                  battery: { percent: churn ? Math.max(1, 100 - i - b) : 90 - (b % 2), minutes: 200 },
                  rf: { level: churn ? -50 - ((i * 3 + b) % 40) : -50 - ((i * 3 + b) % 20), unit: 'dBm' },
                  audio: { level: -30 + ((i + b) % 20), muted: false },
                  warnings: churn && (b + i) % 7 === 0 ? [{ text: 'antenna fault', critical: i % 2 === 0 }] : [],
                  history: { lowestPercent: Math.max(1, 100 - i - b), lowestAt: at, dropouts: Math.floor(b / 24) },
                },
              };
            });
            const t0 = performance.now();
            batchTimes.push(t0);
            core.emit('show:events', events);
            // The store and React's commit run in this task's microtasks; then style and layout, forced
            // here; then whatever the page does before its next task (a frame's paint, when one is due).
            for (let k = 0; k < 5; k++) await Promise.resolve();
            const t1 = performance.now();
            void document.body.getBoundingClientRect();
            const t2 = performance.now();
            await hop();
            const t3 = performance.now();
            renders.push(t3 - t0);
            parts.draw.push(t1 - t0);
            parts.layout.push(t2 - t1);
            parts.rest.push(t3 - t2);
          }
          clearInterval(ticker);
          const state = app.store.getState();
          return {
            renders,
            parts,
            lateness,
            lateNearBatch,
            rows: document.querySelectorAll('[data-testid=rf-row], [data-testid=rf-report-row]').length,
            incidents: state.rfIncidents.length,
          };
        },
        [PACKS, EVERY_MS, batches, churn] as const,
      )) as Figures;
      if (figures.rows !== PACKS) throw new Error(`the panel drew ${figures.rows} rows, not ${PACKS}`);
      console.log(
        formatDistribution(
          `panel, ${mode}${mode === 'live' ? (churn ? ', churn' : ', steady') : ''}: per batch of ${PACKS} (${figures.renders.length})`,
          distribution(figures.renders),
          2,
          44,
        ),
      );
      const median = (list: number[]) => distribution(list).median.toFixed(1);
      console.log(
        `  medians: store and React ${median(figures.parts.draw)} ms, style and layout ${median(figures.parts.layout)} ms, ` +
          `until the next task ${median(figures.parts.rest)} ms`,
      );
      console.log(
        formatDistribution(
          `  25 ms tick lateness, all ticks (${figures.lateness.length})`,
          distribution(figures.lateness),
          2,
          44,
        ),
      );
      console.log(
        formatDistribution(
          `  ticks within 100 ms of a batch (${figures.lateNearBatch.length})`,
          distribution(figures.lateNearBatch),
          2,
          44,
        ),
      );
      if (mode === 'report') console.log(`  incidents recorded: ${figures.incidents}`);
    }
    if (trace) await harness.browser.stopTracing();
    await page.close();
  } finally {
    await harness.close();
  }
}
