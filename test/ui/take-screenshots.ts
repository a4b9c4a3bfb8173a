// The README's pictures of the main window: an empty show, the demo show idle,
// and the demo show with cues running. `npx tsx test/ui/take-screenshots.ts`
import { mkdir } from 'node:fs/promises';
import { openDemo, startPageHarness } from './page-harness.js';

const harness = await startPageHarness();
try {
  await mkdir('docs', { recursive: true });
  const page = await harness.open({ width: 1440, height: 860 });
  await page.evaluate('window.__name = (f) => f');
  await page.screenshot({ path: 'docs/main-window-empty.png' });
  await openDemo(page);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'docs/main-window-demo-idle.png' });
  // Rain under the house, then the opening sequence with its overture.
  await page.keyboard.press('Space');
  await page.waitForTimeout(400);
  await page.evaluate(() => {
    const { app } = window.__ui;
    const opening = app.store.getState().cues.find((c) => c.number === '4')!;
    app.frame.playback.controller.goById(opening.id);
    app.store.select(app.store.getState().cues.find((c) => c.number === '7')!.id);
  });
  await page.waitForTimeout(2600);
  await page.screenshot({ path: 'docs/main-window-demo-running.png' });
} finally {
  await harness.close();
}
