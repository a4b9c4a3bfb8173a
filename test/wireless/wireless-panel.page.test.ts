// The wireless panel in headless Chromium over a real ShowStore, with the
// core's event batches pushed through the real show mirror and incident
// recorder: the demo rack, the night's report and its incidents, the check,
// and what Copy puts on the clipboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShowDevice, ShowEvent } from '../../src/shared/model/index.js';
import { useEntryPage } from '../ui/page/entry-page.js';

/**
 * Set by the callback below before the helpers use it; they read this variable at each call, so
 * they follow whichever page is current.
 */
let page: Page;
useEntryPage(
  'test/wireless/page/wireless-panel-entry.tsx',
  'bv-wireless-panel-',
  { width: 1200, height: 900 },
  async (p) => {
    page = p;
    await page.evaluate(() => testing.ready);
  },
);

/**
 * The part of the page's `testing` global that these tests use. It exists only in the browser, so
 * it can be touched only inside functions given to `page.evaluate`.
 */
interface Testing {
  store: {
    getState(): { log: { level: string; message: string }[]; showSettingsTab: string | null };
    undo(): void;
  };
  ready: Promise<void>;
  closed: number;
  copied: string[];
  copyFails: boolean;
  emit(batch: ShowEvent[]): void;
  play(cueId: string | null): void;
}
declare const testing: Testing;

/**
 * A healthy, online device event with `over` laid on top. The spread is shallow and nothing is
 * remembered between calls: a field left out goes back to its default, or is absent if it has
 * none. After a battery of 79 %, an event that names no battery reports 80 % again.
 */
const device = (channel: string, over: Partial<ShowDevice> = {}): ShowEvent => ({
  kind: 'device',
  at: Date.now(),
  device: {
    id: `rf:${channel}`,
    service: 'rf',
    name: `Rack ${channel}`,
    online: true,
    lastSeen: Date.now(),
    battery: { percent: 80 },
    rf: { level: -50, unit: 'dBm' },
    ...over,
  },
});
/**
 * The batch is passed as an argument because a function run in the page cannot see this file's
 * variables.
 */
const emit = (batch: ShowEvent[]) => page.evaluate((b) => testing.emit(b), batch);
/**
 * Without `exact`, Playwright would also match a longer name that merely contains this one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Collapses line breaks and runs of spaces, so that a row laid out over several elements compares
 * as one line.
 */
