// The Log and Monitor panels and the transport bar's alarm chip and playback
// warnings in the real window, over the fake core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDemo, startPageHarness, uncaughtErrors, type PageHarness } from './page-harness.js';

/**
 * One harness serves all tests here; each test opens its own page from it, so a page's log, alerts
 * and open tab don't carry over.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and a second error
  // here would hide the first.
  await harness?.close();
});

/**
 * Sends the whole batch as one emit inside the page. The batch crosses into the browser as an
 * argument, so it must be plain serialisable data.
 */
const emit = (page: Page, batch: unknown[]) =>
  page.evaluate((events) => window.__ui.core.emit('show:events', events), batch);

const openTab = (page: Page, tab: string) => page.click(`[data-dock-tab=${tab}]`);

/**
 * The id also serves as the sequence number and as the millisecond offset, so a higher id is a
 * later alert and order and time agree.
 */
const alertEvent = (id: number, level: string, message: string) => ({
  kind: 'alert',
  at: 1_700_000_000_000 + id,
  seq: id,
  alert: { id, at: 1_700_000_000_000 + id, level, source: 'audio', message },
});

describe('log panel', () => {
  it('folds ten identical lines into one row, filters, and lists an entry before an event of its time', async () => {
    const page = await harness.open();
    await openDemo(page);
    // Ten separate appends, not one append of ten lines, so the folding has to work against the
    // row already in the list.
    await page.evaluate(() => {
      const store = window.__ui.app.store;
      store.clearLog();
      for (let i = 0; i < 10; i++)
        store.appendLog([{ level: 'info', label: '1 · Rain', message: 'Triggered by OSC /go' }]);
    });
    // The time of the last log line is given to both events, so the rows tie on time and their
    // order must come from something else.
    const at = await page.evaluate(() => window.__ui.app.store.getState().log.at(-1)!.at);
    await emit(page, [
      { kind: 'osc', at, seq: 1, from: '10.0.0.2:53001', address: '/go', args: [{ type: 'i', value: 1 }] },
      { kind: 'alert', at, seq: 2, alert: { id: 1, at, level: 'info', source: 'osc-in', message: 'hello' } },
    ]);
    await openTab(page, 'log');
    const rows = page.locator('.bv-log-line');
    // nth counts from zero: this waits for the third row, the last one expected.
    await rows.nth(2).waitFor();
    // The alert reached the log as an entry, after the event in the list because it was appended later.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\s*1 · Rain\s*Triggered by OSC \/go\s*×10$/),
      expect.stringMatching(/OSC\s*\/go from 10\.0\.0\.2:53001 1$/),
      expect.stringMatching(/osc-in\s*hello$/),
    ]);
    expect(await page.getByTestId('log-count').innerText()).toBe('3 entries');

    // This filter leaves the OSC event alone; the alert from osc-in is a log entry, not an
    // incoming event, so it goes too.
    await page.getByRole('group', { name: 'Show in the log' }).getByRole('button', { name: 'Show in' }).click();
    expect(await rows.allInnerTexts()).toEqual([expect.stringMatching(/OSC/)]);
    await page.getByRole('button', { name: 'Cues', exact: true }).click();
    // Two rows remain: the folded cue line, which counts as one despite its ten repeats, and the
    // alert's entry.
    expect(await rows.count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Cues', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // Each filter has its own text for an empty list. Looking at both shows that Clear dropped the
    // log entries and the incoming events alike.
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('Nothing yet. Run a cue to see what it did.').waitFor();
    await page.getByRole('button', { name: 'Show in' }).click();
    await page.getByText('Nothing has come in from the show yet.').waitFor();
    expect(await page.getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Hide log' }).click();
    expect(await page.locator('[data-dock-tab=cue]').getAttribute('aria-selected')).toBe('true');
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('follows the bottom while lines come in, and stops once the operator scrolls up', async () => {
    const page = await harness.open({ height: 700 });
    await openDemo(page);
    await openTab(page, 'log');
    // The random number keeps the messages different. Equal lines would fold into one row, and the
    // list would never grow long enough to scroll.
    const add = (n: number) =>
      page.evaluate((count) => {
        const store = window.__ui.app.store;
        for (let i = 0; i < count; i++) store.appendLog([{ level: 'info', message: `line ${Math.random()}` }]);
      }, n);
    await add(80);
    // The list scrolls on the next frame.
    const gap = () =>
      page
        .locator('.bv-log-lines')
        .evaluate(
          (el) =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(el.scrollHeight - el.scrollTop - el.clientHeight)),
              ),
            ),
        );
    // Less than 2 rather than 0, because scrollTop can be fractional while the two heights are
    // rounded.
    expect(await gap()).toBeLessThan(2);
    // The browser would report the scroll a little later by itself. Dispatching the event here
    // makes sure the list knows of it before the next lines are added.
    await page.locator('.bv-log-lines').evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await add(5);
    // Had the list still followed, the gap would be back under 2; staying at the top leaves most
    // of the 85 lines below the view.
    expect(await gap()).toBeGreaterThan(100);
  });
});

