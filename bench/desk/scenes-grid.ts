// The Scenes view's redraw per desk-state change, in headless Chromium: 100
// scenes × 16 DCAs over 96 channels, the desk state changed one write at a
// time as a recall does (a mute, then a fader membership), each timed from the
// store change to the grid's commit and the layout after it. Target p99 ≤ 16 ms.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../../test/ui/page-harness.js';
import { distribution, formatDistribution } from '../stats.js';

const CHANGES = 600;
const WARM_UPS = 60;

const dir = await mkdtemp(path.join(os.tmpdir(), 'bv-scenes-bench-'));
const root = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: root ? ['--no-sandbox'] : [] });
try {
  await build({
    entryPoints: [path.resolve('bench/desk/scenes-grid-entry.tsx')],
    bundle: true,
    minify: true,
    outfile: path.join(dir, 'entry.js'),
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="entry.css"></head>' +
      '<body style="margin:0"><div id="root"></div><script src="entry.js"></script></body></html>',
  );
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  await page.waitForSelector('[data-scene-id]');
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const cells = await page.locator('[data-cell]').count();
  const samples = await page.evaluate(
    async ({ changes, warmUps }) => {
      interface Bench {
        store: {
          mergeDeskState(patch: object, sceneId?: string): void;
          getState(): { deskState: { assignments: Record<string, string[]> } };
        };
        channels: { id: string }[];
        dcas: { id: string }[];
      }
      const { store, channels, dcas } = (globalThis as unknown as { bench: Bench }).bench;
      const channel = new MessageChannel();
      const nextTask = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      // A recall from nothing: every channel closed, then the scenes one after another.
      const times: number[] = [];
      for (let i = 0; i < changes + warmUps; i++) {
        const ch = channels[(i * 37) % channels.length]!.id;
        const dca = dcas[(i * 11) % dcas.length]!.id;
        const known = store.getState().deskState.assignments[ch] ?? [];
        const patch =
          i % 2 === 0
            ? { mutes: { [ch]: i % 4 === 0 } }
            : { assignments: { [ch]: known.includes(dca) ? known.filter((d) => d !== dca) : [...known, dca] } };
        const t0 = performance.now();
        store.mergeDeskState(patch, i % 50 === 49 ? `scene-${(i % 100) + 1}` : undefined);
        await nextTask();
        void document.body.offsetHeight;
        const taken = performance.now() - t0;
        if (i >= warmUps) times.push(taken);
      }
      return times;
    },
    { changes: CHANGES, warmUps: WARM_UPS },
  );
  console.log(`scenes grid: 100 scenes × 16 DCAs over 96 channels (${cells} cells), ${CHANGES} desk-state changes`);
  console.log(formatDistribution('redraw per desk-state change', distribution(samples), 2));
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
