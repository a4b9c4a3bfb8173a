// Cue triggers and the input panic, timed:
// 1. a real OSC datagram → the playback controller's goById in the page of the
//    real program (the core as the README starts it, engine "silent"), at 10
//    and at 10,000 messages a second; each datagram carries its send time;
// 2. an OSC "/brisvane/panic" datagram → the engine's panic request, in the
//    core's own parts (the OSC input, the bus, the panic listener and the
//    panic delivery over an engine that notes the call);
// 3. the repeat guard's cost per accepted event with 1,000 to 100,000
//    distinct keys in its window, pruned in time order, against the former
//    walk over every key.
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PanicDelivery } from '../../src/core/app/panic-delivery.js';
import { systemTimers } from '../../src/core/app/timers.js';
import { OscInputService, ShowServices, watchPanicInputs } from '../../src/core/services/index.js';
import { defaultShowSettings } from '../../src/shared/model/index.js';
import { NOTE_HOLD_LIMIT_MS } from '../../src/window/playback/constants.js';
import { TriggerGuard } from '../../src/window/playback/trigger-guard.js';
import type { ShowStore } from '../../src/window/store/index.js';
import { startRealProgram, until } from '../../test/ui/real-program.js';
import { distribution } from '../stats.js';

const f = (v: number) => v.toFixed(2);
const show = (label: string, values: number[]) => {
  const d = distribution(values);
  console.log(`${label.padEnd(46)} n=${values.length}  p50 ${f(d.median)} ms  p99 ${f(d.p99)} ms  max ${f(d.max)} ms`);
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();

const pad = (bytes: number[]) => {
  bytes.push(0);
  while (bytes.length % 4 !== 0) bytes.push(0);
  return bytes;
};
/** An OSC message with one float64 argument, as OSC 1.0 writes it. */
function datagram(address: string, value: number | null): Buffer {
  const head = [...pad([...Buffer.from(address, 'latin1')]), ...pad([...Buffer.from(value === null ? ',' : ',d')])];
  if (value === null) return Buffer.from(head);
  const number = Buffer.alloc(8);
  number.writeDoubleBE(value);
  return Buffer.concat([Buffer.from(head), number]);
}

async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((done) => probe.bind(0, '0.0.0.0', done));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const sender = createSocket('udp4');
await new Promise<void>((done) => sender.bind(0, '127.0.0.1', done));

/** Sends `rate` datagrams a second for `seconds`, each made when it leaves. */
async function sendAt(rate: number, seconds: number, port: number, make: () => Buffer): Promise<number> {
  let sent = 0;
  const total = rate * seconds;
  const started = performance.now();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; sent < due; sent++) sender.send(make(), port, '127.0.0.1');
      if (sent >= total) {
        clearInterval(timer);
        done();
      }
    }, 2);
  });
  return sent;
}

// ---- 1. datagram → goById in the page ----
const home = await mkdtemp(path.join(os.tmpdir(), 'bv-bench-triggers-'));
const program = await startRealProgram({ HOME: home, USERPROFILE: home, BRISVANE_USER_DATA: path.join(home, 'user') });
const page = await program.openWindow();
await page.click('text=Open Demo Workspace');
await page.waitForSelector('[data-cue-id]');
const port = await freePort();
await page.evaluate((oscPort) => {
  type App = {
    store: ShowStore;
    frame: { playback: { controller: { goById(id: string): unknown } } };
  };
  const app = (window.__real as { app: App }).app;
  const store = app.store;
  store.commitShowEdit((s) => ({ showSettings: { ...s.showSettings, oscIn: { enabled: true, port: oscPort } } }), {
    undoable: false,
  });
  store.addCue('wait', null, {
    name: 'Bench',
    duration: 0,
    triggers: [{ kind: 'osc', id: 'bench', address: '/bench/go' }],
  });
  // Each firing is timed from the send time the datagram carries (its description is logged just before).
  const samples: number[] = [];
  (window as unknown as { __benchFired: number[] }).__benchFired = samples;
  const controller = app.frame.playback.controller;
  const goById = controller.goById.bind(controller);
  controller.goById = (id: string) => {
    const now = performance.timeOrigin + performance.now();
    const line = store.getState().log.at(-1)?.message ?? '';
    const sent = Number(/^Triggered by OSC \/bench\/go (\S+) from/.exec(line)?.[1]);
    if (Number.isFinite(sent)) samples.push(now - sent);
    return goById(id);
  };
}, port);
await until(
  () =>
    page.evaluate(() => {
      const s = (window.__real as { app: { store: ShowStore } }).app.store.getState();
      return s.showServices.find((service) => service.id === 'osc-in')?.detail ?? '';
    }),
  (detail) => detail === `listening on port ${port}`,
  'the OSC input on the bench port',
);

