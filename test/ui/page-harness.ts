// Headless Chromium over the built test page: one browser per test file, a
// fresh page per test.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildTestPage } from './page/build-page.js';

export const CHROMIUM = process.env.BRISVANE_BROWSER ?? '/usr/bin/chromium';

/**
 * Keyed weakly by page, so a page's error list can be collected once the test lets go of the page.
 */
const pageErrors = new WeakMap<Page, string[]>();

/** Errors the page threw that nothing caught. */
export function uncaughtErrors(page: Page): string[] {
  // Answers the live list, which keeps growing while the page runs; a page that `open` did not
  // create gets a new empty one.
  return pageErrors.get(page) ?? [];
}

export interface PageHarness {
  browser: Browser;
  file: string;
  open(options?: {
    width?: number;
    height?: number;
    prefs?: Record<string, string>;
    deviceScaleFactor?: number;
  }): Promise<Page>;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const file = await buildTestPage();
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the type check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: root ? ['--no-sandbox'] : [] });
  return {
    browser,
    file,
    async open(options = {}) {
      const page = await browser.newPage({
        viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
        deviceScaleFactor: options.deviceScaleFactor ?? 1,
      });
      page.setDefaultTimeout(5000);
      // The list and its listener are in place before `goto`, so an error thrown while the page
      // loads is recorded too.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      pageErrors.set(page, errors);
      // An init script runs before the page's own scripts. entry.tsx reads `prefs` from
      // sessionStorage as it loads, so setting it after `goto` would come too late.
      if (options.prefs)
        await page.addInitScript((prefs) => sessionStorage.setItem('prefs', JSON.stringify(prefs)), options.prefs);
      await page.goto(`file://${file}`);
      await page.waitForSelector('.bv-app');
      return page;
    },
    async close() {
      await browser.close();
      // `file` is the index.html inside the build's own temporary folder, so its parent holds the
      // whole bundle and goes with it.
      await rm(path.dirname(file), { recursive: true, force: true });
    },
  };
}

/** The store's state, reduced to what a test reads. */
export function showState(page: Page) {
  return page.evaluate(() => {
    // Runs inside the page, and only serialisable data comes back; that is why the running map is
    // reduced to an array of its keys.
    const s = window.__ui.app.store.getState();
    return {
      name: s.workspaceName,
      dirty: s.isDirty,
      selectedId: s.selectedId,
      selectedIds: [...s.selectedIds],
      running: [...s.running.keys()],
      cues: s.cues.map((c) => ({
        id: c.id,
        number: c.number,
        name: c.name,
        parentId: c.parentId,
        type: c.type,
        filePath: (c as { filePath?: string }).filePath,
      })),
      notice: s.notice,
      modals: s.modals,
    };
  });
}

export function requestsOf(page: Page, channel: string) {
  return page.evaluate((name) => window.__ui.core.requestsOf(name).map((r) => r.arg), channel);
}

export async function openDemo(page: Page): Promise<void> {
  await page.click('text=Open Demo Workspace');
  await page.waitForSelector('[data-cue-id]');
}
