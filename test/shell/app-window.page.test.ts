// The real window (not headless) on a virtual X screen of its own: what the
// operator sees around the page, where the keys go, what the browser's own
// reload and navigation do, and the smallest window the program allows.
// Headless Chromium draws no browser chrome, so only this can show it.
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestAppOptions } from './test-app.js';
import { startXDisplay, type XDisplay } from './x-display.js';

const DEMO_SHOW = path.resolve('resources/demo/Demo Show.brisvane');
/** Kept after the run, for a person to look at. */
const SHOT_DIR = process.env.BRISVANE_SHOT_DIR ?? os.tmpdir();

const savedDisplay = process.env.DISPLAY;
let display: XDisplay;
let running: TestApp | null = null;

// A screen of its own for each test: nothing a test left behind is on the next one's.
beforeEach(async () => {
  display = await startXDisplay();
  process.env.DISPLAY = display.name;
}, 30_000);

afterEach(async () => {
  await running?.app.quit(0);
  running = null;
  await display?.stop();
});

afterAll(() => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The real window, its page connected, and its X window. */
async function start(options: TestAppOptions = {}): Promise<{ t: TestApp; page: Page; xid: string }> {
  const t = await startTestApp({ ...options, headless: false });
  running = t;
  await t.firstHeartbeat;
  const page = t.window().page;
  await page.waitForSelector('.bv-app');
  const [xid] = await until(
    () => display.windows('Brisvane'),
    (ids) => ids.length === 1,
    'one Brisvane window on the screen',
  );
  return { t, page, xid: xid! };
}

async function showCopy(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-window-'));
  const show = path.join(folder, 'Opening Night.brisvane');
  // Without its media folder: the show opens with the missing-media bar.
  await copyFile(DEMO_SHOW, show);
  return show;
}

async function clickButton(page: Page, label: string): Promise<void> {
  const buttons = await page.$$('[role="alertdialog"] button');
  for (const button of buttons) {
    if ((await button.evaluate((node) => node.textContent)) === label) return button.click();
  }
  throw new Error(`no "${label}" button in the question`);
}

/** A reload as the browser's reload button asks for it; the answer does not wait for the page. */
async function browserReload(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  await session.send('Page.reload');
  await session.detach().catch(() => {});
}

const standby = (page: Page) =>
  page.$eval('.bv-row.is-standby', (row) => row.getAttribute('data-cue-id')).catch(() => null);

/** Every key press the page has seen, recorded from the first moment of its document. */
async function recordKeys(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __keysSeen: string[] }).__keysSeen = seen;
    window.addEventListener(
      'keydown',
      (event) =>
        seen.push(
          `${event.ctrlKey ? 'ctrl+' : ''}${event.shiftKey ? 'shift+' : ''}${event.altKey ? 'alt+' : ''}${event.key}`,
        ),
      true,
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { __keysSeen?: string[] }).__keysSeen ?? ['(the page was reloaded)']);
}

