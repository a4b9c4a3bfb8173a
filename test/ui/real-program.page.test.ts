// The main window against the real program: the core started as the README
// starts it (headless, the engine on "silent"), the main window's page served
// in place of the core's own at the core's origin, the real channels and engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioCue } from '../../src/shared/model/index.js';
import type { RunningFrame } from '../../src/window/frame/start-frame.js';
import type { ShowState, ShowStore } from '../../src/window/store/index.js';
import { CHROMIUM } from './page-harness.js';
import { buildRealPage } from './page/build-page.js';

const MAIN = path.resolve('dist/core/main.js');
const PAGE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brisvane</title>
<link rel="stylesheet" href="/__bv-ui/page.css"><style>html,body,#root{height:100%;margin:0;background:#0d0f12}</style></head>
<body><div id="root"></div><script src="/__bv-ui/page.js"></script></body></html>`;

let core: ChildProcess | null = null;
let browser: Browser | null = null;
let origin = '';
let secret = '';
let pageDir = '';
let stderr = '';
let userData = '';
let home = '';

beforeAll(async () => {
  if (!existsSync(MAIN)) {
    await new Promise<void>((resolve, reject) => {
      const tsc = spawn(
        process.execPath,
        [path.resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.core.json'],
        { stdio: 'inherit' },
      );
      tsc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tsc exited with ${code}`))));
    });
  }
  pageDir = await buildRealPage();
  userData = await mkdtemp(path.join(os.tmpdir(), 'bv-ui-core-'));
  // The file dialogs start in the home folder: a folder of the test's own.
  home = await mkdtemp(path.join(os.tmpdir(), 'bv-ui-home-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    BRISVANE_USER_DATA: userData,
    BRISVANE_AUDIO_BACKEND: 'silent',
  };
  core = spawn(process.execPath, [MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  core.stderr?.on('data', (chunk) => (stderr += chunk));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the core printed no address: ${stderr}`)), 30_000);
    core!.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /Brisvane window: (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    core!.on('exit', (code) => reject(new Error(`the core exited with ${code}: ${stderr}`)));
  });
  const url = new URL(line);
  origin = url.origin;
  secret = url.hash.slice(1);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // A document served by interception has no local address space of its own,
  // so Chromium's local-network checks would block its loopback socket.
  const args = ['--disable-features=LocalNetworkAccessChecks'];
  browser = await chromium.launch({ executablePath: CHROMIUM, args: root ? ['--no-sandbox', ...args] : args });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (core && core.exitCode === null) {
    const exited = new Promise((resolve) => core!.once('exit', resolve));
    core.kill('SIGTERM');
    await exited;
  }
  for (const dir of [userData, pageDir, home]) if (dir) await rm(dir, { recursive: true, force: true });
});

async function openWindow(): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE_HTML }));
  await page.route(`${origin}/__bv-ui/*`, async (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    const body = await readFile(path.join(pageDir, name));
    await route.fulfill({ contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript', body });
  });
  await page.goto(`${origin}/#${secret}`);
  await page.waitForFunction(() => 'app' in (window.__real ?? {}) || 'error' in (window.__real ?? {}));
  const error = await page.evaluate(() => ('error' in window.__real ? window.__real.error : null));
  if (error) throw new Error(`${error}; core: ${stderr.slice(-800)}`);
  await page.waitForSelector('.bv-app');
  return page;
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window.__real as { app: { store: { getState(): ShowState } } }).app.store.getState();
    return {
      name: s.workspaceName,
      selected: s.cues.find((c) => c.id === s.selectedId)?.number ?? null,
      running: [...s.running.keys()].map((id) => s.cues.find((c) => c.id === id)?.number),
      log: s.log.map((l) => `${l.level}: ${l.message}`),
      dirty: s.isDirty,
      cueCount: s.cues.length,
    };
  });

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the main window on the real program', () => {
  it('opens the demo show, runs its first cue on the engine with Space, stops with Esc, and panics with Shift+Esc', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    expect(await state(page)).toMatchObject({ name: 'Demo Show', selected: '1', dirty: false });
    expect(await page.title()).toBe('Demo Show — Brisvane');

    await page.keyboard.press('Space');
    const live = await until(
      () => state(page),
      (s) => s.running.includes('1'),
      'cue 1 to play',
    );
    expect(live.selected).toBe('2');
    await page.locator('[data-testid=running-count]').getByText('1 running').waitFor();
    await page.keyboard.press('Escape');
    await until(
      () => state(page),
      (s) => s.running.length === 0,
      'the stop',
    );

    await new Promise((r) => setTimeout(r, 350));
    await page.keyboard.press('Space');
    await until(
      () => state(page),
      (s) => s.running.length > 0,
      'the second GO',
    );
    await page.keyboard.press('Shift+Escape');
    await until(
      () => state(page),
      (s) => s.running.length === 0,
      'the panic',
    );
    const errors = (await state(page)).log.filter((l) => l.startsWith('error:') && !l.includes('[main]'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('undoes and redoes from the keyboard, and titles the window with the unsaved mark', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    const count = (await state(page)).cueCount;
    await page.click('[data-add=wait]');
    await until(
      () => page.title(),
      (t) => t === 'Demo Show ● — Brisvane',
      'the unsaved mark',
    );
    await page.click('.bv-list-scroll', { position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    await until(
      () => state(page),
      (s) => s.cueCount === count,
      'the undo',
    );
    await page.keyboard.press('Control+Shift+Z');
    await until(
      () => state(page),
      (s) => s.cueCount === count + 1,
      'the redo',
    );
    await page.close();
  });

  it('asks the close question on unsaved changes before New, and keeps the show on Cancel', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    await page.click('[data-add=group]');
    await page.keyboard.press('Control+n');
    const question = page.getByRole('alertdialog');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await until(
      () => page.getByRole('alertdialog').count(),
      (n) => n === 0,
      'the question to close',
    );
    expect(await state(page)).toMatchObject({ name: 'Demo Show', dirty: true });
    // Space while the question stands fires nothing.
    await page.keyboard.press('Control+n');
    await question.waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    expect((await state(page)).running).toEqual([]);
    await question.getByRole('button', { name: "Don't Save" }).click();
    await until(
      () => state(page),
      (s) => s.name === 'Untitled' && s.cueCount === 0,
      'the new show',
    );
    await page.close();
  });

  it('draws the focused audio cue’s waveform; a split head’s end handle stops 1 ms before its tail’s end', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    const area = page.locator('[data-testid=waveform-panel] .bv-waveform-area');
    await area.waitFor();
    await until(
      () => page.locator('.bv-waveform-message').count(),
      (n) => n === 0,
      'the waveform',
    );
    const ids = await page.evaluate(() => {
      const store = (window.__real as { app: { store: ShowStore } }).app.store;
      const first = store.getState().cues[0]!;
      store.splitAudioCueAt(first.id, 20_000);
      const cues = store.getState().cues;
      store.select(cues[0]!.id);
      return { head: cues[0]!.id, tail: cues[1]!.id };
    });
    const box = (await area.boundingBox())!;
    const total = await page.evaluate(
      (id) =>
        (
          (window.__real as { app: { store: ShowStore } }).app.store
            .getState()
            .cues.find((c) => c.id === id) as AudioCue
        ).duration,
      ids.tail,
    );
    await page.mouse.move(box.x + (20_000 / total) * box.width, box.y + box.height - 4);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height - 4, { steps: 4 });
    await page.mouse.move(box.x + box.width + 40, box.y + box.height - 4, { steps: 4 });
    await page.mouse.up();
    const after = await page.evaluate((id) => {
      const cues = (window.__real as { app: { store: ShowStore } }).app.store.getState().cues as AudioCue[];
      return { head: cues.find((c) => c.id === id.head)!, tail: cues.find((c) => c.id === id.tail)! };
    }, ids);
    expect(after.head.endTime).toBe(total - 1);
    expect(after.tail.startTime).toBe(total - 1);
    await page.close();
  });

  it('seeks a playing cue where the waveform is clicked, and the run ends from there', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    const cueId = await page.evaluate(() => {
      const store = (window.__real as { app: { store: ShowStore } }).app.store;
      const first = store.getState().cues[0]!;
      store.updateCue(first.id, { loopCount: 0 });
      return first.id;
    });
    const area = page.locator('[data-testid=waveform-panel] .bv-waveform-area');
    await area.waitFor();
    await page.keyboard.press('Space');
    await until(
      () => state(page),
      (s) => s.running.includes('1'),
      'cue 1 to play',
    );
    await page.evaluate((id) => (window.__real as { app: { store: ShowStore } }).app.store.select(id), cueId);
    await area.waitFor();
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
    const position = await until(
      () =>
        page.evaluate(
          (id) =>
            (window.__real as { app: { frame: RunningFrame } }).app.frame.playback.clock.getProgress(id)?.fraction ?? 0,
          cueId,
        ),
      (fraction) => fraction >= 0.94,
      'the seek',
    );
    expect(position).toBeLessThan(1);
    // Hovering while the playhead moves, and the end of the run, redraw the header without breaking the page.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    // About 2 s of the file are left: the run ends long before the 45 s it had.
    await until(
      () => state(page),
      (s) => s.running.length === 0,
      'the end of the sought run',
      6_000,
    );
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.getByTestId('waveform-times').getByText('/ 0:45.0', { exact: false }).waitFor();
    expect(await page.locator('[data-testid=waveform-panel]').count()).toBe(1);
    await page.close();
  });

  it('exports the demo show as a bundle, imports it into a new folder and plays it from there', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    const bundle = path.join(home, 'Demo.brisvanex');
    await mkdir(path.join(home, 'Other'), { recursive: true });
    await page.click('button[title="File menu"]');
    await page.getByRole('menuitem', { name: 'Export Bundle…' }).click();
    const save = page.locator('.bv-file-dialog[aria-label="Export Bundle"]');
    await save.locator('input').fill(bundle);
    await save.locator('input').press('Enter');
    await until(
      () => state(page),
      (s) => s.log.includes(`info: Exported ${bundle}`),
      'the export',
    );

    await page.click('button[title="File menu"]');
    await page.getByRole('menuitem', { name: 'Import Bundle…' }).click();
    const open = page.locator('.bv-file-dialog[aria-label="Open Bundle"]');
    await open.getByRole('option', { name: 'Demo.brisvanex' }).dblclick();
    const where = page.locator('.bv-file-dialog[aria-label="Where to unpack “Demo Show”"]');
    // The folder shown is the choice until a subfolder is picked.
    await where.getByRole('option', { name: 'Other' }).waitFor();
    expect(await where.getByRole('option', { selected: true }).count()).toBe(0);
    await where.getByRole('button', { name: 'New Folder' }).click();
    await where.locator('input').fill('On tour');
    await where.locator('input').press('Enter');
    await where.locator('.bv-file-folder', { hasText: 'On tour' }).waitFor();
    await where.getByRole('button', { name: 'Unpack Here' }).click();
    const unpacked = path.join(home, 'On tour', 'Demo Show.brisvane');
    await until(
      () => page.evaluate(() => (window.__real as { app: { store: { getState(): ShowState } } }).app.store.getState()),
      (s) => s.workspacePath === unpacked && s.missingMedia.length === 0,
      'the imported show',
    );
    expect(existsSync(path.join(home, 'On tour', 'media'))).toBe(true);
    await page.click('[data-cue-id]');
    await page.keyboard.press('Space');
    await until(
      () => state(page),
      (s) => s.running.length > 0,
      'the imported show to play',
    );
    await page.keyboard.press('Shift+Escape');
    const errors = (await state(page)).log.filter((l) => l.startsWith('error:') && !l.includes('[main]'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the dock’s collapsed state in the core, so a page of another origin or storage opens with it', async () => {
    // Each page has a browser context of its own, as a restart with a new port has a new origin.
    const first = await openWindow();
    await first.getByRole('button', { name: 'Show the dock' }).click();
    const file = path.join(userData, 'window-preferences.json');
    await until(
      () => readFile(file, 'utf8').catch(() => ''),
      (text) => text.includes('"brisvane.dock.collapsed":"false"'),
      'the kept preference',
    );
    await first.close();
    const second = await openWindow();
    await second.getByRole('button', { name: 'Hide the dock' }).waitFor({ timeout: 10_000 });
    await second.close();
  });

  it('tells the operator when the core goes away', async () => {
    const page = await openWindow();
    const exited = new Promise((resolve) => core!.once('exit', resolve));
    core!.kill('SIGTERM');
    await exited;
    await page
      .getByTestId('notice')
      .getByText('The connection to the core has closed.', { exact: false })
      .waitFor({ timeout: 10_000 });
    await page.close();
  });
});
