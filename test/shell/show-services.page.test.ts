// The show services with the real core in this process and the real page in
// headless Chromium: a device reporting at 10 Hz, a reload while events
// stream, Restart bringing a failed service back, and an engine device error
// reaching the chip, the monitor and the log.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { systemTimers } from '../../src/core/app/timers.js';
import { ShowServices, type ServiceContext, type ShowService } from '../../src/core/services/index.js';
import { disposeAll, FAKE_ENGINE, makeHarness } from '../engine-link/harness.js';
import { startTestApp, type TestApp } from './test-app.js';

let running: TestApp | null = null;
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await running?.app.quit(0);
  running = null;
  disposeAll();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(replace: ShowService[], engine?: ReturnType<typeof makeHarness>['client']): Promise<TestApp> {
  const showServices = new ShowServices({ timers: systemTimers, now: () => Date.now(), replace });
  running = await startTestApp({ showServices, engine });
  await running.firstHeartbeat;
  await running.window().page.waitForSelector('.bv-app');
  return running;
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).innerText));

/** Every row of the Log list, scrolled through: only the rows in view are drawn. */
async function allLogRows(page: Page): Promise<{ kind: string; text: string }[]> {
  return page.$eval('.bv-log-lines', async (list) => {
    const rows = new Map<number, { kind: string; text: string }>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let top = 0; ; top += Math.max(20, list.clientHeight / 2)) {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
      await frame();
      for (const row of list.querySelectorAll<HTMLElement>('.bv-log-row')) {
        const line = row.querySelector<HTMLElement>('.bv-log-line')!;
        rows.set(Number(row.dataset['index']), {
          kind: line.dataset['logKind'] ?? '',
          text: line.querySelector<HTMLElement>('.bv-log-message')?.innerText ?? '',
        });
      }
      if (top >= list.scrollHeight) break;
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
  });
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.click(`[data-dock-tab=${tab}]`);
  // A tab opens a collapsed dock too; clicking the open tab again would close it.
  await page.waitForSelector(`[data-dock-tab=${tab}][aria-selected=true]`);
}

