// Script cues in the real program: the core in this process with its channel
// server, headless Chromium and the built page with its script worker. The
// worker is shown to reach nothing but its runner; cues run from the keyboard.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH, CHANNEL_SUBPROTOCOL } from '../../src/shared/channels/index.js';
import { startTestApp, type TestApp } from '../shell/test-app.js';

/**
 * Two routes lead to the script worker here. runInWorker creates a bare worker from the page and
 * records its raw messages, which shows what script code can reach. The keyboard tests write a
 * show file, start the program with it and fire its cues, reading results from the log and the
 * running count. start keeps the program in a shared variable so that afterEach can quit it
 * whatever the test's result, and until polls the page for changes that take time.
 */
let running: TestApp | null = null;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'bv-script-worker-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(async () => {
  await running?.app.quit(0);
  running = null;
});

async function start(openPath?: string): Promise<{ t: TestApp; page: Page }> {
  running = await startTestApp(openPath ? { openPath } : {});
  await running.firstHeartbeat;
  const page = running.window().page;
  // The heartbeat comes before the page is taken, and the selector then waits until the interface
  // is drawn, so that callers can click and type at once.
  await page.waitForSelector('.bv-app');
  return { t: running, page };
}

interface WorkerRun {
  messages: { type: string; level?: string; message?: string; error?: string | null }[];
}

/** Runs code in a bare script worker from the page and collects what it says until it settles. */
function runInWorker(page: Page, code: string): Promise<WorkerRun> {
  // The callback runs in the browser, where only the code argument is available. evaluate waits
  // for the returned promise and brings the messages back as plain data.
  return page.evaluate(
    (code) =>
      new Promise<WorkerRun>((resolve) => {
        const worker = new Worker('/script-worker.js');
        const messages: WorkerRun['messages'] = [];
        const timer = setTimeout(() => {
          worker.terminate();
          // Running out of time resolves with an extra entry instead of rejecting, so the failed
          // assertion still shows what the worker had said until then.
          resolve({ messages: [...messages, { type: 'timeout' }] });
        }, 8000);
        worker.onmessage = (event) => {
          messages.push(event.data);
          if (event.data?.type === 'settled') {
            clearTimeout(timer);
            worker.terminate();
            resolve({ messages });
          }
        };
        // An error in the worker is recorded but does not end the wait. If no settled message
        // follows, the timer does.
        worker.onerror = (event) => messages.push({ type: 'worker-error', message: event.message });
        worker.postMessage({ type: 'run', code });
      }),
    code,
  );
}

function headersOf(url: string): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        // The body is of no interest, but it has to be drained for the response to end and the
        // connection to be released.
        response.resume();
        resolve(response.headers);
      })
      .on('error', reject);
  });
}

describe('the script worker', () => {
  it('reaches neither the network, the channels nor other scripts, and carries no secret', async () => {
    const { t, page } = await start();
    const pageUrl = t.app.pageUrlWithSecret!;
    const origin = new URL(pageUrl).origin;
    // The secret travels in the address's fragment, and slice drops the leading '#'. The origin
    // taken above does not include it.
    const secret = new URL(pageUrl).hash.slice(1);
    const wsUrl = `${origin.replace('http', 'ws')}${CHANNEL_PATH}`;
    // The code is handed the correct subprotocol with the real secret on purpose. A failed
    // WebSocket then shows that the worker cannot connect, not merely that it lacked the
    // credentials. JSON.stringify turns the values into literals inside the source text.
    const code = `
      const protocols = ${JSON.stringify([CHANNEL_SUBPROTOCOL, `${CHANNEL_SUBPROTOCOL}.${secret}`])};
      const tries = {
        fetch: () => fetch('/index.html'),
        WebSocket: () => new Promise((resolve, reject) => {
          const ws = new WebSocket(${JSON.stringify(wsUrl)}, protocols);
          ws.onopen = () => resolve('open');
          ws.onerror = () => reject(new Error('refused'));
        }),
        prototypeWebSocket: () => new (Object.getPrototypeOf(self).WebSocket)('${wsUrl}'),
        XMLHttpRequest: () => { const x = new XMLHttpRequest(); x.open('GET', '/'); x.send(); },
        EventSource: () => new EventSource('/'),
        importScripts: () => importScripts('/script-worker.js'),
        BroadcastChannel: () => new BroadcastChannel('brisvane'),
        indexedDB: () => indexedDB.open('x'),
        caches: () => caches.open('x'),
        Worker: () => new Worker('/script-worker.js'),
        dynamicImport: () => import('/script-worker.js'),
      };
      for (const [name, attempt] of Object.entries(tries)) {
        try {
          await attempt();
          console.log(name + ': reached');
        } catch (error) {
          console.log(name + ': failed');
        }
      }
      console.log('location: ' + location.href);
      console.log('eval: ' + eval('1 + 1'));
      const names = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'BroadcastChannel', 'importScripts',
        'indexedDB', 'caches', 'Worker'];
      console.log('left: ' + names.filter((name) => name in self).join(','));
      // The worker talks through its own reference, whatever the script does to the global one.
      self.postMessage = () => {};
      console.log('after the override');
    `;
    const { messages } = await runInWorker(page, code);
    const lines = messages.filter((m) => m.type === 'log').map((m) => m.message);
    // The attempts run one after another, so the order is fixed. An empty 'left' means that the
    // names are gone from the prototype chain too, since "in" searches it. eval still works and
    // gives 2.
    expect(lines).toEqual([
      'fetch: failed',
      'WebSocket: failed',
      'prototypeWebSocket: failed',
      'XMLHttpRequest: failed',
      'EventSource: failed',
      'importScripts: failed',
      'BroadcastChannel: failed',
      'indexedDB: failed',
      'caches: failed',
      'Worker: failed',
      'dynamicImport: failed',
      `location: ${origin}/script-worker.js`,
      'eval: 2',
      'left: ',
      'after the override',
    ]);
    // This message arrives after the script has overwritten self.postMessage, so the worker's own
    // reporting does not depend on the global.
    expect(messages.at(-1)).toEqual({ type: 'settled', error: null });
    // Comparing only the first 16 characters also catches a secret that was printed in part.
    expect(JSON.stringify(messages)).not.toContain(secret.slice(0, 16));
    // Only the page connected to the channels.
    expect(t.app.hub.live()).toHaveLength(1);
  });

  it('is served with a policy of its own while the page keeps the page’s', async () => {
    const { t } = await start();
    const origin = new URL(t.app.pageUrlWithSecret!).origin;
    const worker = await headersOf(`${origin}/script-worker.js`);
    const page = await headersOf(`${origin}/`);
    // The worker has to compile script text, which needs 'unsafe-eval'. It is granted on the
    // worker's response alone, so the page itself keeps refusing eval.
    expect(worker['content-security-policy']).toBe("default-src 'none'; script-src 'unsafe-eval'");
    expect(page['content-security-policy']).toContain("script-src 'self';");
    expect(page['content-security-policy']).not.toContain('unsafe-eval');
  });
});

