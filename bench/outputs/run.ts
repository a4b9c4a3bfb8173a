// The device outputs' figures, in the real core (its own process, with its
// channel server and window) driven from the main window page in headless Chromium:
// GO → OSC datagram at a loopback receiver, GO → MIDI bytes at a stand-in
// port, 100 network cues in flight at once with the core's event-loop delay,
// and the MIDI stream parser's throughput.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { MidiStreamParser } from '../../src/shared/midi/index.js';
import { createCue, type Cue } from '../../src/shared/model/index.js';
import { CHROMIUM } from '../../test/ui/page-harness.js';
import { buildRealPage } from '../../test/ui/page/build-page.js';
import { distribution, formatDistribution } from '../stats.js';

/**
 * Measured GOs for each of the two timed cues; 50 unmeasured ones go first.
 */
const GOS = 1000;
const NETWORK_CUES = 100;
/**
 * Milliseconds since the epoch with sub-millisecond digits. The page and the core compute their
 * times the same way, so a time taken in one process can be subtracted from one taken in another.
 */
const now = () => performance.timeOrigin + performance.now();

/** A web server in its own process, so its work does not count in the core's event loop. */
const SERVER = `
const http = require('node:http');
let count = 0;
const server = http.createServer((req, res) => { count++; setTimeout(() => res.end('ok ' + count), 200); });
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('message', (m) => { if (m === 'count') process.send({ count }); else process.exit(0); });
`;

/**
 * Resolves once the child has sent its port. Replies carry no id and `count` takes the next
 * message as its answer, so wait for one count before asking for another.
 */
async function startServer(): Promise<{ child: ChildProcess; port: number; count(): Promise<number> }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
  const count = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m: { count: number }) => resolve(m.count));
      child.send('count');
    });
  return { child, port, count };
}

// Runs in the page: fires the cue with the controller, as the GO key does, and
// waits for its run to end before the next; answers each GO's time.
const GO_LOOP = `async ({ cueId, count }) => {
  const { store, frame } = window.__real.app;
  const controller = frame.playback.controller;
  const times = [];
  for (let i = 0; i < count; i++) {
    const before = store.getState().lastRuns.get(cueId);
    const t0 = performance.timeOrigin + performance.now();
    controller.goById(cueId);
    times.push(t0);
    await new Promise((resolve) => {
      const check = () => { if (store.getState().lastRuns.get(cueId) !== before) { off(); resolve(); } };
      const off = store.subscribe(check);
      check();
    });
  }
  return times;
}`;

/**
 * Takes the runs known before firing, because a cue's last run from an earlier round would
 * otherwise pass for the new one. The check after subscribing covers runs that ended before the
 * subscription. Answers strings such as "success 200", or the outcome with the error when there is
 * no status.
 */
const FIRE_ALL = `async (ids) => {
  const { store, frame } = window.__real.app;
  const before = new Map(ids.map((id) => [id, store.getState().lastRuns.get(id)]));
  for (const id of ids) frame.playback.controller.goById(id);
  await new Promise((resolve) => {
    const check = () => {
      const runs = store.getState().lastRuns;
      if (ids.every((id) => runs.get(id) !== before.get(id))) { off(); resolve(); }
    };
    const off = store.subscribe(check);
    check();
  });
  const runs = store.getState().lastRuns;
  return ids.map((id) => runs.get(id).outcome + ' ' + (runs.get(id).status ?? runs.get(id).error));
}`;