describe('show services in the real window', () => {
  it('streams a 10 Hz device and numbered OSC through a page reload without losing or doubling any', async () => {
    let sent = 0;
    const streamer: ShowService = {
      id: 'presence',
      label: 'Network devices',
      settingsSections: ['presence'],
      start: (context: ServiceContext) => {
        context.setState('running', 'streaming');
        const timer = setInterval(() => {
          const now = Date.now();
          context.bus.device({
            id: 'presence:desk',
            service: 'presence',
            name: 'Desk',
            online: true,
            lastSeen: now,
            battery: { percent: 100 - (sent % 100) },
          });
          context.bus.publish({ kind: 'osc', at: now, from: '10.0.0.2:53001', address: `/n/${sent++}`, args: [] });
        }, 100);
        stops.push(() => clearInterval(timer));
      },
      stop: () => {},
    };
    const app = await start([streamer]);
    const page = app.window().page;
    await pause(800);
    // The window's own reload: a page that crashed is loaded again 500 ms later, and joins the feed anew.
    const session = await page.createCDPSession();
    void session.send('Page.crash').catch(() => {});
    const deadline = Date.now() + 10_000;
    while (app.app.mainWindow?.closeState !== 'page-crashed' && Date.now() < deadline) await pause(20);
    expect(app.timers.runTimeouts(500)).toBe(1);
    await page.waitForSelector('[data-testid="crash-notice"]');
    await pause(800);
    for (const stop of stops.splice(0)) stop();
    await pause(300);
    await openTab(page, 'log');
    await page.click('[aria-label="Show in the log"] button:nth-child(3)');
    await page.waitForSelector('.bv-log-line.is-osc');
    const rows = await allLogRows(page);
    const numbers = rows.flatMap((row) => (row.kind === 'osc' ? [Number(/^\/n\/(\d+) from/.exec(row.text)?.[1])] : []));
    expect(numbers).toEqual(Array.from({ length: sent }, (_, i) => i));
    // The device went out about every 500 ms, not with each of its readings.
    const devices = rows.filter((row) => row.kind === 'device').length;
    expect(devices).toBeGreaterThan(1);
    expect(devices).toBeLessThan(sent / 3);
    await openTab(page, 'monitor');
    expect(await texts(page, '[data-device="presence:desk"]')).toEqual([expect.stringMatching(/^Desk\s+\d+%$/)]);
    expect(await texts(page, '[data-service]')).toHaveLength(8);
    // The wireless service is the real one now, not the stand-in of an area still to come.
    const rf = (await texts(page, '[data-service=rf]'))[0];
    expect(rf).toMatch(/Wireless/);
    expect(rf).not.toMatch(/not available in this build/);
  }, 30_000);

  it('brings a service that failed its first start back with Restart', async () => {
    let starts = 0;
    const flaky: ShowService = {
      id: 'companion',
      label: 'Companion',
      settingsSections: ['companion'],
      start: (context) => {
        if (++starts === 1) throw new Error('port 8000 in use');
        context.setState('running', 'serving');
      },
      stop: () => {},
    };
    const app = await start([flaky]);
    const page = app.window().page;
    await openTab(page, 'monitor');
    await page.waitForSelector('[data-service=companion].is-failed');
    expect((await texts(page, '[data-service=companion]'))[0]).toMatch(
      /failed\s*Companion\s*port 8000 in use\s*Restart/,
    );
    expect(await texts(page, '.bv-monitor-alert')).toContainEqual(
      expect.stringContaining('Companion failed: port 8000 in use'),
    );
    await page.click('[title="Restart Companion"]');
    await page.waitForSelector('[data-service=companion].is-running');
    expect(await page.$('[data-service=companion] button')).toBeNull();
  }, 30_000);

  it('shows an engine device error as the critical "audio" alert in the chip, the monitor and the log', async () => {
    const h = makeHarness({ executable: FAKE_ENGINE, env: { FAKE_ENGINE_SCENARIO: 'ok' }, clock: 'system' });
    const app = await start([], h.client);
    await h.client.ensureStarted();
    const page = app.window().page;
    const error = (code: string, message: string) => ({
      event: { type: 'error', at: 1, cueId: null, runId: null, code, message, sessionId: h.client.sessionId },
    });
    await h.client.request(
      'emit' as never,
      { lines: [error('device', 'the output device "USB" stopped playing')] } as never,
    );
    const chip = await page.waitForSelector('[data-testid=alarm-chip]');
    expect(await chip!.evaluate((node) => [node.textContent, node.className, node.getAttribute('title')])).toEqual([
      'the output device "USB" stopped playing',
      expect.stringContaining('bv-chip-critical'),
      '1 standing alarm — open the show monitor',
    ]);
    await chip!.click();
    await page.waitForSelector('.bv-monitor-alert.is-critical');
    expect(await texts(page, '.bv-monitor-alert')).toEqual([
      expect.stringContaining('the output device "USB" stopped playing'),
    ]);
    await openTab(page, 'log');
    await page.waitForSelector('.bv-log-line.is-error');
    expect(await texts(page, '.bv-log-line.is-error')).toContainEqual(
      expect.stringMatching(/audio\s*the output device "USB" stopped playing/),
    );
    // The reopen clears the alarm instead of raising another.
    await h.client.request(
      'emit' as never,
      {
        lines: [error('device-restored', 'reopened output device "usb": playing on "USB" again')],
      } as never,
    );
    await page.waitForFunction(() => !document.querySelector('[data-testid=alarm-chip]'));
    // The Log draws its rows on a later frame than the chip.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.bv-log-line.is-info')].some((row) =>
        row.textContent?.includes('reopened output device'),
      ),
    );
  }, 30_000);
});
