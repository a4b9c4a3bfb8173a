// The engine link's speed: `clock` round trips core → engine → core, and a
// burst of engine events carried to the window in batches.
//   npm run bench:link   (real engine when built, else the scripted one)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RequestChannel } from '../../src/shared/channels/index.js';
import type { EngineEvent, EngineVerb } from '../../src/shared/engine/index.js';
import type { HandlerRegistry, WindowEvents } from '../../src/core/channels/handler-registry.js';
import { registerAudioChannels } from '../../src/core/engine/audio-channels.js';
import { createAudioEngineClient } from '../../src/core/engine/create-audio-engine-client.js';
import { systemTimers } from '../../src/core/engine/timers.js';
import { CoreProblemLog } from '../../src/core/problem-log/core-problem-log.js';
import { distribution } from '../stats.js';

const ROUND_TRIPS = 10_000;
const BURST = 50_000;
/**
 * Resolved from this module's own place, two folders up, so the working directory does not matter.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const realEngine = path.join(root, 'native', 'audio', 'build', 'brisvane-audio');
const fakeEngine = path.join(root, 'test', 'engine-link', 'fake-engine.mjs');

/**
 * Three decimals are printed whatever the unit, so a count shows as "12.000 events".
 */
function printDistribution(label: string, values: number[], unit = 'ms'): void {
  const d = distribution(values);
  const f = (v: number) => `${v.toFixed(3)} ${unit}`;
  console.log(`${label}: n=${values.length} min ${f(d.min)}  median ${f(d.median)}  p99 ${f(d.p99)}  max ${f(d.max)}`);
}

/**
 * The caller must dispose the link. The named variables come after the spread, so they win over
 * the same ones set in the caller's shell.
 */
function client(executable: string, dir: string) {
  const problems = new CoreProblemLog({ writeError: (text) => void process.stderr.write(`${text}\n`) });
  const link = createAudioEngineClient({
    problems,
    env: {
      ...process.env,
      BRISVANE_AUDIO_BIN: executable,
      BRISVANE_AUDIO_BACKEND: 'silent',
      BRISVANE_AUDIO_SOCKET: '',
    },
    overrides: { tmpdir: dir, writeStderr: () => {} },
  });
  return { link, problems };
}

/**
 * Requests go out one at a time, each awaited, so a figure is one round trip with no queueing
 * behind others. The first 500 are left untimed as warm-up.
 */
async function roundTrips(executable: string, dir: string): Promise<void> {
  const { link } = client(executable, dir);
  try {
    await link.ensureStarted();
    for (let i = 0; i < 500; i++) await link.request('clock', {});
    const times: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t0 = performance.now();
      await link.request('clock', {});
      times.push(performance.now() - t0);
    }
    printDistribution(`clock round trip (${path.basename(executable)})`, times);
  } finally {
    link.dispose();
  }
}

/**
 * Runs on the scripted engine whether or not the real one is built, as it relies on the `burst`
 * verb. Arrival stamps and outgoing batches are collected separately and matched by position
 * afterwards.
 */
async function burst(dir: string): Promise<void> {
  const { link, problems } = client(fakeEngine, dir);
  try {
    await link.ensureStarted();
    const arrivals: number[] = [];
    link.onEvent((event) => {
      if (event.type === 'state' && event.cueId === 'b') arrivals.push(performance.now());
    });
    const batches: { at: number; events: EngineEvent[] }[] = [];
    // Drops the request handlers offered to it: only the event path to the window is measured
    // here.
    const registry: HandlerRegistry = { handle: () => {}, has: (_c: RequestChannel) => false };
    let received = 0;
    const windows: WindowEvents = {
      // Stands in for the window. It notes when each batch leaves and counts state events, which
      // tells the wait below when the burst is complete.
      broadcast: (_channel, payload) => {
        const events = payload as EngineEvent[];
        batches.push({ at: performance.now(), events });
        for (const e of events) if (e.type === 'state') received++;
      },
    };
    const channels = registerAudioChannels(registry, windows, link, { timers: systemTimers });
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    // The casts switch off type checking for the verb and its argument, so both must match what
    // the scripted engine accepts.
    await link.request('burst' as EngineVerb, { count: BURST } as never);
    // The reply need not mean that the events have all come through. Each 5 ms sleep gives the
    // event loop room to deliver them, and the 30 s limit turns a lost event into a printed result
    // instead of a hang.
    while (received < BURST && performance.now() - t0 < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Includes the tail of the last sleep, so it can run some milliseconds past the last batch.
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    channels.dispose();

    // `at` is read as a sequence number from 0, not as a time: 0, 1, 3 fails at index 2, and so
    // would a swap or a repeat. Events missing from the end leave the order intact, which is why
    // the length is compared as well.
    const ats = batches.flatMap((b) => b.events.flatMap((e) => (e.type === 'state' ? [e.at] : [])));
    const inOrder = ats.every((at, i) => at === i);
    console.log(
      `event burst: ${BURST} sent, ${ats.length} received, ${inOrder && ats.length === BURST ? 'none lost, in order' : 'LOST OR OUT OF ORDER'}, ${batches.length} batches, ${problems.drain().length} problems`,
    );
    // From each batch's first event reaching the core to the batch leaving for the window.
    let first = 0;
    // `first` is the index in `arrivals` of a batch's first event. With batches of 3 and 2 events,
    // the holds start from arrivals[0] and arrivals[3]. This needs one arrival stamp for each
    // batched event, in the same order.
    const holds: number[] = [];
    for (const batch of batches) {
      holds.push(batch.at - (arrivals[first] as number));
      first += batch.events.length;
    }
    printDistribution('  batch hold (first event → sent)', holds);
    // After the slice, index i in `batches` is the batch before b, so n batches give n - 1
    // intervals.
    printDistribution(
      '  interval between batches',
      batches.slice(1).map((b, i) => b.at - (batches[i] as { at: number }).at),
    );
    printDistribution(
      '  events per batch',
      batches.map((b) => b.events.length),
      'events',
    );
    // cpuUsage counts microseconds for this process alone, so the engine's own work is left out
    // while the listeners above are included. A total of 100,000 µs prints as 100.0 ms and 2.00 µs
    // per event.
    console.log(
      `  core CPU for the burst: ${((cpu.user + cpu.system) / 1000).toFixed(1)} ms (user ${(cpu.user / 1000).toFixed(1)}, system ${(cpu.system / 1000).toFixed(1)}) over ${wall.toFixed(1)} ms wall, ${(((cpu.user + cpu.system) / 1000 / BURST) * 1000).toFixed(2)} µs per event`,
    );
  } finally {
    link.dispose();
  }
}

/**
 * Handed to each client as its temporary folder, and removed only after the runs have disposed
 * their links, also when one of them throws.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'brisvane-bench-link-'));
try {
  if (existsSync(realEngine)) await roundTrips(realEngine, dir);
  else console.log('real engine not built (npm run build); round trips on the scripted engine only');
  await roundTrips(fakeEngine, dir);
  await burst(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
