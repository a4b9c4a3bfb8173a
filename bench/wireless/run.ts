// The wireless service against simulated receivers in a process of their
// own (so their work does not load the event loop being measured). Figures:
// start → every receiver ready for 8 receivers at 0, 20 and 100 ms added
// delay; ready again after a restart of "rf"; mute round trips; a battery
// drop → its alert; the event-loop delay with 8 receivers streaming; the
// event-stream parser's throughput for pieces of 1 B to 64 KB; GO → confirmed
// mute on the real program; the wireless panel's drawing of each batch with
// 48 packs and a 25 ms tick's lateness meanwhile; and the night's report text.
// `npm run bench:wireless -- go` (or any step's name) runs one step.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { systemTimers } from '../../src/core/app/timers.js';
import {
  createWirelessParts,
  EventStreamParser,
  EwDxClient,
  NO_SECRET_STORE,
  ReceiverDiscovery,
} from '../../src/core/devices/ew-dx/index.js';
import { ShowServices, standaloneServiceShared } from '../../src/core/services/index.js';
import { defaultShowSettings, type ShowEvent, type ShowSettings } from '../../src/shared/model/index.js';
import { distribution, formatDistribution } from '../stats.js';
import { goMuteFigures } from './go-mute.js';
import { panelFigures } from './panel.js';
import { reportFigures } from './report.js';

/**
 * Runs a table of named steps in turn, and each prints its own figures. The steps written here
 * that need receivers start a simulator process and learn the receivers' addresses from the first
 * line it prints. They then either talk to one receiver through a client, or build the services in
 * this process and configure them with all the receivers. Events from those services go through
 * one fan-out, to which a step adds a listener for as long as it waits. Listeners have to be in
 * place before the action that causes the event, because past events are not replayed to them.
 */
const RECEIVERS = 8;
/**
 * Given to each source as its poll interval, and also the span of the random wait in alertFigures,
 * so battery drops fall at varying points of the poll cycle.
 */
const POLL_MS = 2000;

interface Receiver {
  sourceId: string;
  target: string;
  password: string;
  serial: string;
}

interface Sims {
  receivers: Receiver[];
  child: ChildProcess;
  send(line: string): void;
  stop(): Promise<void>;
}

async function startSims(args: string[], userData: string): Promise<Sims> {
  // The script path is relative, so the benchmark has to be started from the repository root.
  // Standard input carries commands, standard output the receiver list, and errors go straight to
  // this terminal.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/wireless/run-sim.ts',
      '--count',
      String(RECEIVERS),
      '--port',
      '0',
      '--user-data',
      userData,
      ...args,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Nothing is known about the receivers until this line arrives: it must be JSON with a receivers
  // array, and the targets and passwords used later come from it.
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const { receivers } = JSON.parse(line) as { receivers: Receiver[] };
  return {
    receivers,
    child,
    send: (text) => child.stdin!.write(`${text}\n`),
    stop: () =>
      new Promise((resolve) => {
        // The exit listener is attached before the signal is sent, so stop resolves only once the
        // process has really gone.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function showWith(receivers: Receiver[]): ShowSettings {
  const settings = defaultShowSettings();
  // Replaces the default sources outright, so the simulators are the only receivers in the show.
  settings.rf.sources = receivers.map((r) => ({
    id: r.sourceId,
    label: r.sourceId,
    kind: 'ew-dx',
    target: r.target,
    pollMs: POLL_MS,
    timeoutMs: 1500,
  }));
  return settings;
}

async function core(userData: string) {
  // The address list is empty, so the receivers come from the configured sources and not from a
  // search of the machine's networks.
  const parts = createWirelessParts({
    userData,
    secrets: NO_SECRET_STORE,
    discovery: new ReceiverDiscovery({ addresses: () => [] }),
  });
  // The rf entry comes after the spread, so the parts built above take the place of one in the
  // standalone set.
  const services = new ShowServices({
    timers: systemTimers,
    now: () => Date.now(),
    shared: { ...standaloneServiceShared(), rf: parts.rf },
  });
  const events: ShowEvent[] = [];
  // A listener may delete itself while the loop below is running, which a Set allows during
  // iteration.
  const listeners = new Set<(event: ShowEvent) => void>();
  services.host.onEmit((event) => {
    events.push(event);
    for (const listener of listeners) listener(event);
  });
  return { services, events, listeners };
}

/** Waits until every receiver's four channels have been published online since `since`. */
function allReady(c: Awaited<ReturnType<typeof core>>, since: number): Promise<number> {
  // Call this before configuring the services, or early online events are missed. Ids are
  // collected in a set, so a channel published twice counts once, and one that later goes offline
  // stays counted.
  return new Promise((resolve) => {
    const seen = new Set<string>();
    const listener = (event: ShowEvent) => {
      if (event.kind !== 'device' || !event.device.online || !event.device.id.startsWith('rf:ew-dx:')) return;
      seen.add(event.device.id);
      // With 8 receivers of 4 channels this is reached at the 32nd distinct id.
      if (seen.size === RECEIVERS * 4) {
        c.listeners.delete(listener);
        resolve(performance.now() - since);
      }
    };
    c.listeners.add(listener);
  });
}

async function startFigures(): Promise<void> {
  for (const delay of [0, 20, 100]) {
    // The simulators and the core are given the same folder, and a fresh one for each delay keeps
    // one round's data out of the next.
    const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-rf-'));
    const sims = await startSims(['--delay', String(delay)], userData);
    const c = await core(userData);
    // Pins the certificates first, as a show that has run before would have.
    let started = performance.now();
    const ready = allReady(c, started);
    await c.services.configureFromWindow(showWith(sims.receivers));
    const cold = await ready;
    const restarts: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The clock covers the restart itself and the repolls after it, up to the first answer that
      // counts all 32 channels.
      started = performance.now();
      await c.services.bringUpAgain('rf');
      // The bus passes on no unchanged device, so readiness is asked: a repoll waits for every session.
      for (;;) {
        // The loop has no pause of its own: awaiting the command paces it. A refused answer or a
        // lower channel count simply asks again.
        const answer = await c.services.host.command('rf', 'repoll', null);
        if (answer.ok && (answer.result as { channels: number }).channels === RECEIVERS * 4) break;
      }
      restarts.push(performance.now() - started);
    }
    console.log(
      `start → ${RECEIVERS} receivers ready, +${String(delay).padStart(3)} ms: first ${cold.toFixed(0)} ms; ` +
        `after a restart of rf ${restarts.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
    );
    // The services close first, so they do not see their receivers vanish while still polling
    // them.
    await c.services.close();
    await sims.stop();
  }
}

async function muteFigures(): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-rf-'));
  const sims = await startSims([], userData);
  const r = sims.receivers[0]!;
  // The client is used directly, without the services, so the samples hold only its own work and
  // the receiver's answer. Both null fields mean no fingerprint or serial is supplied to compare
  // with.
  const client = new EwDxClient({
    origin: `https://${r.target}`,
    password: r.password,
    pinnedFingerprint: null,
    expectedSerial: null,
  });
  const samples: number[] = [];
  // The first 20 calls warm up the connection and the code and are dropped, which leaves 200
  // samples.
  for (let i = 0; i < 220; i++) {
    const t = performance.now();
    await client.setMute(i % 4, i % 2 === 0);
    if (i >= 20) samples.push(performance.now() - t);
  }
  console.log(formatDistribution('mute round trip (PUT + read-back)', distribution(samples), 2));
  await sims.stop();
}

async function alertFigures(): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-rf-'));
  const sims = await startSims([], userData);
  const c = await core(userData);
  const ready = allReady(c, performance.now());
  await c.services.configureFromWindow(showWith(sims.receivers));
  await ready;
  const samples: number[] = [];
  for (let trial = 0; trial < 8; trial++) {
    // Somewhere within the poll interval.
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * POLL_MS));
    // Even trials drop the battery to 5 % and are timed; odd ones only report 90 % and move on.
    // Eight trials therefore give four samples, from receivers 0, 2, 4 and 6.
    const percent = trial % 2 === 0 ? 5 : 90;
    const t = performance.now();
    if (percent === 90) {
      sims.send(`battery ${trial % RECEIVERS} 0 ${percent}`);
      continue;
    }
    // The listener is added before the drop is sent, so a quick alert cannot slip past. It removes
    // itself on the first match, so later alerts do not reach it.
    const alerted = new Promise<number>((resolve) => {
      const listener = (event: ShowEvent) => {
        if (event.kind === 'alert' && event.alert.message.includes('battery critical')) {
          c.listeners.delete(listener);
          resolve(performance.now() - t);
        }
      };
      c.listeners.add(listener);
    });
    sims.send(`battery ${trial % RECEIVERS} 0 ${percent}`);
    samples.push(await alerted);
    // Recover so the next drop alerts again.
    sims.send(`battery ${trial % RECEIVERS} 0 90`);
  }
  console.log(formatDistribution(`battery drop → alert (poll ${POLL_MS} ms)`, distribution(samples), 0));
  await c.services.close();
  await sims.stop();
}