describe('the real window', () => {
  it('is an app window: no tab strip, address bar or warning bar, and the first Space is a GO', async () => {
    const { t, page, xid } = await start({ openPath: await showCopy() });
    await page.waitForSelector('.bv-row.is-standby');
    const first = await standby(page);

    // The page fills the window: nothing of the browser's own stands above or around it.
    const geometry = await display.geometry(xid);
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    expect(inner).toEqual({ width: geometry.width, height: geometry.height });
    const shot = path.join(SHOT_DIR, 'brisvane-app-window.png');
    await display.screenshot(shot);
    // The tab strip, the address bar and the warning bar are light; the program's top rows are dark.
    const top = await display.brightness(shot, { x: geometry.x, y: geometry.y, width: geometry.width, height: 140 });
    expect(top).toBeLessThan(0.25);
    expect(await page.browser().pages()).toHaveLength(1);

    // The keyboard focus is in the page, not in anything of the browser's.
    await display.keys(xid, ['space']);
    await until(
      () => standby(page),
      (id) => id !== first,
      'the GO to move the standby on',
    );
    expect(t.app.mainWindow?.isOpen).toBe(true);
  });

  it('does nothing on the browser keys, runs New on Ctrl+N, and never quits on a reload, whatever causes it', async () => {
    const { t, page, xid } = await start();
    const seen = await recordKeys(page);
    const questions: string[] = [];
    page.on('dialog', (dialog) => questions.push(dialog.type()));
    const browserKeys = [
      'F5',
      'shift+F5',
      'ctrl+r',
      'ctrl+shift+r',
      'alt+Left',
      'ctrl+w',
      'ctrl+t',
      'ctrl+l',
      'ctrl+shift+n',
    ];
    await display.keys(xid, browserKeys);
    // The page has seen the last key: every key before it has been handled, by the page or the browser.
    await until(seen, (keys) => keys.includes('ctrl+shift+N'), 'the keys to reach the page');
    expect(questions).toEqual([]);
    expect(await page.browser().pages()).toHaveLength(1);
    expect(await page.$('[role="alertdialog"]')).toBeNull();

    // Ctrl+N is the program's New: with unsaved changes, the program's own save question.
    await page.click('[data-add=wait]');
    await page.waitForFunction(() => document.title === 'Untitled ● — Brisvane');
    await display.keys(xid, ['ctrl+n']);
    const question = await page.waitForSelector('[role="alertdialog"]');
    expect(await question?.evaluate((node) => node.textContent)).toContain(
      'Do you want to save changes to "Untitled"?',
    );
    await clickButton(page, 'Cancel');
    await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
    expect(await page.browser().pages()).toHaveLength(1);

    // A reload from the browser (its button, its menu, the protocol) and one from the page itself:
    // the guard's question is declined and the page stays as it is, the show with it.
    const reloads: [string, () => Promise<unknown>][] = [
      ['the browser', () => browserReload(page)],
      ['the page', () => page.evaluate(() => location.reload())],
    ];
    for (const [, reload] of reloads) {
      const asked = questions.length;
      await reload();
      await until(
        () => questions.length,
        (n) => n > asked,
        'the close guard to be asked',
      );
      // Events reach the page in order: once About is up, any close request sent before it has arrived.
      t.app.hub.broadcast('shell:show-about', { name: 'Brisvane', version: '0.1.0' });
      await page.waitForSelector('.bv-about');
      await page.click('.bv-about button');
      await page.waitForFunction(() => !document.querySelector('.bv-about'));
      expect(await page.$('[role="alertdialog"]')).toBeNull();
      expect(t.app.mainWindow?.isOpen).toBe(true);
      expect(t.app.mainWindow?.closeState).toBe('guarded');
      expect(await page.title()).toBe('Untitled ● — Brisvane');
    }
    expect((await seen()).length).toBeGreaterThan(0);

    // Closing the window still asks the program's question.
    await t.app.mainWindow?.requestClose();
    await page.waitForSelector('[role="alertdialog"]');
    await clickButton(page, "Don't Save");
    expect(await t.exited).toBe(0);
    running = null;
  });

  it('never quits on a reload with nothing unsaved, where a close would not ask', async () => {
    const { t, page } = await start();
    let asked = 0;
    page.on('dialog', () => asked++);
    await browserReload(page);
    await until(
      () => asked,
      (n) => n > 0,
      'the close guard to be asked',
    );
    t.app.hub.broadcast('shell:show-about', { name: 'Brisvane', version: '0.1.0' });
    await page.waitForSelector('.bv-about');
    // A close with nothing unsaved confirms at once; give that answer a round trip to arrive.
    await page.click('.bv-about button');
    await page.waitForFunction(() => !document.querySelector('.bv-about'));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(t.app.mainWindow?.isOpen).toBe(true);
    expect(await Promise.race([t.exited, Promise.resolve('running')])).toBe('running');
  });

  it('panics with Shift+Esc from any focus, stops with Esc, Esc from a field, and gives the list the focus after Enter', async () => {
    const { page, xid } = await start();
    await page.click('[data-add=wait]');
    await page.click('[data-add=wait]');
    const ids = await page.$$eval('.bv-row', (rows) => rows.map((row) => row.getAttribute('data-cue-id')!));
    const [first, second] = [ids[0]!, ids[1]!];
    const row = (id: string) => `.bv-row[data-cue-id="${id}"]`;
    const field = (testId: string) => `[data-testid="${testId}"]`;
    const state = (id: string) => page.$eval(row(id), (node) => node.getAttribute('data-running'));
    const listHasFocus = () => page.evaluate(() => document.activeElement?.hasAttribute('data-cue-list') ?? false);
    const valueOf = (selector: string) => page.$eval(selector, (node) => (node as HTMLInputElement).value);
    const firstPlays = async () => {
      await page.click(row(first));
      // Two GO presses closer than the show's repeat guard (300 ms) fire once.
      await new Promise((resolve) => setTimeout(resolve, 350));
      await display.keys(xid, ['space']);
      await until(
        () => state(first),
        (s) => s === 'pre-wait',
        'the GO',
      );
    };

    // Enter stores a field and gives the focus back to the list, so Space is a GO and not typed into the name.
    await page.click(row(first));
    await page.click(field('field-pre-wait'), { clickCount: 3 });
    await display.keys(xid, ['6', '0', 'Return']);
    await until(listHasFocus, Boolean, 'the list to have the focus after Enter');
    expect(await valueOf(field('field-pre-wait'))).toBe('60.0');
    await page.click(field('field-name'), { clickCount: 3 });
    await display.keys(xid, ['d', 'o', 'o', 'r', 'Return', 'space']);
    await until(
      () => state(first),
      (s) => s === 'pre-wait',
      'the GO after Enter',
    );
    expect(await page.$eval(`${row(first)} [data-name-cell] > span`, (node) => node.textContent)).toBe('door');

    // Escape in a field gives up the edit and leaves it; the second Escape stops everything.
    await page.click(field('field-post-wait'), { clickCount: 3 });
    await display.keys(xid, ['9', 'Escape']);
    await until(listHasFocus, Boolean, 'the list to have the focus after Escape');
    expect(await valueOf(field('field-post-wait'))).toBe('0.0');
    expect(await state(first)).toBe('pre-wait');
    await display.keys(xid, ['Escape']);
    await until(
      () => state(first),
      (s) => s === null,
      'the stop',
    );

    // Shift+Escape panics from a multi-line field and from the inline rename, typing nothing.
    const intoNotes = () => page.click(field('field-notes'));
    const intoRename = async () => {
      await page.click(`${row(second)} [data-name-cell]`, { clickCount: 2 });
      await page.waitForSelector('.bv-rename');
    };
    for (const into of [intoNotes, intoRename]) {
      await firstPlays();
      await into();
      await display.keys(xid, ['shift+Escape']);
      await until(
        () => state(first),
        (s) => s === null,
        'the panic',
      );
    }
    expect(await valueOf(field('field-notes'))).toBe('');
    expect(await valueOf('.bv-rename')).toBe('Wait');
    // Escape gives up the rename, the blur that follows included, and the list has the focus again.
    await display.keys(xid, ['x', 'Escape']);
    await until(listHasFocus, Boolean, 'the list to have the focus after the rename');
    expect(await page.$eval(`${row(second)} [data-name-cell] > span`, (node) => node.textContent)).toBe('Wait');

    // Space on a checkbox is a GO, and the checkbox stays as it was.
    await page.click(row(first));
    await page.focus(field('field-armed'));
    await new Promise((resolve) => setTimeout(resolve, 350));
    await display.keys(xid, ['space']);
    await until(
      () => state(first),
      (s) => s === 'pre-wait',
      'the GO from the checkbox',
    );
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.$$('.bv-pill-disarmed')).toHaveLength(0);

    await page.click('[data-dock-tab="log"]');
    // Equal lines in a row are folded into one with a count ("×2").
    const lines = await page.$$eval('.bv-log-line', (nodes) =>
      nodes.flatMap((node) => {
        const count = Number(node.querySelector('.bv-log-count')?.textContent?.slice(1) ?? 1);
        return Array.from({ length: count }, () => node.querySelector('.bv-log-message')?.textContent);
      }),
    );
    expect(lines.filter((line) => line === 'stopped all (key)' || line === 'panic (key)')).toEqual([
      'stopped all (key)',
      'panic (key)',
      'panic (key)',
    ]);
  });

  it('holds its minimum size, and keeps six cue rows under two notice bars at 1000 × 500', async () => {
    const show = await showCopy();
    // Merge Show… refuses a file that is not a show: its sentence is the second bar.
    await writeFile(path.join(path.dirname(show), 'Broken.brisvane'), 'not a show');
    const { t, page, xid } = await start({ openPath: show, realIntervals: true });
    await page.waitForSelector('[data-testid="missing-media-bar"]');
    t.app.hub.broadcast('app:menu-action', 'merge');
    for (const title of ['Merge which show in?', 'Which version did the two of you start from?']) {
      const broken = await page.waitForSelector(
        `[role="dialog"][aria-label="${title}"] [role="option"] ::-p-text(Broken.brisvane)`,
      );
      await broken!.click();
      await page.keyboard.press('Enter');
    }
    await page.waitForSelector('[data-testid="notice"]');
    await page.waitForSelector('.bv-dock-body');

    await display.resize(xid, 800, 600);
    await until(
      () => display.geometry(xid),
      (g) => g.width === 1000 && g.height === 600,
      'the window to come back to its minimum width',
    );
    await display.resize(xid, 700, 300);
    await until(
      () => display.geometry(xid),
      (g) => g.width === 1000 && g.height === 500,
      'the window to come back to 1000 × 500',
    );
    await until(
      () => page.evaluate(() => `${window.innerWidth}×${window.innerHeight}`),
      (size) => size === '1000×500',
      'the page to be laid out at 1000 × 500',
    );
    await display.screenshot(path.join(SHOT_DIR, 'brisvane-min-size.png'));

    const layout = await page.evaluate(() => {
      const list = document.querySelector('.bv-list-scroll')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('.bv-row')].filter((row) => {
        const r = row.getBoundingClientRect();
        return r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5;
      });
      const visible = (selector: string) => {
        const r = document.querySelector(selector)?.getBoundingClientRect();
        return !!r && r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight + 0.5;
      };
      return {
        rows: rows.length,
        notices: document.querySelectorAll('.bv-notices [role="alert"]').length,
        dockTabs: visible('.bv-dock-tabs'),
        transport: visible('.bv-transport'),
        toolbar: visible('.bv-toolbar'),
      };
    });
    expect(layout.rows).toBeGreaterThanOrEqual(6);
    expect(layout).toMatchObject({ notices: 2, dockTabs: true, transport: true, toolbar: true });
  });
});