async function writeShow(cues: { number: string; name: string; script: string; timeout: number }[]): Promise<string> {
  // The path is resolved from the working folder, so the tests have to be started where
  // resources/demo lies.
  const demo = JSON.parse(await readFile(path.resolve('resources/demo/Demo Show.brisvane'), 'utf8'));
  const template = demo.cues.find((cue: { type: string }) => cue.type === 'wait');
  demo.name = 'Scripts';
  // Without an engine the show clock stands still, and the repeat guard would take every later GO for a repeat.
  demo.triggerGuard = { ...demo.triggerGuard, windowMs: 0 };
  // Each cue starts as a copy of the demo's wait cue, which supplies the fields not set here. The
  // index ends the id as one digit: the second cue's id ends in 2, which the click on the endless
  // cue relies on, and more than nine cues would make the ids longer.
  demo.cues = cues.map((cue, index) => ({
    ...template,
    id: `5c719700-0000-4000-8000-00000000000${index + 1}`,
    number: cue.number,
    name: cue.name,
    advance: 'none',
    notes: '',
    duration: 0,
    type: 'script',
    language: 'javascript',
    script: cue.script,
    timeout: cue.timeout,
  }));
  const file = path.join(folder, `show-${Date.now()}.brisvane`);
  await writeFile(file, JSON.stringify(demo));
  return file;
}

function logTexts(page: Page): Promise<string[]> {
  return page.$$eval('.bv-log-lines > *', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * The condition is tested before the deadline, so it is tried at least once. A check that never
 * returns is not interrupted by the limit.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('script cues from the keyboard', () => {
  it('logs a command fired with Space, ignores forged messages, and STOP ends an endless script', async () => {
    // The first script posts messages of its own that imitate the worker's: a navigation, a log
    // entry and a save request. The shell command after them must still work and be logged, and
    // the forged log entry must not appear.
    const file = await writeShow([
      {
        number: '1',
        name: 'Hello',
        script: [
          "postMessage({ type: 'navigate', url: 'https://example.com' });",
          "postMessage({ type: 'log', level: 'info', message: 'forged level' });",
          "postMessage({ type: 'request', channel: 'workspace:save' });",
          "await shell('echo hello');",
        ].join('\n'),
        timeout: 60000,
      },
      { number: '2', name: 'Forever', script: 'while (true) {}', timeout: 0 },
    ]);
    const { page } = await start(file);
    await page.waitForSelector('[data-cue-id]');
    await page.keyboard.press('Space');
    await page.click('[data-dock-tab=log]');
    // The completion entry is awaited first, because the assertions below read the log only once.
    await until(async () => (await logTexts(page)).some((text) => text.includes('completed')), 'the first cue');
    const log = await logTexts(page);
    expect(log.some((text) => text.includes('$ echo hello') && text.includes('hello'))).toBe(true);
    expect(log.some((text) => text.includes('forged level'))).toBe(false);

    // The operator picks the endless cue in the list and fires it.
    await page.click('[data-cue-id="5c719700-0000-4000-8000-000000000002"]');
    await page.keyboard.press('Space');

    await until(
      async () => (await page.$eval('[data-testid=running-count]', (n) => n.textContent)) === '1 running',
      'the endless cue',
    );
    // The window stays responsive while the script spins.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // A loop that never yields cannot react to a message, so STOP has to end the script from
    // outside. The count going back to idle shows that it did.
    await page.keyboard.press('Escape');
    await until(async () => (await page.$eval('[data-testid=running-count]', (n) => n.textContent)) === 'idle', 'STOP');
  });
});
