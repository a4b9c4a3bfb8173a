// Companion and presence figures: publish → phone latency at 1, 50 and 200
// phones; the core's memory with one stalled phone while publishing; a
// reconnect storm of 200 phones after a restart; presence CPU per packet with
// 100 devices answering; the window's blocking time publishing a 10,000-line
// script. BENCH_STALL_S sets the stalled-phone run (default 60 s; the full
// figure is 600).
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { EventEmitter } from 'node:events';
import { defaultShowSettings, type ShowSettings } from '../../src/shared/model/index.js';
import { CompanionService } from '../../src/core/services/companion/index.js';
import { PresenceService, type PresenceSocket } from '../../src/core/services/presence/index.js';
import type { ServiceContext } from '../../src/core/services/show-service.js';
import { companionStateOf } from '../../src/window/companion/companion-publisher.js';
import { initialShowState } from '../../src/window/store/initial-state.js';
import { createCue } from '../../src/shared/model/index.js';
import { answer, STAGE_BOX } from '../../test/services/mdns-answers.js';
import { distribution, formatDistribution } from '../stats.js';

const TOKEN = 'bench-code';
/**
 * A context that swallows every state change and alert, so only the service's own work is
 * measured.
 */
const quiet = { setState: () => {}, bus: { alert: () => {}, device: () => {} } } as unknown as ServiceContext;

function settings(): ShowSettings {
  const s = defaultShowSettings();
  // Port 0 lets the system pick a free port, which `serve` then reads back from the service's
  // state text.
  s.companion = { enabled: true, port: 0, token: TOKEN };
  return s;
}

/**
 * The service tells its port only through the detail text it passes to `setState`, so that text is
 * kept and the digits between a colon and a slash are taken from it: `:41234/` gives 41234. A text
 * without such a part makes this throw, so a service that failed to start is noticed at once.
 */