const lines = (selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
const copied = () => page.evaluate(() => testing.copied.at(-1) ?? null);
/**
 * Kept as source text so that it can be built into longer patterns. The report's clock times
 * differ on each run, so tests match them or replace them with "T".
 */
const time = /\d\d:\d\d:\d\d/.source;

describe('the wireless panel', () => {
  it('reports and copies nothing yet, then fills from the demo rack in two undo steps', async () => {
    expect(await page.getByTestId('wireless-count').textContent()).toBe('empty');
    await expect.poll(() => page.getByText('No packs in the plot. Enter them, or load the demo rack.').count()).toBe(1);
    await button('Report').click();
    await page.getByText('No packs in the plot yet. Enter the cast and their packs to keep a report.').waitFor();
    await button('Copy').click();
    await expect.poll(copied).toMatch(new RegExp(`^Mic plot report — 0 packs \\(${time}\\)\\n\\nNo swaps\\.$`));
    await button('Live').click();

    // Loading the demo rack makes two undoable edits. The first undo takes the performers off the
    // packs, the second removes the packs.
    await button('Add demo rack').click();
    expect(await page.getByTestId('wireless-count').textContent()).toBe('12 packs');
    expect(await page.getByTestId('rf-row').count()).toBe(12);
    await page.evaluate(() => testing.store.undo());
    // The plot stays; its packs are worn by nobody now.
    expect(await page.locator('[data-testid=rf-row] .bv-rf-performer').first().textContent()).toBe('unassigned');
    await page.evaluate(() => testing.store.undo());
    expect(await page.getByTestId('wireless-count').textContent()).toBe('empty');
  });

  it("shows the night's incidents under their packs, devices in no pack last, and copies the report", async () => {
    await button('Add demo rack').click();
    // Built from local time, as the report shows it, so the expected 20:15:30 holds in whatever
    // time zone the test runs.
    const at = new Date(2026, 0, 1, 20, 15, 30).getTime();
    // All three are heard online first, because only a change from online to quiet counts as an
    // incident. The third belongs to no pack in the plot.
    await emit([device('demo-pack-1'), device('demo-pack-2'), device('ew-dx:S9:1', { name: 'Spare' })]);
    await page.evaluate(() => testing.play('storm'));
    // Twice quiet during one cue, and a critical warning.
    await emit([
      device('demo-pack-1', { online: false }),
      device('demo-pack-2', { warnings: [{ text: 'antenna fault', critical: true }] }),
    ]);
    // Back online for one batch, so that the next quiet one is a second incident and not a
    // continuation of the first.
    await emit([device('demo-pack-1')]);
    await emit([
      device('demo-pack-1', {
        online: false,
        history: { lowestPercent: 31, lowestAt: at, dropouts: 2, lastUsedPercent: 40 },
      }),
    ]);
    // The cue ends before the last device is heard.
    await page.evaluate(() => testing.play(null));
    // A device first heard already quiet is no incident.
    await emit([device('ew-dx:S9:2', { name: 'Spare 2', online: false })]);

    await button('Report').click();
    expect(await button('Live').getAttribute('title')).toBe('Back to live readings');
    const rows = await lines('[data-testid=rf-report-row] .bv-rf-report-line');
    // Twelve packs in the plot plus the two devices in no pack.
    expect(rows).toHaveLength(14);
    // The lowest charge and the last show's use come from the event's `history`. Pack 2 was heard
    // with a battery of 80 % but without a history, so its row says "no reading".
    expect(rows[0]).toBe('Pack 1 Ada Quill lead lowest 31% at 20:15:30 · last show used 40% 2 dropouts');
    expect(rows[1]).toBe('Pack 2 Bram Fennick comic lead no reading no dropouts');
    expect(rows.slice(12)).toEqual([
      'Spare unassigned no reading no dropouts',
      'Spare 2 unassigned no reading no dropouts',
    ]);
    const incidents = await lines('[data-testid=rf-incident]');
    // Incidents are grouped by pack: both of Pack 1's come before Pack 2's, although the antenna
    // fault arrived before Pack 1 went quiet the second time.
    expect(incidents.map((t) => t.replace(new RegExp(time), 'T'))).toEqual([
      'T went quiet during cue 4 Storm',
      'T went quiet during cue 4 Storm',
      '⚠ T antenna fault during cue 4 Storm',
    ]);
    expect(await page.locator('.bv-rf-incident.is-critical').count()).toBe(1);

    expect(await button('Copy').getAttribute('title')).toBe('Copy the report');
    await button('Copy').click();
    // The copied heading counts the devices in no pack too, hence 14 and not 12.
    await expect.poll(copied).toMatch(new RegExp(`^Mic plot report — 14 packs \\(${time}\\)\\n`));
    const text = (await copied())!.split('\n');
    expect(text.slice(1, 5).map((t) => t.replace(new RegExp(time, 'g'), 'T'))).toEqual([
      'Pack 1 — Ada Quill (lead), lowest 31% at T, last show used 40%, 2 dropouts',
      '  T went quiet during cue 4 Storm',
      '  T went quiet during cue 4 Storm',
      'Pack 2 — Bram Fennick (comic lead), no reading, no dropouts',
    ]);
    expect(text.slice(-4)).toEqual([
      'Spare — unassigned, no reading, no dropouts',
      'Spare 2 — unassigned, no reading, no dropouts',
      '',
      'No swaps.',
    ]);
  });

  it('copies the check, logs a copy that fails, and opens the plot or closes', async () => {
    await button('Add demo rack').click();
    // Only two of the twelve packs report. Pack 1 is healthy, Pack 2 is at 5 %, and the other ten
    // are silent, which makes 1 ready and 11 not ready.
    await emit([device('demo-pack-1'), device('demo-pack-2', { battery: { percent: 5 } })]);
    await button('Check').click();
    expect(await page.locator('.bv-rf-verdict').textContent()).toBe('1 of 12 packs ready — 11 not ready.');
    expect(await button('Copy').getAttribute('title')).toBe('Copy the check');
    await button('Copy').click();
    // The pattern is anchored at the start only, so it checks the summary and the first two
    // reasons and leaves the remaining silent packs open.
    await expect
      .poll(copied)
      .toMatch(/^1 of 12 packs ready\.\nNOT READY Pack 2: battery 5%\nNOT READY Pack 3: not reporting/);

    // Makes the page's clipboard copy fail, which must end as an error in the show's log.
    await page.evaluate(() => (testing.copyFails = true));
    await button('Copy').click();
    await expect
      .poll(() => page.evaluate(() => testing.store.getState().log.map((e) => `${e.level} ${e.message}`)))
      .toContain('error Could not copy the wireless report to the clipboard');

    await button('Live').click();
    // Copy belongs to the report and the check; the live view has none.
    expect(await button('Copy').count()).toBe(0);
    await button('Edit plot…').click();
    expect(await page.evaluate(() => testing.store.getState().showSettingsTab)).toBe('mic-plot');
    await page.getByRole('button', { name: 'Hide wireless' }).click();
    expect(await page.evaluate(() => testing.closed)).toBe(1);
  });
  it("keeps each row's readings current through batches, state changes, mode switches and a repatch", async () => {
    await button('Add demo rack').click();
    // Returns battery text, battery bar width, signal text, signal bar width and readout of one
    // row. The label is matched whole, since "Pack 1" would otherwise also find Pack 10, 11 and
    // 12.
    const readings = (label: string) =>
      page
        .locator('[data-testid=rf-row]')
        .filter({ has: page.locator('.bv-rf-label', { hasText: new RegExp(`^${label}$`) }) })
        .evaluate((row) => {
          const text = (s: string) => (row.querySelector(s) as HTMLElement).innerText.trim();
          // Reads the width written in the element's style, a percentage, and not the laid-out
          // width in pixels.
          const width = (s: string) => (row.querySelector(`${s} .bv-rf-bar > span`) as HTMLElement).style.width;
          return [
            text('.bv-rf-battery'),
            width('.bv-rf-battery'),
            text('.bv-rf-signal'),
            width('.bv-rf-signal'),
            text('.bv-rf-readout'),
          ];
        });
    const firstLabel = () => page.locator('[data-testid=rf-row] .bv-rf-label').first().textContent();
    await emit([device('demo-pack-1', { frequency: 470.2 }), device('demo-pack-2')]);
    // A signal of -50 dBm fills 80 % of its bar and -60 dBm, below, 60 %: two points of width for
    // each dB between them.
    expect(await readings('Pack 1')).toEqual(['80%', '80%', '-50 dBm', '80%', '470.200 MHz']);
    // Readings that change no row's state, then a mute at the receiver.
    await emit([
      device('demo-pack-1', { frequency: 470.2, battery: { percent: 79 }, rf: { level: -60, unit: 'dBm' } }),
    ]);
    expect(await readings('Pack 1')).toEqual(['79%', '79%', '-60 dBm', '60%', '470.200 MHz']);
    await emit([device('demo-pack-1', { frequency: 470.2, audio: { level: -30, muted: true } })]);
    // This event names neither battery nor level, so both are back at the defaults of 80 % and -50
    // dBm.
    expect(await readings('Pack 1')).toEqual(['80%', '80%', '-50 dBm', '80%', '470.200 MHz muted']);
    // Critical moves the row first; back to health it returns behind the silent ones, with the newest reading.
    await emit([device('demo-pack-2', { battery: { percent: 5 }, rf: { level: -20, unit: 'percent' } })]);
    expect(await firstLabel()).toBe('Pack 2');
    // The text shows the reading as it came, while the bar stops at 0 % for a negative percentage.
    expect(await readings('Pack 2')).toEqual(['5%', '5%', '-20%', '0%', '']);
    await emit([device('demo-pack-2', { battery: { percent: 81 } })]);
    await emit([device('demo-pack-2', { battery: { percent: 82 } })]);
    // Silent packs stand ahead of healthy ones, so Pack 3, never heard from, is now the first row.
    expect(await firstLabel()).toBe('Pack 3');
    expect(await readings('Pack 2')).toEqual(['82%', '82%', '-50 dBm', '80%', '']);
    await emit([device('demo-pack-2', { battery: { percent: 83 } })]);
    await button('Check').click();
    // Arrives while the check is shown instead of the rows. Back in the live view the row must
    // read 84 %, not the 83 % from before the switch.
    await emit([device('demo-pack-2', { battery: { percent: 84 } })]);
    await button('Live').click();
    expect(await readings('Pack 2')).toEqual(['84%', '84%', '-50 dBm', '80%', '']);

    // Pack 2 moved to Pack 1's channel: it shows that channel's readings from then on.
    await page.evaluate(() => {
      // The `Testing` type above leaves out `commitShowEdit`, so the store is cast here to the
      // little this edit needs.
      type Plotted = { showSettings: { rf: { plot: { packs: { id: string; channelId: string | null }[] } } } };
      const store = testing.store as unknown as {
        commitShowEdit(edit: (s: Plotted) => Plotted, options: { undoable: boolean }): void;
      };
      store.commitShowEdit(
        (s) => ({
          showSettings: {
            ...s.showSettings,
            rf: {
              ...s.showSettings.rf,
              plot: {
                packs: s.showSettings.rf.plot.packs.map((p, i) => (i === 1 ? { ...p, channelId: 'demo-pack-1' } : p)),
              },
            },
          },
        }),
        { undoable: false },
      );
    });
    // No new event has come since the repatch: the row takes over the last known readings of its
    // new channel, frequency and mute included.
    expect(await readings('Pack 2')).toEqual(['80%', '80%', '-50 dBm', '80%', '470.200 MHz muted']);
    // Both channels report in one batch. Pack 2 must follow its new channel and show 77 %; 99 %
    // would mean it still listens to the old one. The readout empties because this event carries
    // no frequency or audio.
    await emit([
      device('demo-pack-1', { battery: { percent: 77 } }),
      device('demo-pack-2', { battery: { percent: 99 } }),
    ]);
    expect(await readings('Pack 2')).toEqual(['77%', '77%', '-50 dBm', '80%', '']);
  });
});
