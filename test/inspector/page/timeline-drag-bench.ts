// Frame times while a block is dragged in a timeline of 500 children, in
// headless Chromium. Run: npx tsx test/inspector/page/timeline-drag-bench.ts
import { chromium } from 'playwright-core';
import { buildTestPage } from './build-test-page.js';

/**
 * At least three children are needed, because the block that is dragged belongs to the third,
 * "c2".
 */
const CHILDREN = Number(process.env.CHILDREN ?? 500);
const MOVES = 600;

/**
 * Sorts a copy by number and picks values by rank, without interpolating. With 600 values p99 is
 * index 594, and the cap keeps a rank near 1 inside the array. An empty list has no minimum to
 * print and would throw.
 */
function quantiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const f = (v: number) => v.toFixed(2);
  return `n=${sorted.length} min=${f(sorted[0]!)} median=${f(at(0.5))} p99=${f(at(0.99))} max=${f(sorted.at(-1)!)} ms`;
}

const url = await buildTestPage('production');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: asRoot ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 800 } });
  // The hash replaces the usual cues with one timeline of that many children.
  await page.goto(`${url}#children=${CHILDREN}`);
  await page.evaluate(() =>
    (globalThis as unknown as { testing: { store: { select(id: string): void } } }).testing.store.select('tl'),
  );
  // Three steps up from 5 px/s give the 50 px/s on which the start point below is reckoned.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
  const box = (await page.getByTestId('timeline-scroller').boundingBox())!;
  // Row 2's child sits at 1460 ms; at 50 px/s that is 73 px into the track.
  const start = { x: box.x + 160 + 73 + 5, y: box.y + 26 + 2 * 24 + 12 };

  // A string, so the runner's helpers for named functions do not leak into the page.
  await page.evaluate(`(() => {
    window.bvFrames = [];
    window.bvWork = [];
    window.recording = true;
    // Work of one pointer move: from its capture on the window to its bubbling back there, which
    // is after the panel's handler, the store update, React's render and the canvas draw it commits.
    let t0 = 0;
    window.addEventListener('pointermove', () => { t0 = performance.now(); }, true);
    window.addEventListener('pointermove', () => window.bvWork.push(performance.now() - t0));
    let last = performance.now();
    const tick = (now) => {
      window.bvFrames.push(now - last);
      last = now;
      if (window.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // The pointer goes right in steps of 3 px up to 597 px, then jumps back to the start, three
  // times over. The last move, 600, is such a jump, so the button is released where it was
  // pressed.
  for (let i = 1; i <= MOVES; i++) await page.mouse.move(start.x + (i % 200) * 3, start.y);
  await page.mouse.up();
  // Stops the frame loop and collects both lists in one go. The first frame is dropped, since it
  // was measured from the moment the script ran and not from a frame before it.
  const { frames, work } = (await page.evaluate(
    '(() => { window.recording = false; return { frames: window.bvFrames.slice(1), work: window.bvWork }; })()',
  )) as { frames: number[]; work: number[] };
  const moved = await page.evaluate(
    '(() => window.testing.store.getState().cues.find((c) => c.id === "c2").timelineOffset)()',
  );
  console.log(`timeline drag, ${CHILDREN} children, ${MOVES} pointer moves (block ends at ${String(moved)} ms)`);
  console.log(`  frame time          ${quantiles(frames)}`);
  console.log(`  work per move       ${quantiles(work)}`);
} finally {
  // Runs after a failure as well; a Chromium left open would outlive the measurement.
  await browser.close();
}
