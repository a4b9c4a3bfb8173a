// The Report dialog in the real page, used as an operator would: opened from
// the File menu, the description typed, the report copied, saved and mailed.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchMenuAction } from '../../src/core/app/shell-channels.js';
import { startTestApp, type TestApp } from './test-app.js';

let running: TestApp | null = null;

afterEach(async () => {
  await running?.app.quit(0);
  running = null;
});

const REPORT = '[data-testid="report-dialog"]';

async function reportText(page: Page): Promise<string> {
  return page.$eval(`${REPORT} [aria-label="Report text"]`, (node) => node.textContent ?? '');
}

async function status(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (selector, wanted) => document.querySelector(selector)?.textContent === wanted,
    {},
    `${REPORT} [role="status"]`,
    text,
  );
}

async function press(page: Page, label: string): Promise<void> {
  const buttons = await page.$$(`${REPORT} button`);
  for (const button of buttons) {
    if ((await button.evaluate((node) => node.textContent)) === label) return button.click();
  }
  throw new Error(`no "${label}" button in the report`);
}

describe('the Report dialog', () => {
  it('shows the whole report, composes as the operator types, and copies, saves and mails it', async () => {
    const t = (running = await startTestApp());
    await t.firstHeartbeat;
    const page = t.window().page;
    await page.waitForSelector('.bv-app');
    dispatchMenuAction(t.app.hub, 'report-problem', null);
    const dialog = await page.waitForSelector(REPORT);
    expect(await dialog?.evaluate((node) => node.getAttribute('aria-label'))).toBe('Report a Problem');
    const close = await page.$eval(`${REPORT} .bv-dialog-dismiss`, (node) => [
      node.getAttribute('aria-label'),
      node.getAttribute('title'),
      node.textContent,
    ]);
    expect(close).toEqual(['Close report', 'Close (Esc)', '✕']);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    expect(await page.$eval(REPORT, (node) => node.textContent)).toContain(
      'Brisvane sends nothing. This is the whole report.',
    );

    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('SESSION LOG'), {}, REPORT);
    const first = await reportText(page);
    expect(first).toMatch(/^BRISVANE PROBLEM REPORT\n/);
    expect(first).toContain('\nWHAT HAPPENED\n(nothing written)\n');
    expect(first).toContain('\nno state received from the engine yet\n');

    await page.keyboard.type('The GO did nothing after cue 4.');
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.includes('\nThe GO did nothing after cue 4.\n'),
      {},
      `${REPORT} [aria-label="Report text"]`,
    );
    const text = await reportText(page);
    // The report text is reached with the keyboard from the field.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Report text');

    await press(page, 'Copy');
    await status(page, 'Copied to the clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await press(page, 'Save…');
    await page.waitForSelector('.bv-file-dialog[aria-label="Save Problem Report"]');
    // Drawn above the report, where the operator can see and click it.
    const onTop = await page.$eval('.bv-file-dialog', (node) => {
      const box = node.getBoundingClientRect();
      return node.contains(document.elementFromPoint(box.x + box.width / 2, box.y + 10));
    });
    expect(onTop).toBe(true);
    const name = await page.$eval('.bv-file-dialog input', (node) => (node as HTMLInputElement).value);
    expect(name).toMatch(/^brisvane-report-\d{8}-\d{4}\.txt$/);
    await page.keyboard.press('Enter');
    const saved = path.join(t.userData, name);
    await status(page, `Saved to ${saved}`);
    expect(await readFile(saved, 'utf8')).toBe(text);

    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await press(page, 'Email…');
    await status(page, 'On the clipboard. Paste it into the message that opened.');
    expect(t.opened).toEqual([
      expect.stringMatching(
        /^mailto:support@example\.org\?subject=Brisvane%200\.1\.0%20problem%20report&body=The%20problem/,
      ),
    ]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await page.keyboard.press('Escape');
    await page.waitForSelector(REPORT, { hidden: true });
  });
});