function parserThroughput(): void {
  // A stream heavy in clock bytes and sysex: per 64 bytes, 16 clocks, a 32-byte sysex and notes with running status.
  const block: number[] = [];
  for (let i = 0; i < 16; i++) block.push(0xf8);
  block.push(0xf0, ...new Array<number>(30).fill(0x11), 0xf7);
  // One 0x90 status serves seven note pairs. The closing 0x45 is left without its second byte, and
  // the next block's sysex start cuts it off. The sizes add up to 16 + 32 + 16 = 64 bytes.
  block.push(0x90, 0x3c, 0x7f, 0x3e, 0x40, 0x40, 0x00, 0x41, 0x10, 0x42, 0x20, 0x43, 0x30, 0x44, 0x01, 0x45);
  const chunk = new Uint8Array(64 * 1024);
  // 65,536 bytes hold exactly 1,024 blocks, so pushing the chunk repeatedly gives one unbroken
  // stream with no block cut at the seam.
  for (let i = 0; i < chunk.length; i++) chunk[i] = block[i % block.length]!;
  const parser = new MidiStreamParser();
  // Untimed pushes let the runtime compile the parser's hot paths before the clock starts.
  for (let i = 0; i < 50; i++) parser.push(chunk);
  const rounds = 400;
  const start = performance.now();
  let messages = 0;
  for (let i = 0; i < rounds; i++) messages += parser.push(chunk).length;
  const seconds = (performance.now() - start) / 1000;
  const mb = (chunk.length * rounds) / 1e6;
  console.log(`MidiStreamParser: ${(mb / seconds).toFixed(1)} MB/s over ${mb.toFixed(1)} MB (${messages} messages)`);
  // Bytes that make no message (clocks, a sysex past the cap) must allocate nothing per byte.
  const junk = new Uint8Array(64 * 1024).fill(0xf8);
  // A sysex start, 4,999 data bytes, then clocks to the end of the chunk, with no 0xf7 to close
  // the sysex. The size equals the first chunk's, so `mb` holds for this loop too.
  junk[0] = 0xf0;
  junk.fill(0x11, 1, 5000);
  const gc = (globalThis as { gc?: () => void }).gc;
  // Collects leftovers of the timed loop before the baseline is read. There is no collection
  // before the second reading, so garbage made by the pushes still counts unless the runtime
  // collects in between.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < rounds; i++) parser.push(junk);
  const grown = process.memoryUsage().heapUsed - before;
  console.log(
    `MidiStreamParser on ${mb.toFixed(1)} MB of bytes that make no message: heap grew ${(grown / 1024).toFixed(0)} KB` +
      (gc ? '' : ' (run with --expose-gc for a clean figure)'),
  );
}

/**
 * The parser is measured before any other process is spawned, so the core and the browser do not
 * compete with it. Paths are resolved from the working directory, which must be the project root.
 */