describe('monitor panel and alarm chip', () => {
  it('heads the chip with a critical alert raised before a warning, and with the warning once it is dismissed', async () => {
    const page = await harness.open();
    // A locator looks the element up anew at each use, so this one can be made while there is no
    // chip and serve for the whole test.
    const chip = page.getByTestId('alarm-chip');
    expect(await chip.count()).toBe(0);
    // The info alert does not count as standing: the chip shows the critical one "+1" for the
    // warning, and its title says 2. The monitor still lists all three.
    await emit(page, [
      alertEvent(1, 'critical', 'output lost'),
      alertEvent(2, 'warning', 'OSC input turned off'),
      alertEvent(3, 'info', 'MIDI input: off'),
    ]);
    await chip.getByText('output lost +1').waitFor();
    expect(await chip.getAttribute('title')).toBe('2 standing alarms — open the show monitor');
    await chip.click();
    await page.getByText('Show monitor').waitFor();
    const alerts = page.locator('.bv-monitor-alert');
    expect(await alerts.count()).toBe(3);
    await alerts.first().getByRole('button', { name: 'Dismiss alert' }).click();
    // The exact match matters: with one alarm left there must be no "+N" after the message.
    await chip.getByText('OSC input turned off', { exact: true }).waitFor();
    expect(await chip.getAttribute('title')).toBe('1 standing alarm — open the show monitor');
  });

  it('lists services and devices, and asks for a restart of a failed one', async () => {
    const page = await harness.open();
    await openTab(page, 'monitor');
    // The empty texts are seen first, so the rows checked below can only come from the batch that
    // follows.
    await page.getByText('No services.').waitFor();
    await page.getByText('No devices.').waitFor();
    await emit(page, [
      {
        kind: 'service',
        at: 1,
        seq: 1,
        service: {
          id: 'osc-in',
          label: 'OSC input',
          state: 'failed',
          detail: 'port in use',
          since: 1,
          error: 'port in use',
        },
      },
      {
        kind: 'service',
        at: 1,
        seq: 2,
        service: { id: 'midi-in', label: 'MIDI input', state: 'running', detail: '2 ports', since: 1 },
      },
      {
        kind: 'device',
        at: 1,
        seq: 3,
        device: {
          id: 'rf:1',
          service: 'rf',
          name: 'Pack 1',
          online: true,
          lastSeen: 1,
          battery: { percent: 60, minutes: 200 },
        },
      },
    ]);
    await page.getByTestId('monitor-count').getByText('2 services · 1 device').waitFor();
    expect(await page.locator('[data-device="rf:1"]').innerText()).toMatch(/Pack 1\s*60% ≈200m/);
    // A running service offers no button, so the restart control belongs to the failed one.
    expect(await page.locator('[data-service=midi-in] button').count()).toBe(0);
    await page.getByTitle('Restart OSC input').click();
    // The click returns before the request is sure to have reached the core, so the test waits
    // until exactly one is recorded.
    await page.waitForFunction(() => window.__ui.core.requestsOf('show:restart').length === 1);
    expect(await page.evaluate(() => window.__ui.core.requestsOf('show:restart')[0]!.arg)).toBe('osc-in');
  });
});

describe('playback warnings', () => {
  it('says when the media passes the cache limit before all files are probed', async () => {
    const page = await harness.open();
    await page.evaluate(() => {
      const core = window.__ui.core;
      core.engineInfoExtra = { cache: { bytes: 0, limitBytes: 1024 * 1024, maxFileBytes: 512 * 1024 } };
    });
    // The probes' answers are set before the show opens: a probe that left earlier would answer the file's real size.
    const files = await page.evaluate(() => {
      // A set, because cues can share a file and the warning counts files, not cues.
      const paths = new Set<string>();
      for (const cue of (window.__demo as { cues: { filePath?: string }[] }).cues) {
        if (cue.filePath) paths.add(cue.filePath);
      }
      // Each file decodes to 600 KB: two are past the 1 MB limit.
      for (const path of paths)
        window.__ui.core.probes[path] = {
          durationMs: 1000,
          sampleRate: 48000,
          channels: 2,
          decodedBytes: 600 * 1024,
          streaming: false,
        };
      // The count goes back to the test, which builds the expected "of N files" text from it.
      return paths.size;
    });
    await openDemo(page);
    // With more than five files some are still unmeasured when the limit is passed. With fewer,
    // the at most four probes allowed below could cover them all and prove nothing.
    expect(files).toBeGreaterThan(5);
    const chip = page.getByTestId('playback-warnings');
    await chip.waitFor({ timeout: 9000 });
    const title = (await chip.getAttribute('title')) ?? '';
    expect(title).toMatch(
      new RegExp(
        `^Workspace media decodes to about \\d\\.\\d MB — more than the 1\\.0 MB the engine holds at once\\. ` +
          `Files past that budget stream from disk as the show plays\\. \\d of ${files} files measured so far, and there is more\\.$`,
      ),
    );
    // No probe started once the total was past the limit: three ran at once, one more after the first answer at most.
    expect(await page.evaluate(() => window.__ui.core.requestsOf('audio:probe').length)).toBeLessThanOrEqual(4);
  });
});
