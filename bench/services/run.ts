// The show feed under load: 10,000 events a second for 10 s from a service
// through the bus to the real page (in-process core, headless Chromium),
// with the Log panel open on 500 entries and the last 300 events. Figures:
// batches per second, publish → page delivery, the page's handling of each
// batch, the lateness of a 25 ms page interval (the engine clock's tick
// runs on that loop), frames per second, and the CPU of this process (the
// core and the publishing service). BENCH_LOG_CLOSED=1 runs it with the dock
// on its Cue tab; BENCH_FILTER=2 or 3 picks the Log's "Cues" or "Show in".
import { systemTimers } from '../../src/core/app/timers.js';
import { ShowServices, type ServiceContext, type ShowService } from '../../src/core/services/index.js';
import { startTestApp } from '../../test/shell/test-app.js';
import { distribution } from '../stats.js';

const RATE = 10_000;
const SECONDS = 10;
const LOG_ENTRIES = 500;

const epochNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let context: ServiceContext | null = null;
const source: ShowService = {
  id: 'osc-in',
  label: 'OSC input',
  settingsSections: ['oscIn'],
  start: (ctx) => {
    context = ctx;
    ctx.setState('running', 'bench source');
  },
  stop: () => {},
};

const showServices = new ShowServices({ timers: systemTimers, now: () => Date.now(), replace: [source] });
const app = await startTestApp({ showServices });
await app.firstHeartbeat;
const page = app.window().page;
await page.waitForSelector('.bv-app');

// Runs in every new document of the window: the socket's message listeners
// timed, each event's delivery delay, a 25 ms interval's lateness, frames.
const INSTRUMENT = `(() => {
  const bench = { handle: [], delivery: [], lateness: [], frames: [], batches: 0, running: false };
  window.__bench = bench;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      const add = this.addEventListener.bind(this);
      this.addEventListener = (type, listener, options) => {
        if (type !== 'message') return add(type, listener, options);
        return add(type, (event) => {
          const t0 = performance.now();
          listener(event);
          const handled = performance.now() - t0;
          if (!bench.running || typeof event.data !== 'string' || !event.data.startsWith('{"kind":"event","channel":"show:events"')) return;
          bench.batches++;
          bench.handle.push(handled);
          const arrived = performance.timeOrigin + t0;
          for (const e of JSON.parse(event.data).payload) {
            const sent = e.args && e.args[0] && e.args[0].value;
            if (typeof sent === 'number') bench.delivery.push(arrived - sent);
          }
        }, options);
      };
    }
  };
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (bench.running) bench.lateness.push(Math.max(0, now - last - 25));
    last = now;
  }, 25);
  const frame = (t) => { if (bench.running) bench.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;
await page.evaluateOnNewDocument(INSTRUMENT);
// The window loads its page again the way it does after a crash, now instrumented.
const session = await page.createCDPSession();
void session.send('Page.crash').catch(() => {});
while (app.app.mainWindow?.closeState !== 'page-crashed') await pause(20);
app.timers.runTimeouts(500);
await page.waitForSelector('[data-testid="crash-notice"]');
await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'object');

// 500 log entries (info alerts reach the log as entries), then the Log tab open.
for (let i = 0; i < LOG_ENTRIES; i++) context!.bus.alert('info', 'osc-in', `bench entry ${i}`);
await pause(300);
if (!process.env['BENCH_LOG_CLOSED']) {
  await page.click('[data-dock-tab=log]');
  await page.waitForSelector('.bv-log-lines');
  if (process.env['BENCH_FILTER'])
    await page.click(`[aria-label="Show in the log"] button:nth-child(${process.env['BENCH_FILTER']})`);
}

await page.evaluate(() => ((window as unknown as { __bench: { running: boolean } }).__bench.running = true));
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
let sent = 0;
const started = performance.now();
await new Promise<void>((done) => {
  const timer = setInterval(() => {
    const elapsed = performance.now() - started;
    const due = Math.min(RATE * SECONDS, Math.floor((elapsed / 1000) * RATE));
    const at = Date.now();
    for (; sent < due; sent++) {
      context!.bus.publish({
        kind: 'osc',
        at,
        from: '10.0.0.2:53001',
        address: `/bench/${sent % 50}`,
        args: [{ type: 'f', value: epochNow() }],
      });
    }
    if (sent >= RATE * SECONDS) {
      clearInterval(timer);
      done();
    }
  }, 5);
});
await pause(200);
const cpu = process.cpuUsage(cpuBefore);
const wall = performance.now() - wallBefore;
const figures = await page.evaluate(() => {
  const b = (window as unknown as { __bench: Record<string, unknown> & { running: boolean } }).__bench;
  b.running = false;
  return {
    handle: b['handle'] as number[],
    delivery: b['delivery'] as number[],
    lateness: b['lateness'] as number[],
    frames: b['frames'] as number[],
    batches: b['batches'] as number,
  };
});
const rows = await page.$$eval('.bv-log-line', (nodes) => nodes.length);

const f = (v: number) => v.toFixed(2);
const show = (label: string, values: number[]) => {
  const d = distribution(values);
  console.log(
    `${label.padEnd(40)} n=${values.length}  median ${f(d.median)} ms  p99 ${f(d.p99)} ms  max ${f(d.max)} ms`,
  );
};
console.log(`events published                         ${sent} in ${f(wall / 1000)} s`);
console.log(`events delivered to the page             ${figures.delivery.length}`);
console.log(`batches per second                       ${f(figures.batches / (wall / 1000))}`);
show('publish → page (delivery)', figures.delivery);
show('page handling per batch', figures.handle);
show('25 ms page interval lateness', figures.lateness);
const span = (figures.frames.at(-1)! - figures.frames[0]!) / 1000;
console.log(`Log panel frames per second              ${f((figures.frames.length - 1) / span)} (${rows} rows listed)`);
const frameGaps = figures.frames.slice(1).map((t, i) => t - figures.frames[i]!);
show('frame interval', frameGaps);
console.log(
  `core process CPU                         ${f(((cpu.user + cpu.system) / 1000 / wall) * 100)} % of one core`,
);

await app.app.quit(0);
process.exit(0);