async function main(): Promise<void> {
  console.log('bench/outputs');
  parserThroughput();

  const receiver = createSocket('udp4');
  const datagrams: number[] = [];
  receiver.on('message', () => datagrams.push(now()));
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  const server = await startServer();
  const core = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/outputs/core-child.ts')], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Takes the core's next message as the answer, whatever it is, so questions must be asked one
  // after another.
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      core.once('message', (answer: T) => resolve(answer));
      core.send(message);
    });
  // The core sends its URL unasked. It has to be received before the first `ask`, which would
  // otherwise take it for its answer.
  const coreUrl = await new Promise<string>((resolve) => core.once('message', (m: { url: string }) => resolve(m.url)));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'bv-bench-outputs-'));
  const pageDir = await buildRealPage();
  // Chromium refuses to start its sandbox as root, hence the extra flag for that user.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-features=LocalNetworkAccessChecks', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    let n = 0;
    const id = () => `bench-${++n}`;
    const osc = { ...createCue('osc', '1', id), port: (receiver.address() as { port: number }).port };
    const note = { ...createCue('midi', '2', id), portName: 'Bench' };
    note.messages = [{ kind: 'noteOn', channel: 1, note: 60, velocity: 127 }];
    const network = Array.from({ length: NETWORK_CUES }, (_, i) => ({
      ...createCue('network', String(i + 3), id),
      url: `http://127.0.0.1:${server.port}/cue/${i}`,
    }));
    const demo = JSON.parse(await readFile(path.resolve('resources/demo/Demo Show.brisvane'), 'utf8')) as object;
    const cues: Cue[] = [osc, note, ...network];
    const showPath = path.join(folder, 'Bench.brisvane');
    // Fields not overridden here come from the demo show, so the file stays a complete show.
    await writeFile(showPath, JSON.stringify({ ...demo, name: 'Bench', triggerGuard: { windowMs: 0 }, cues }));

    const url = new URL(coreUrl);
    const page = await browser.newPage();
    const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/__bv-ui/page.css"></head><body><div id="root"></div><script src="/__bv-ui/page.js"></script></body></html>`;
    // The page loads at the core's own origin, but its HTML, script and styles are answered from
    // here.
    await page.route(`${url.origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.route(`${url.origin}/__bv-ui/*`, async (route) => {
      const name = path.basename(new URL(route.request().url()).pathname);
      await route.fulfill({
        contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript',
        body: await readFile(path.join(pageDir, name)),
      });
    });
    // The fragment of the core's URL is passed on; browsers do not send it in the request, so it
    // reaches just the page's script.
    await page.goto(`${url.origin}/${url.hash}`);
    // The fallback to an empty object makes the poll answer false, not throw, while `__real` is
    // not set yet.
    await page.waitForFunction(() => 'app' in ((window as unknown as { __real?: object }).__real ?? {}));
    await page.evaluate(
      (p) =>
        (
          window as unknown as { __real: { app: { frame: { workspace: { openRecent(p: string): Promise<void> } } } } }
        ).__real.app.frame.workspace.openRecent(p),
      showPath,
    );
    await page.waitForSelector('[data-cue-id]');

    for (const [label, cueId] of [
      ['GO → OSC datagram at the receiver', osc.id],
      ['GO → MIDI bytes at the port', note.id],
    ] as const) {
      await page.evaluate(`(${GO_LOOP})(${JSON.stringify({ cueId, count: 50 })})`);
      // Empties the array in place, since the socket listener keeps pushing into this same one.
      // The `writes` question below does likewise for MIDI: the core hands over its list and
      // clears it, and the answer is dropped.
      datagrams.length = 0;
      await ask('writes');
      const gos = (await page.evaluate(`(${GO_LOOP})(${JSON.stringify({ cueId, count: GOS })})`)) as number[];
      const arrivals = cueId === osc.id ? datagrams : (await ask<{ writes: number[] }>('writes')).writes;
      // Arrivals are paired with GOs by index, so a single lost or extra one would shift the pairs
      // after it and falsify the figures.
      if (arrivals.length !== gos.length) throw new Error(`${label}: ${arrivals.length} of ${gos.length} arrived`);
      console.log(formatDistribution(`${label} (${GOS} cues)`, distribution(gos.map((g, i) => arrivals[i]! - g)), 3));
    }

    // The first round also loads the platform's HTTP client and opens the connections.
    let requests = 0;
    for (const round of ['first round', 'second round', 'third round']) {
      await ask('delay-start');
      // The server holds each answer for 200 ms. One after another, 100 cues would need at least
      // 20 s, so a far shorter time shows that they overlapped.
      const start = performance.now();
      const ids = JSON.stringify(network.map((c) => c.id));
      const outcomes = (await page.evaluate(`(${FIRE_ALL})(${ids})`)) as string[];
      const elapsed = performance.now() - start;
      const delay = await ask<{ p50: number; p99: number; max: number }>('delay-stop');
      const answered = outcomes.filter((o) => o === 'success 200').length;
      // The server counts from its start. If all arrive, the second round reads 200 and subtracts
      // the 100 already seen.
      const seen = (await server.count()) - requests;
      requests += seen;
      console.log(
        `${NETWORK_CUES} network cues at once, ${round}: ${answered} answered 200, the server saw ${seen}, ` +
          `done in ${elapsed.toFixed(0)} ms; core event-loop delay p50 ${delay.p50.toFixed(2)} ms, ` +
          `p99 ${delay.p99.toFixed(2)} ms, max ${delay.max.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
    // Listens for the exit before asking for it, so a quick exit cannot be missed. The folders are
    // removed after the browser and the core have ended.
    const exited = new Promise((resolve) => core.once('exit', resolve));
    core.send('quit');
    await exited;
    receiver.close();
    server.child.kill();
    await rm(folder, { recursive: true, force: true });
    await rm(pageDir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if a handle is still open. A failure in `main` throws at the await above
// and never gets here, so it does not exit with 0.
process.exit(0);
