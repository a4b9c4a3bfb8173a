// The audio engine's notice in the real window: an engine that stays down is
// shown with its restart action, and the action brings it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestsOf, showState, startPageHarness, uncaughtErrors, type PageHarness } from './page-harness.js';

/**
 * One harness serves the file. It is started once with a generous time limit and closed at the
 * end, even if starting it failed.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

describe('the audio engine notice', () => {
  it('shows an engine that is down with "Restart audio engine", which restarts it', async () => {
    const page = await harness.open();
    const notice = page.locator('[data-testid=engine-notice]');
    expect(await notice.count()).toBe(0);
    // Configure requests may already have been made while the page loaded, so the restart is
    // measured as one more than this count.
    const configures = (await requestsOf(page, 'audio:configure')).length;

    await page.evaluate(() => {
      // Only the simulated core is told that the engine is down. The page has to find that out for
      // itself and show the notice.
      window.__ui.core.engineDown = true;
    });
    await notice.getByText('The audio engine is not running. Sound cues cannot play until it is restarted.').waitFor();
    await notice.getByRole('button', { name: 'Restart audio engine' }).click();
    await notice.getByText('The audio engine is answering again.').waitFor();
    expect((await requestsOf(page, 'audio:configure')).length).toBe(configures + 1);
    expect(await notice.getByRole('button', { name: 'Restart audio engine' }).count()).toBe(0);

    const log = await page.evaluate(() => window.__ui.app.store.getState().log.map((entry) => entry.message));
    // The prefix filter drops unrelated log lines. What remains must be one line for each change
    // of state, in order, with no repeats.
    expect(log.filter((message) => message.startsWith('audio engine is'))).toEqual([
      'audio engine is not running',
      'audio engine is answering again',
    ]);
    // Bringing the engine back must not start any cue.
    expect((await showState(page)).running).toEqual([]);
    expect(uncaughtErrors(page)).toEqual([]);
  });
});
