// The whole window road in headless Chromium: the core in this process, its
// channel server on 127.0.0.1, the browser over the pipe, the built page.
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PANIC_MENU_REASON } from '../../src/core/app/application-menu.js';
import { WINDOW_STATE_FILE } from '../../src/core/app/window-state-file.js';
import { AUDIO_FILE_DIALOG } from '../../src/core/engine/index.js';
import { CHANNEL_NAMES, CHANNEL_TABLE } from '../../src/shared/channels/index.js';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './test-app.js';

/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * resources.
 */
const DEMO_SHOW = path.resolve('resources/demo/Demo Show.brisvane');
const CONNECTION_CLOSED = 'The connection to the core has closed.';

/**
 * Kept at module level so the hook below can quit the app even when an expectation throws halfway
 * through a test. Tests in which the app has already exited set this to null themselves, and the
 * hook then has nothing to quit.
 */
let running: TestApp | null = null;

afterEach(async () => {
  await running?.app.quit(0);
  running = null;
});

async function start(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  // Stored before the waits that follow, so an app that starts but sends no heartbeat or does not
  // connect is still quit after the test.
  running = await startTestApp(options);
  await running.firstHeartbeat;
  await waitConnected(running.window().page);
  return running;
}

/** The main window mounts only once the channel has said hello; it tells the operator when the channel closes. */
async function waitConnected(page: Page): Promise<void> {
  await page.waitForSelector('.bv-app');
  // This is a snapshot, not a wait: with no alert on the page the list is empty and the check
  // passes. Alerts with other texts are let through.
  const notices = await page.$$eval('[role="alert"]', (nodes) => nodes.map((node) => node.textContent ?? ''));
  expect(notices.filter((text) => text.includes(CONNECTION_CLOSED))).toEqual([]);
}

/**
 * Does not wait for the question, so callers first wait for the alertdialog themselves. The label
 * has to match the whole text: "Save" does not pick "Don't Save".
 */
async function clickButton(page: Page, label: string): Promise<void> {
  const buttons = await page.$$('[role="alertdialog"] button');
  for (const button of buttons) {
    if ((await button.evaluate((node) => node.textContent)) === label) return button.click();
  }
  throw new Error(`no "${label}" button in the question`);
}

/** The reloaded window names why the interface stopped. */
async function waitForCrashNotice(page: Page, reason: string): Promise<void> {
  const notice = await page.waitForSelector('[data-testid="crash-notice"]');
  expect(await notice?.evaluate((node) => node.textContent)).toContain(`(${reason}) and was reloaded`);
}

/** An unsaved change, made the way an operator makes one. */
async function makeUnsaved(page: Page): Promise<void> {
  // Adding a wait cue changes the show. The dot in the title is the sign that the page has
  // registered the change, and from then on a close brings up the save question.
  await page.click('[data-add=wait]');
  await page.waitForFunction(() => document.title === 'Untitled ● — Brisvane');
}

/**
 * Reads what is on the page at this moment. A dialog without a label still counts, as an empty
 * string, so an empty list means that no file dialog is open.
 */
