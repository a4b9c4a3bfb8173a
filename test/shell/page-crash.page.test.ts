// A page that crashes while the real engine plays: one panic, the engine's
// voices stopped, the reload 500 ms later with the crash notice once; and a
// page that crashes three times within a minute is not reloaded again: the
// core's own page says so and offers to try again.
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CRASH_LOOP_TEXTS } from '../../src/core/app/crash-loop-page.js';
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

async function crash(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  // The answer only comes when the target goes away.
  void session.send('Page.crash').catch(() => {});
}

async function crashNotices(page: Page): Promise<number> {
  await page.waitForSelector('[data-testid="crash-notice"]');
  // Give a second answer time to arrive, were one to be given.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return page.$$eval('[data-testid="crash-notice"]', (nodes) => nodes.length);
}

describe('a page that crashes', () => {
  it('silences the playing engine once, reloads after 500 ms with one crash notice, and stops reloading at the third crash in a minute', async () => {
    engine = openRealEngine('brisvane-crash-');
    const { client, dir } = engine;
    const t = (running = await startTestApp({ engine: client }));
    await t.firstHeartbeat;
    const page = t.window().page;
    await page.waitForSelector('.bv-app');

    const tone = path.join(dir, 'tone.wav');
    writeTone(tone, 30_000);
    await client.request('prepare', { cueId: 'cue-1', filePath: tone });
    const { clockMs } = await client.request('clock', {});
    await client.request('start', { cueId: 'cue-1', whenMs: clockMs + 20, options: {} });
    await until(() => client.active);

    await crash(page);
    await until(() => t.app.mainWindow?.closeState === 'page-crashed');
    await until(() => !client.active, 2000);
    expect(t.panics).toEqual([200]);
    expect(t.app.panic.lastPanic).toMatchObject({ source: 'renderer-crash', reason: 'renderer stopped (crashed)' });
    expect(t.app.panic.lastStoppedVoices).toBe(1);
    expect(t.timers.runTimeouts(500)).toBe(1);
    expect(await crashNotices(page)).toBe(1);

    // Two more within the minute: the third is not reloaded.
    await crash(page);
    await until(() => t.app.mainWindow?.closeState === 'page-crashed');
    expect(t.timers.runTimeouts(500)).toBe(1);
    await page.waitForSelector('[data-testid="crash-notice"]');
    await crash(page);
    await until(() => t.app.mainWindow?.closeState === 'page-crashed');
    expect(t.timers.runTimeouts(500)).toBe(1);
    await page.waitForFunction(
      (title) => document.querySelector('h1')?.textContent === title,
      {},
      CRASH_LOOP_TEXTS.title,
    );
    expect(await page.$eval('main', (node) => node.textContent)).toContain(CRASH_LOOP_TEXTS.what);
    expect(t.problems).toContainEqual(expect.stringContaining('[main] renderer stopped 3 times within a minute'));
    // Each crash silenced the engine; the core's page has no channels.
    expect(t.panics).toEqual([200, 200, 200]);
    await until(() => t.app.hub.live().length === 0);
    expect(await page.evaluate(() => typeof WebSocket === 'function' && document.scripts.length)).toBe(0);
    expect(t.app.mainWindow?.closeState).toBe('page-crashed');

    await page.click('#try-again');
    expect(await crashNotices(page)).toBe(1);
    await until(() => t.app.hub.live().length === 1);
    expect(t.app.mainWindow?.closeState).toBe('guarded');
  }, 40_000);
});