const takeSamples = () =>
  page.evaluate(() => {
    const list = (window as unknown as { __benchFired: number[] }).__benchFired;
    return list.splice(0, list.length);
  });

for (const [rate, seconds] of [
  [10, 10],
  [10_000, 3],
] as const) {
  await takeSamples();
  const sent = await sendAt(rate, seconds, port, () => datagram('/bench/go', epochNow()));
  await pause(500);
  const samples = await takeSamples();
  console.log(`OSC at ${rate}/s for ${seconds} s: ${sent} sent, ${samples.length} fired the cue`);
  show(`  datagram → goById in the page (${rate}/s)`, samples);
}
await page.close();
await program.close();
await rm(home, { recursive: true, force: true });

// ---- 2. "/brisvane/panic" → the engine's panic request ----
const panicPort = await freePort();
const panicSamples: number[] = [];
let sentAt = 0;
const services = new ShowServices({
  timers: systemTimers,
  now: () => Date.now(),
  replace: [new OscInputService()],
});
const delivery = new PanicDelivery({
  engine: () => ({
    panic: async () => {
      panicSamples.push(performance.now() - sentAt);
      return { stoppedVoices: 0 };
    },
  }),
  events: { broadcast: () => {} },
  problems: { report: () => {} },
  now: () => Date.now(),
});
watchPanicInputs({
  onEmit: (listener) => services.host.onEmit(listener),
  panic: (source, reason) => delivery.panic(source, reason),
});
await services.configureFromWindow({ ...defaultShowSettings(), oscIn: { enabled: true, port: panicPort } });
const panicDatagram = datagram('/brisvane/panic', null);
for (let i = 0; i < 1000; i++) {
  sentAt = performance.now();
  sender.send(panicDatagram, panicPort, '127.0.0.1');
  await pause(3);
}
await pause(100);
show('"/brisvane/panic" datagram → engine panic request', panicSamples);
await services.close();
sender.close();

// ---- 3. the guard's cost per event ----
/** The guard as it was: every remembered key walked on each accepted event. */
class WalkingGuard {
  private readonly lastAccepted = new Map<string, number>();
  private readonly held = new Map<string, number>();
  constructor(private readonly windowMs: number) {}
  accepts(surface: string, key: string, now: number): boolean {
    const mapKey = `${surface}:${key}`;
    const pressedAt = this.held.get(mapKey);
    if (pressedAt !== undefined && now - pressedAt < NOTE_HOLD_LIMIT_MS) return false;
    const last = this.lastAccepted.get(mapKey);
    if (this.windowMs > 0 && last !== undefined && now - last < this.windowMs) return false;
    for (const [other, at] of this.lastAccepted) {
      if (now - at >= this.windowMs && !this.held.has(other)) this.lastAccepted.delete(other);
    }
    this.lastAccepted.set(mapKey, now);
    return true;
  }
}

for (const keys of [1_000, 10_000, 100_000]) {
  for (const [name, guard] of [
    ['time-ordered', new TriggerGuard(() => 2000)],
    ['walking (before)', new WalkingGuard(2000)],
  ] as const) {
    // `keys` distinct keys, all inside the 2000 ms window, then timed new keys at the same pace.
    const step = 1000 / keys;
    let now = 0;
    for (let i = 0; i < keys; i++) guard.accepts('osc', `/fill/${i} `, (now += step));
    const rounds = Math.min(2000, keys);
    const started = performance.now();
    for (let i = 0; i < rounds; i++) guard.accepts('osc', `/new/${i} `, (now += step));
    const perEvent = ((performance.now() - started) * 1000) / rounds;
    console.log(`guard, ${String(keys).padStart(6)} keys in the window, ${name.padEnd(17)} ${f(perEvent)} µs an event`);
  }
}
process.exit(0);