async function fileDialogTitles(page: Page): Promise<string[]> {
  return page.$$eval('.bv-file-dialog', (nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

/**
 * Looked up afresh on each call of ask, because a reloaded page does not have to keep the
 * connection it had before.
 */
function liveConnectionId(t: TestApp): number {
  const connection = t.app.hub.live()[0];
  if (!connection) throw new Error('no page connected');
  return connection.connectionId;
}

/**
 * Hands the request straight to the core's router in the name of the connected page, without going
 * through the browser. The id is fixed at 1, which is why the expected replies carry id 1.
 */
async function ask(t: TestApp, channel: string, arg: unknown = null) {
  return t.app.router.dispatch({ kind: 'request', id: 1, channel, arg }, { connectionId: liveConnectionId(t) });
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that turns true during the last pause still counts. The check must be
 * synchronous: a promise would count as true straight away.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the main window', () => {
  it('starts, beats, and has one handler for every request channel of the table', async () => {
    const t = await start();
    expect(t.stdout).toHaveLength(1);
    expect(t.stdout[0]).toMatch(/^Brisvane window: http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
    // The 64 hex digits after the # are the channel secret. The checks below look for it in the
    // error output, the problem list and the page's address, where it must not show up.
    const secret = t.stdout[0]?.split('#')[1] ?? '';
    for (const line of [...t.stderr, ...t.problems]) expect(line).not.toContain(secret);
    // The window titles itself with the show it holds.
    expect(await t.window().page.title()).toBe('Untitled — Brisvane');
    expect(t.window().page.url()).not.toContain(secret);

    // Both lists are sorted, so the order of registration does not matter. Equality fails on a
    // missing handler as well as on one for a channel that the table does not list as a request.
    const requests = CHANNEL_NAMES.filter((name) => CHANNEL_TABLE[name].kind === 'request').sort();
    expect(t.app.router.registeredChannels().sort()).toEqual(requests);
    // The report is built in the core, and never carries the channel secret.
    const report = await ask(t, 'app:compose-report', { description: `secret ${secret}`, log: [] });
    expect(report).toMatchObject({ ok: true, value: expect.stringMatching(/^BRISVANE PROBLEM REPORT\n/) });
    // The description carried the secret on purpose, so it has to be taken out of the operator's
    // own text too. Searching the whole reply as JSON covers every field.
    expect(JSON.stringify(report)).not.toContain(secret);
  });

  it('sends menu accelerators and items to the window, handles panic in the core, and draws About', async () => {
    const t = await start();
    const page = t.window().page;
    // The window acts on Save As once: one save dialog, nothing queued behind it.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyS');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await page.waitForSelector('.bv-file-dialog[aria-label="Save Workspace"]');
    expect(await page.$eval('.bv-file-name input', (node) => (node as HTMLInputElement).value)).toBe(
      'Untitled.brisvane',
    );
    await page.keyboard.press('Escape');
    // A second dialog would need a moment to appear. Without this pause the empty list could be
    // read too early and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await fileDialogTitles(page)).toEqual([]);

    await page.click('[role="menubar"] button[aria-haspopup="menu"]');
    await page.click('[data-menu-key="file-open"]');
    await page.waitForSelector('.bv-file-dialog[aria-label="Open Workspace"]');
    await page.keyboard.press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await fileDialogTitles(page)).toEqual([]);
    expect(await page.title()).toBe('Untitled — Brisvane');

    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyP');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    // The key press returns before the core has dealt with it, so the report is polled for. The
    // two checks after it rely on the panic having happened.
    await until(() => t.problems.includes(`[main] panic (menu): ${PANIC_MENU_REASON}`), 'the panic report');
    // The list gets one entry per panic, the fade time in ms, so a single 200 shows that the
    // shortcut fired once.
    expect(t.panics).toEqual([200]);
    expect(t.app.panic.lastPanic).toMatchObject({ source: 'menu', reason: PANIC_MENU_REASON, fadeMs: 200 });

    // About sits in the last menu. Counting from the end keeps this independent of how many menus
    // come before it.
    const menus = await page.$$('[role="menubar"] button[aria-haspopup="menu"]');
    await menus[menus.length - 1]?.click();
    await page.click('[data-menu-key="about"]');
    const about = await page.waitForSelector('.bv-about');
    expect(await about?.evaluate((node) => node.textContent)).toContain('Version 0.1.0');
  });

  it('draws dialogs for the core and answers them from the keyboard', async () => {
    const t = await start();
    const page = t.window().page;
    // Not awaited here: the promise settles only when the dialog is answered, and the key press
    // that answers it comes further down.
    const message = t.app.dialogs.show(
      {
        kind: 'message',
        title: 'Brisvane',
        message: 'Save changes?',
        detail: null,
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
      null,
    );
    await page.waitForSelector('[role="alertdialog"]');
    await page.keyboard.press('Escape');
    // Escape gives the cancelId, an index into the buttons: 0 is Save, 1 is Don't Save, 2 is
    // Cancel.
    expect(await message).toEqual({ button: 2 });

    const picked = ask(t, 'audio:pickFile');
    await page.waitForSelector('.bv-file-dialog');
    await page.keyboard.press('Escape');
    // A cancelled pick is a successful reply with a null value, not an error.
    expect(await picked).toEqual({ kind: 'reply', id: 1, ok: true, value: null });

    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-browse-'));
    await mkdir(path.join(folder, 'Cues'));
    await writeFile(path.join(folder, 'Cues', 'thunder.wav'), '');
    await writeFile(path.join(folder, 'Cues', 'notes.txt'), '');
    // The file x.wav does not exist. Only its folder matters, as the place where the dialog
    // starts, and Cues is the first entry there.
    const chosen = t.app.dialogs.show({ ...AUDIO_FILE_DIALOG, defaultPath: path.join(folder, 'x.wav') }, null);
    await page.waitForFunction(
      (name) => document.querySelector('.bv-file-entry')?.textContent?.endsWith(name),
      {},
      'Cues',
    );
    // Enter on a folder goes into it, while the second Enter below, on a file, picks it and closes
    // the dialog.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.bv-file-folder')?.textContent?.endsWith('Cues'));
    const names = await page.$$eval('.bv-file-entry', (nodes) => nodes.map((node) => node.textContent));
    // The folder also holds notes.txt, which the audio dialog leaves out of its list.
    expect(names).toEqual(['thunder.wav']);
    await page.keyboard.press('Enter');
    expect(await chosen).toEqual({ path: path.join(folder, 'Cues', 'thunder.wav') });
  });

  it('keeps the page where it is, denies new windows, and echoes page errors', async () => {
    const t = await start();
    const page = t.window().page;
    // Unsaved, so a close would put the save question up.
    await makeUnsaved(page);
    const own = page.url();
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // The test is that nothing happens, so there is no event to wait for, and a fixed pause gives
    // a navigation time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(own);
    // Cancelled before the close guard is asked: no close question appears.
    expect(await page.$('[role="alertdialog"]')).toBeNull();
    expect(t.app.mainWindow?.closeState).toBe('guarded');
    await until(() => t.opened.length === 1, 'the link to reach the system opener');
    // Emptied in place, because the app keeps adding to this same array. The exact comparison
    // further down then sees only what came afterwards.
    t.opened.length = 0;
    // A navigation the page cannot cancel is stopped by the core.
    await expect(page.goto('http://127.0.0.1:9/other')).rejects.toThrow();
    expect(page.url()).toBe(own);

    await page.evaluate(() => {
      window.open('https://example.org/manual', '_blank');
      window.open('file:///etc/passwd', '_blank');
    });
    await until(() => t.opened.length === 1, 'the address to reach the system opener');
    // The https address has to stand alone: neither the file: address nor the page.goto above may
    // be handed to the system opener.
    expect(t.opened).toEqual(['https://example.org/manual']);
    // A denied window can exist for a moment before it is closed, so the count is polled for up to
    // 100 times 50 ms, 5 s. The until helper cannot do this, as its check is synchronous and
    // pages() is not.
    let pages = 0;
    for (let i = 0; i < 100; i++) {
      pages = (await page.browser().pages()).length;
      if (pages === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(pages).toBe(1);

    await page.evaluate(() => console.warn('low battery on pack 3'));
    await until(
      () => t.stderr.some((line) => line.startsWith('[renderer] low battery on pack 3 (')),
      'the echoed warning',
    );
  });

  it('tells the operator when the show named at start is not there', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-open-'));
    // The folder is new and empty, so this path is certain not to exist.
    const missing = path.join(folder, 'Missing.brisvane');
    const t = await start({ openPath: missing });
    const page = t.window().page;
    const notice = await page.waitForSelector('[data-testid="notice"]');
    expect(await notice?.evaluate((node) => node.textContent)).toContain(missing);
    expect(await page.$eval('[data-testid="show-name"]', (node) => node.textContent)).toBe('Untitled');
  });

  it('opens the show named at start once the window is up, and finds the path of a dropped file', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-open-'));
    const show = path.join(folder, 'Opening Night.brisvane');
    // A copy keeps the demo show itself out of the test. Its file name differs from the show's
    // name, so the title "Demo Show" proves that the name comes from the contents and not from the
    // path.
    await copyFile(DEMO_SHOW, show);
    const t = await start({ openPath: show });
    const page = t.window().page;
    await page.waitForFunction(() => document.title === 'Demo Show — Brisvane');
    const name = await page.$eval('[data-testid="show-name"]', (node) => ({
      text: node.textContent,
      title: node.getAttribute('title'),
    }));
    expect(name.text).toBe('Demo Show');
    expect(name.title?.split('\n')[0]).toBe(show);
    expect(await page.$$('[data-cue-id]')).not.toHaveLength(0);

    const dropped = path.join(folder, 'thunder.wav');
    await writeFile(dropped, 'RIFF');
    // A script cannot make a real drop with a file from disk behind it. A file input filled by
    // uploadFile gives the page a File object that does have a path.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop-stand-in';
      document.body.append(input);
    });
    const input = await page.$('#drop-stand-in');
    await (input as unknown as { uploadFile(file: string): Promise<void> }).uploadFile(dropped);
    // The page files the File under a token, and the core then asks for the path by that token
    // alone.
    await page.evaluate(() => {
      const file = (document.getElementById('drop-stand-in') as HTMLInputElement).files?.[0];
      (globalThis as unknown as { __brisvaneDroppedFiles: Map<string, File> }).__brisvaneDroppedFiles.set(
        't-1',
        file as File,
      );
    });
    expect(await ask(t, 'shell:path-for-file', { token: 't-1' })).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
      value: dropped,
    });
    // The first lookup used the token up, so the same question is now refused.
    expect(await ask(t, 'shell:path-for-file', { token: 't-1' })).toMatchObject({ ok: false });
  });

  it('asks the page before closing, stays open on cancel, closes on confirm and saves its place', async () => {
    const t = await start({ savedState: { x: 0, y: 0, width: 1100, height: 700, maximized: false } });
    const page = t.window().page;
    const geometry = await t.window().geometry();
    // The headless screen is 800 px wide: the saved width is capped, never below the minimum.
    expect(geometry.bounds).toMatchObject({ x: 0, y: 0, width: 1000 });

    await makeUnsaved(page);
    // Returns while the question is still open, without waiting for the operator's answer.
    await t.app.mainWindow?.requestClose();
    const question = await page.waitForSelector('[role="alertdialog"]');
    // The close box used again while the question stands asks nothing more.
    t.app.hub.broadcast('app:close-requested', null);
    // Events arrive in order: once About is up, the second request has been heard.
    t.app.hub.broadcast('shell:show-about', { name: 'Brisvane', version: '0.1.0' });
    await page.waitForSelector('.bv-about');
    await page.click('.bv-about button');
    await page.waitForFunction(() => !document.querySelector('.bv-about'));
    expect(await question?.evaluate((node) => node.textContent)).toContain(
      'Do you want to save changes to "Untitled"?',
    );
    await clickButton(page, 'Cancel');
    // Had the second close request been queued, its question would come up now that the first is
    // answered. The pause gives it time to do so before the check that no dialog is left.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.app.mainWindow?.isOpen).toBe(true);
    expect(t.app.mainWindow?.closeState).toBe('guarded');
    expect(await page.$('[role="alertdialog"]')).toBeNull();
    expect(await page.title()).toBe('Untitled ● — Brisvane');

    await t.app.mainWindow?.requestClose();
    await page.waitForSelector('[role="alertdialog"]');
    await clickButton(page, "Don't Save");
    expect(await t.exited).toBe(0);
    // Read only after the exit, when the window's place has been written. The width is the capped
    // 1000, not the 1100 the test started with.
    const saved = JSON.parse(await readFile(path.join(t.userData, WINDOW_STATE_FILE), 'utf8'));
    expect(saved).toMatchObject({ x: 0, y: 0, width: 1000, maximized: false });
    // The app has exited by itself, so the hook must not quit it again.
    running = null;
  });

  it('closes a show with nothing unsaved without asking', async () => {
    const t = await start();
    await t.app.mainWindow?.requestClose();
    // A question here would hold the close until the test timed out.
    expect(await t.exited).toBe(0);
    running = null;
  });

  it('reloads a crashed page after 500 ms, hands the crash record over once, and closes without asking', async () => {
    const t = await start();
    const page = t.window().page;
    // The send is not awaited, as that would hold the test up, and the empty catch keeps its later
    // failure from counting as an unhandled rejection. Each crash opens a session of its own.
    const crash = async () => {
      const session = await page.createCDPSession();
      // The answer only comes when the target goes away.
      void session.send('Page.crash').catch(() => {});
    };
    await crash();
    await until(() => t.app.mainWindow?.closeState === 'page-crashed', 'the crash to be seen');
    expect(t.problems).toContainEqual(expect.stringMatching(/^\[main\] renderer stopped: crashed \(exit code \d+\)$/));
    await until(() => t.panics.length === 1, 'the crash panic');
    expect(t.app.panic.lastPanic).toMatchObject({ source: 'renderer-crash', reason: 'renderer stopped (crashed)' });

    // The reload timer is run by hand instead of being waited for. The result of 1 says that
    // exactly one 500 ms timeout was pending.
    expect(t.timers.runTimeouts(500)).toBe(1);
    await waitForCrashNotice(page, 'crashed');
    expect(t.app.mainWindow?.closeState).toBe('guarded');
    // The reloaded page has already fetched the record to draw its notice, so asking again gives
    // null.
    expect(await ask(t, 'app:renderer-crash')).toMatchObject({ ok: true, value: null });

    await crash();
    await until(() => t.app.mainWindow?.closeState === 'page-crashed', 'the second crash');
    // The reload timer is left alone this time, so the page is still down and cannot put a
    // question to the operator. The close has to go through without one.
    await t.app.mainWindow?.requestClose();
    expect(await t.exited).toBe(0);
    running = null;
  });

  it('starts the browser again when it dies under the window, and tells the new page', async () => {
    const t = await start();
    // Kept to compare by identity: isOpen alone would not tell the new window from the old one.
    // The longer limit of 15 s leaves room for a whole browser start.
    const first = t.app.mainWindow;
    t.window().page.browser().process()?.kill('SIGKILL');
    await until(() => t.app.mainWindow !== first && t.app.mainWindow?.isOpen === true, 'a new window', 15_000);
    // Fetched again, because the page from before belongs to the killed browser.
    const page = t.window().page;
    await waitForCrashNotice(page, 'browser process gone');
    await waitConnected(page);
    expect(t.problems).toContainEqual(expect.stringMatching(/^\[main\] browser process gone: killed by SIGKILL$/));
    expect(t.app.panic.lastPanic).toMatchObject({
      source: 'renderer-crash',
      reason: 'renderer stopped (browser process gone)',
    });
    // The dead page's connection must be gone, leaving only the new one.
    expect(t.app.hub.live()).toHaveLength(1);
  });
});
