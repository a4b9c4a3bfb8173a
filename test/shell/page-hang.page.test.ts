// A page whose main thread stops while the real engine plays: the watchdog
// silences the engine first, the hang is reported after 5 s without a second
// panic, and both are taken back once the page runs again.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRealEngine, until, writeTone, type RealEngine } from '../engine-link/real-engine-link.js';
import { startTestApp, type TestApp } from './test-app.js';

let running: TestApp | null = null;
let engine: RealEngine | null = null;

afterEach(async () => {
  await running?.app.quit(0);
  running = null;
  engine?.dispose();
  engine = null;
});

const BLOCK_MS = 8000;

describe('a page that stops answering while a cue plays', () => {
  it('gets one watchdog panic, the engine silenced, then "unresponsive" and "responsive again"', async () => {
    engine = openRealEngine('brisvane-hang-');
    const { client, dir } = engine;
    running = await startTestApp({ realIntervals: true, engine: client });
    const app = running.app;
    await running.firstHeartbeat;
    const reported = (text: string) => running!.problems.filter((line) => line.includes(text)).length;

    const tone = path.join(dir, 'tone.wav');
    writeTone(tone, 30_000);
    await client.request('prepare', { cueId: 'cue-1', filePath: tone });
    const { clockMs } = await client.request('clock', {});
    await client.request('start', { cueId: 'cue-1', whenMs: clockMs + 20, options: {} });
    await until(() => client.active);

    // Block the page's main thread from outside, as a runaway script would.
    const cdp = await running.window().page.createCDPSession();
    const blockedAt = performance.now();
    void cdp
      .send('Runtime.evaluate', { expression: `{ const end = Date.now() + ${BLOCK_MS}; while (Date.now() < end) {} }` })
      .catch(() => {});
    const lastBeat = app.heartbeat.lastHeartbeat!;

    await until(() => app.panic.lastPanic?.source === 'watchdog', 6000);
    const gap = app.panic.lastPanic!.at - lastBeat;
    expect(gap).toBeGreaterThan(3000);
    // The check's 500 ms step, with a little room for a busy machine.
    expect(gap).toBeLessThanOrEqual(3600);
    await until(() => !client.active, 2000);
    expect(app.panic.lastStoppedVoices).toBeGreaterThanOrEqual(1);

    await until(() => reported('[main] renderer unresponsive') === 1, 8000);
    const unresponsiveAfter = performance.now() - blockedAt;
    expect(unresponsiveAfter).toBeGreaterThanOrEqual(5000);
    expect(unresponsiveAfter).toBeLessThan(BLOCK_MS);

    await until(() => reported('[main] renderer responsive again') === 1, 5000);
    await until(() => reported('[main] renderer is answering heartbeats again') === 1, 5000);
    // One hang, one panic: the engine had stopped by the time the hang was reported.
    expect(running.problems.filter((line) => line.includes('[main] panic ('))).toEqual([
      expect.stringContaining('[main] panic (watchdog): renderer stopped answering: no heartbeat for 3'),
    ]);
    await cdp.detach().catch(() => {});
  }, 40_000);
});
