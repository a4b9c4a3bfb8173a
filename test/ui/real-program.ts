// The real program for page tests: the core started as the README starts it
// (headless, the engine on "silent"), the main window's page served in place
// of the core's own at the core's origin, with the real channels and engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from './page-harness.js';
import { buildRealPage } from './page/build-page.js';

const MAIN = path.resolve('dist/core/main.js');
const PAGE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brisvane</title>
<link rel="stylesheet" href="/__bv-ui/page.css"><style>html,body,#root{height:100%;margin:0;background:#0d0f12}</style></head>
<body><div id="root"></div><script src="/__bv-ui/page.js"></script></body></html>`;

export interface RealProgram {
  readonly core: ChildProcess;
  /** Everything the core has written on standard error so far. */
  stderr(): string;
  /** A new page of the main window on the core's origin. */
  openWindow(): Promise<Page>;
  /** Closes the browser, stops the core and removes the built page. */
  close(): Promise<void>;
}

async function buildCoreIfMissing(): Promise<void> {
  if (existsSync(MAIN)) return;
  await new Promise<void>((resolve, reject) => {
    const tsc = spawn(process.execPath, [path.resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.core.json'], {
      stdio: 'inherit',
    });
    tsc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tsc exited with ${code}`))));
  });
}

/** Starts the core with the environment given over this process's own (the engine on "silent"). */
export async function startRealProgram(env: NodeJS.ProcessEnv): Promise<RealProgram> {
  await buildCoreIfMissing();
  const pageDir = await buildRealPage();
  let stderr = '';
  const core = spawn(process.execPath, [MAIN, '--headless'], {
    env: { ...process.env, BRISVANE_AUDIO_BACKEND: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  core.stderr?.on('data', (chunk) => (stderr += chunk));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the core printed no address: ${stderr}`)), 30_000);
    core.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /Brisvane window: (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    core.on('exit', (code) => reject(new Error(`the core exited with ${code}: ${stderr}`)));
  });
  const url = new URL(line);
  const origin = url.origin;
  const secret = url.hash.slice(1);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // A document served by interception has no local address space of its own,
  // so Chromium's local-network checks would block its loopback socket.
  const args = ['--disable-features=LocalNetworkAccessChecks'];
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: root ? ['--no-sandbox', ...args] : args,
  });

  return {
    core,
    stderr: () => stderr,
    async openWindow() {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE_HTML }));
      await page.route(`${origin}/__bv-ui/*`, async (route) => {
        const name = path.basename(new URL(route.request().url()).pathname);
        const body = await readFile(path.join(pageDir, name));
        await route.fulfill({ contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript', body });
      });
      await page.goto(`${origin}/#${secret}`);
      await page.waitForFunction(() => 'app' in (window.__real ?? {}) || 'error' in (window.__real ?? {}));
      const error = await page.evaluate(() => ('error' in window.__real ? window.__real.error : null));
      if (error) throw new Error(`${error}; core: ${stderr.slice(-800)}`);
      await page.waitForSelector('.bv-app');
      return page;
    },
    async close() {
      await browser.close();
      if (core.exitCode === null) {
        const exited = new Promise((resolve) => core.once('exit', resolve));
        core.kill('SIGTERM');
        await exited;
      }
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}

/** Polls until the value read passes; fails after `ms` with the last value read. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