async function serve(): Promise<{ service: CompanionService; port: number }> {
  let detail = '';
  const service = new CompanionService({ host: '127.0.0.1', addresses: () => [] });
  await service.start({ ...quiet, setState: (_s: string, d: string) => (detail = d) } as ServiceContext, settings());
  return { service, port: Number(/:(\d+)\//.exec(detail)![1]) };
}

/**
 * A phone is a bare socket that sends the page's event-stream request by hand. The promise
 * resolves once the request is written, not when the stream is open, so callers must wait for
 * `openStreams` or for a first event before they measure.
 */
function phone(port: number, onEvent: (at: number) => void): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET /events?token=${TOKEN} HTTP/1.1\r\nHost: x\r\n\r\n`);
      resolve(socket);
    });
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('data', (piece: string) => {
      pending += piece;
      let end: number;
      // One piece of data may hold half an event or several, so text is collected until a blank
      // line closes an event, and the rest is kept. The response headers end in CRLF pairs, which
      // do not match, so they stay in front of the first event, where the search for `at` passes
      // over them.
      while ((end = pending.indexOf('\n\n')) >= 0) {
        const event = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const found = /"at":(\d+)/.exec(event);
        if (found) onEvent(Number(found[1]));
      }
    });
    // A socket error without a listener would end the whole process, and connections do break here
    // when a service stops under its phones.
    socket.on('error', () => {});
  });
}

/**
 * In these runs `at` is not a time but a serial number that tells one publish from another when it
 * comes back.
 */
function showState(at: number, cues = 200) {
  return {
    at,
    workspaceName: 'Bench',
    nextCue: null,
    running: [],
    cues: Array.from({ length: cues }, (_, i) => ({
      id: `c${i}`,
      number: String(i + 1),
      name: `Cue number ${i + 1} with a name of some length`,
      type: 'audio',
      parentId: null,
      scriptLine: null,
    })),
    script: null,
    alerts: [],
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each publish is stamped under its serial number, and every phone looks the number up when its
 * event arrives, so 200 phones and 100 publishes give up to 20,000 samples. The phones and the
 * service share one process and one event loop, so the figure holds the work of both ends.
 */
async function latency(phones: number): Promise<void> {
  const { service, port } = await serve();
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  const sockets = await Promise.all(
    Array.from({ length: phones }, () =>
      phone(port, (at) => {
        // An event whose number was not stamped here is left out.
        const start = sentAt.get(at);
        if (start !== undefined) samples.push(performance.now() - start);
      }),
    ),
  );
  // Publishing before every stream is open would leave the late phones without the first samples.
  while (service.openStreams < phones) await sleep(5);
  await sleep(100);
  for (let i = 1; i <= 100; i++) {
    // Stamped before the publish, so the number is known however soon an event comes back and the
    // service's own work is included.
    sentAt.set(i, performance.now());
    service.command('publish', showState(i));
    await sleep(20);
  }
  // Time for the last events to arrive before the samples are summed up.
  await sleep(300);
  console.log(
    formatDistribution(`publish → phone, ${phones} phones (${samples.length})`, distribution(samples), 2, 48),
  );
  for (const socket of sockets) socket.destroy();
  await service.stop();
}

async function stalled(seconds: number): Promise<void> {
  const { service, port } = await serve();
  const socket = await phone(port, () => {});
  while (service.openStreams < 1) await sleep(5);
  // A paused socket stops reading, so the system's buffers fill up and further publishes have
  // nowhere to go. What the service then does with them shows in the memory figures.
  socket.pause();
  // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped, and the
  // figures include garbage not yet collected.
  global.gc?.();
  const before = process.memoryUsage();
  const end = Date.now() + seconds * 1000;
  let published = 0;
  const marks: string[] = [];
  // Memory is noted at each quarter of the run, every 15 s by default, so steady growth can be
  // told from a single early rise.
  let nextMark = Date.now() + (seconds * 1000) / 4;
  while (Date.now() < end) {
    service.command('publish', showState(++published));
    await sleep(10);
    if (Date.now() >= nextMark) {
      global.gc?.();
      marks.push(`${(process.memoryUsage().rss / 1048576).toFixed(1)}`);
      nextMark += (seconds * 1000) / 4;
    }
  }
  global.gc?.();
  const after = process.memoryUsage();
  console.log(
    `stalled phone, ${seconds} s, ${published} publishes of ${JSON.stringify(showState(0)).length} B: ` +
      `rss ${(before.rss / 1048576).toFixed(1)} → ${marks.join(' → ')} → ${(after.rss / 1048576).toFixed(1)} MiB, ` +
      `heap ${(before.heapUsed / 1048576).toFixed(1)} → ${(after.heapUsed / 1048576).toFixed(1)} MiB`,
  );
  socket.destroy();
  await service.stop();
}

async function storm(phones: number): Promise<void> {
  // A fixed port, as in a show: one that is free now.
  const fixed = settings();
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  // The probe has to let go of the port before the service can listen on it.
  await new Promise((r) => probe.close(r));
  fixed.companion.port = port;
  const restartable = new CompanionService({ host: '127.0.0.1', addresses: () => [] });
  await restartable.start(quiet, fixed);
  // Published before any phone connects, so `received` can only reach the number of phones if the
  // service sends its current state to each new stream.
  restartable.command('publish', showState(1));
  let received = 0;
  const sockets = await Promise.all(Array.from({ length: phones }, () => phone(port, () => received++)));
  while (received < phones) await sleep(5);
  // Set back to zero so that the second wait counts only events that arrive after the restart.
  received = 0;
  // The time starts before the stop, so the figure covers stopping, starting, reconnecting and the
  // last phone's first event.
  const restartAt = performance.now();
  await restartable.stop();
  for (const socket of sockets) socket.destroy();
  // Nothing is published after this, so the wait below ends only because the same service object
  // still has the state from before its stop.
  await restartable.start(quiet, fixed);
  // Every page reconnects at once, as a browser's event source does.
  const again = await Promise.all(Array.from({ length: phones }, () => phone(port, () => received++)));
  while (received < phones) await sleep(1);
  console.log(
    `reconnect storm, ${phones} phones: all have the state again ${(performance.now() - restartAt).toFixed(1)} ms after the restart`,
  );
  for (const socket of again) socket.destroy();
  await restartable.stop();
}

async function presenceCpu(): Promise<void> {
  const socket = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(socket, {
    // The event comes in a microtask, after `bind` has returned, as a real socket reports it later
    // and not during the call. A listener attached right after `bind` still hears it.
    bind: () => queueMicrotask(() => socket.emit('listening')),
    addMembership: () => {},
    setMulticastInterface: () => {},
    send: (_p: Buffer, _port: number, _a: string, done: (e: Error | null) => void) => done(null),
    close: () => {},
  });
  const service = new PresenceService({ createSocket: () => socket as unknown as PresenceSocket, addresses: () => [] });
  const s = defaultShowSettings();
  s.presence.enabled = true;
  // Collects device ids, so the printed count shows whether the 100 different instance names were
  // really taken in as 100 devices.
  const seen = new Set<string>();
  await service.start(
    { ...quiet, bus: { device: (d: { id: string }) => seen.add(d.id), alert: () => {} } } as never,
    s,
  );
  const packets = Array.from({ length: 100 }, (_, i) => answer({ ...STAGE_BOX, instance: `Device ${i}` }));
  const rounds = 200;
  const cpu = process.cpuUsage();
  const start = performance.now();
  // `emit` calls the listeners directly, so the 20,000 packets are handled with no network in
  // between. Work the service puts off to a later turn is not in the figure.
  for (let r = 0; r < rounds; r++) for (const packet of packets) socket.emit('message', packet);
  const used = process.cpuUsage(cpu);
  const n = rounds * packets.length;
  // CPU time is already in microseconds: 1,000,000 µs over 20,000 packets print as 50. The `| 0`
  // cuts off the fraction, while the wall time is turned from milliseconds and keeps one decimal.
  console.log(
    `presence, 100 devices answering: ${(((used.user + used.system) / n) | 0).toString()} µs CPU per packet ` +
      `(${(((performance.now() - start) * 1000) / n).toFixed(1)} µs wall, ${seen.size} devices)`,
  );
  service.stop();
}

function windowScript(): void {
  let n = 0;
  const state = initialShowState(
    () => `i${++n}`,
    () => 0,
  );
  const cues = Array.from({ length: 300 }, (_, i) => createCue('audio', String(i + 1), () => `c${i}`));
  const lines = Array.from({ length: 10000 }, (_, i) => `LINE ${i + 1}: a line of the show script, of a usual length.`);
  const samples: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    // The text is thrown away. Building the state and turning it into JSON happen in one unbroken
    // stretch, which is the time the window could not do anything else.
    JSON.stringify(companionStateOf({ ...state, cues }, { path: 'script.txt', lines }));
    samples.push(performance.now() - start);
  }
  console.log(formatDistribution('window, 10,000-line script, build + text', distribution(samples), 2, 48));
}

const stallSeconds = Number(process.env['BENCH_STALL_S'] ?? 60);
for (const phones of [1, 50, 200]) await latency(phones);
await storm(200);
await presenceCpu();
windowScript();
// Left to the end, as by far the longest run at its default length.
await stalled(stallSeconds);
// Ends the process even if a timer or socket is still open.
process.exit(0);
