// The shell's figures: cold start to the page's first heartbeat, and the
// window channel's round trip page → core → page for a small and a 1 MB
// argument, measured in a real headless Chromium page over the real socket.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { distribution } from '../stats.js';

/**
 * Resolved against the working directory, so the bench has to be started from the folder that
 * holds dist.
 */
const MAIN = path.resolve('dist/core/main.js');
const CHROMIUM = process.env['BRISVANE_BROWSER'] || '/usr/bin/chromium';
const COLD_STARTS = 5;
const ROUND_TRIPS = 5000;

/**
 * Percentiles are nearest-rank picks: for the 5 cold starts the p99 index is floor(0.99 × 5) = 4,
 * the slowest sample, so p99 equals max there; for 5000 round trips it is index 4950.
 */
function summary(values: number[]): string {
  const d = distribution(values);
  const f = (v: number) => v.toFixed(3);
  return `min ${f(d.min)} ms, median ${f(d.median)} ms, p99 ${f(d.p99)} ms, max ${f(d.max)} ms (n=${values.length})`;
}

interface RunningCore {
  url: string;
  stop(): Promise<void>;
  firstHeartbeatMs: Promise<number>;
}

/**
 * Resolves as soon as the core prints its URL; the heartbeat time stays a promise of its own, so
 * the caller decides when to wait for it. Each core gets a new user data folder, so no start reads
 * state left by an earlier one.
 */
async function startCore(): Promise<RunningCore> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, '--headless'], {
    env: { ...process.env, BRISVANE_USER_DATA: userData, BRISVANE_AUDIO_BACKEND: 'silent', BRISVANE_BROWSER: CHROMIUM },
    stdio: ['ignore', 'pipe', 'ignore', 'ipc'],
  });
  // Registered straight after the spawn, so that stop() also resolves when the child has exited
  // before it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Listens before the URL is awaited, so a heartbeat message that arrives first is not lost. Both
  // ends of the interval are read on this process's clock.
  const firstHeartbeatMs = new Promise<number>((resolve) => {
    child.on('message', (message: { type?: string }) => {
      if (message.type === 'first-heartbeat') resolve(performance.now() - started);
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks, because the marker text can be split between two of them.
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /Brisvane window: (\S+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    // Once the URL has resolved the promise this rejection does nothing, so the exit that stop()
    // causes raises no error.
    child.once('exit', (code) => reject(new Error(`the core exited with ${code}`)));
  });
  return {
    url,
    firstHeartbeatMs,
    // The folder goes only after the exit, since a core still running could write to it.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(userData, { recursive: true, force: true });
    },
  };
}

// Runs in the page: its own channel connection with the secret from the
// fragment, then timed requests one after another. Kept as text so no build
// tool's helpers end up in it.
const ROUND_TRIP_SCRIPT = `async (count, argBytes) => {
  const secret = location.hash.slice(1);
  const ws = new WebSocket(location.origin.replace('http', 'ws') + '/channels', ['brisvane', 'brisvane.' + secret]);
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = () => reject(new Error('refused')); });
  const arg = argBytes > 0 ? 'x'.repeat(argBytes) : null;
  const times = [];
  let pending = null;
  ws.onmessage = (event) => { const frame = JSON.parse(event.data); if (frame.kind === 'reply' && pending) pending(frame); };
  for (let id = 1; id <= count; id++) {
    const t0 = performance.now();
    const reply = await new Promise((resolve) => { pending = resolve; ws.send(JSON.stringify({ kind: 'request', id, channel: 'playback:heartbeat', arg })); });
    times.push(performance.now() - t0);
    if (!reply.ok) throw new Error(reply.error);
  }
  ws.close();
  return times;
}`;

async function main(): Promise<void> {
  if (!existsSync(MAIN) || !existsSync('dist/window/index.html')) {
    throw new Error('build first: npm run build');
  }
  console.log('bench/shell');

  const starts: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const core = await startCore();
    starts.push(await core.firstHeartbeatMs);
    await core.stop();
  }
  console.log(`cold start (process start → first heartbeat, headless): ${summary(starts)}`);

  const core = await startCore();
  await core.firstHeartbeatMs;
  // With ignoreDefaultArgs puppeteer adds no flags of its own, so headless mode and the debugging
  // pipe that matches pipe: true must be listed here. Chromium refuses to run as root with its
  // sandbox on, hence the extra flag for uid 0.
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-page-'))}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(core.url);
    for (const [label, bytes] of [
      ['small request', 0],
      ['1 MB argument', 1024 * 1024],
    ] as const) {
      // Warm the path up before timing it.
      await page.evaluate(`(${ROUND_TRIP_SCRIPT})(200, ${bytes})`);
      // A size of 0 sends null as the argument; the other sends 1,048,576 characters, and turning
      // them into JSON falls inside the timed span.
      const times = (await page.evaluate(`(${ROUND_TRIP_SCRIPT})(${ROUND_TRIPS}, ${bytes})`)) as number[];
      console.log(`round trip page → core → page, ${label}: ${summary(times)}`);
    }
  } finally {
    await browser.close();
    await core.stop();
  }
}

await main();
