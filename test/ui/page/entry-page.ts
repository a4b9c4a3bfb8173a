// Bundles one page entry of a component test into a fresh folder with an
// index.html that loads it, so the page opens from a file URL without a server.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { CHROMIUM } from '../page-harness.js';

/** The folder holding index.html, entry.js and entry.css for the entry (a path from the checkout's root). */
export async function buildEntryPage(entry: string, dirPrefix: string, bodyStyle = ''): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), dirPrefix));
  await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    outfile: path.join(dir, 'entry.js'),
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"development"' },
  });
  const body = bodyStyle === '' ? '<body>' : `<body style="${bodyStyle}">`;
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="entry.css"></head>' +
      `${body}<div id="root"></div><script src="entry.js"></script></body></html>`,
  );
  return dir;
}

/**
 * Gives each test of the file a fresh Chromium page on the bundled entry
 * (handed to `opened`, which may wait for the page to be ready), and fails the
 * test on any error the page threw.
 */
export function useEntryPage(
  entry: string,
  dirPrefix: string,
  viewport: { width: number; height: number },
  opened: (page: Page) => Promise<void> | void,
): void {
  let browser: Browser | undefined;
  let dir = '';
  const pageErrors: string[] = [];
  beforeAll(async () => {
    dir = await buildEntryPage(entry, dirPrefix);
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: asRoot ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    pageErrors.length = 0;
    const page = await browser!.newPage({ viewport });
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    await opened(page);
    return async () => {
      await page.close();
      expect(pageErrors).toEqual([]);
    };
  });
}