async function loopFigures(): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-rf-'));
  const sims = await startSims(['--stream-hz', '20'], userData);
  const c = await core(userData);
  const ready = allReady(c, performance.now());
  await c.services.configureFromWindow(showWith(sims.receivers));
  await ready;
  // Enabled only after all channels are ready, so the cost of connecting stays out of the figures.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  histogram.disable();
  // The histogram counts in nanoseconds: 2,500,000 becomes 2.50 ms.
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  console.log(
    `event-loop delay, ${RECEIVERS} receivers × 4 channels streaming at 20 Hz: ` +
      `p50 ${ms(histogram.percentile(50))} ms  p99 ${ms(histogram.percentile(99))} ms  max ${ms(histogram.max)} ms`,
  );
  await c.services.close();
  await sims.stop();
}

function parserFigures(): void {
  const event = `event: message\ndata: ${JSON.stringify({ '/api/channel/0/level': { value: -31.5 }, pad: 'x'.repeat(200) })}\n\n`;
  // Rounds up to at least 8 million characters of whole events. One event is 272 characters, so
  // 29,412 copies make 8,000,064.
  const text = event.repeat(Math.ceil(8_000_000 / event.length));
  for (const size of [1, 16, 256, 4096, 65_536]) {
    // The text is cut up before the clock starts, so slicing is not counted as parsing.
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
    let events = 0;
    const parser = new EventStreamParser(() => events++);
    const t = performance.now();
    for (const piece of pieces) parser.push(piece);
    const seconds = (performance.now() - t) / 1000;
    console.log(
      `parser, ${String(size).padStart(5)}-character pieces: ${(text.length / 1e6 / seconds).toFixed(1).padStart(6)} M characters/s (${events} events)`,
    );
  }
}

const only = process.argv[2];
const steps: [string, () => Promise<void> | void][] = [
  ['parser', parserFigures],
  ['start', startFigures],
  ['mute', muteFigures],
  ['alert', alertFigures],
  ['loop', loopFigures],
  ['go', goMuteFigures],
  ['panel', panelFigures],
  ['report', reportFigures],
];
// Printed first because a busy machine distorts the timings that follow.
console.log(
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
// Without an argument all steps run, in table order; a name that matches none runs nothing.
for (const [name, step] of steps) if (!only || only === name) await step();
// Exits explicitly, so a handle left open by a step cannot keep the process alive.
process.exit(0);
