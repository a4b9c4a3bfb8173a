// The main window against the real program: the core started as the README
// starts it (headless, the engine on "silent"), the main window's page served
// in place of the core's own at the core's origin, the real channels and engine.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioCue } from '../../src/shared/model/index.js';
import type { RunningFrame } from '../../src/window/frame/start-frame.js';
import type { ShowState, ShowStore } from '../../src/window/store/index.js';
import { startRealProgram, until, type RealProgram } from './real-program.js';

/**
 * One core process, its home folder and its user data serve all the tests here, in order, so
 * preferences and files made by one test are still there in the next. Each test opens a page with
 * openWindow, acts as the operator would, and polls the page's store with until because the
 * effects arrive asynchronously. The last test stops the core, so a test added after it would have
 * no core to talk to.
 */
let program: RealProgram | null = null;
/**
 * Both folder names stay empty until mkdtemp returns, which lets the cleanup skip a folder that
 * was never made.
 */
let userData = '';
let home = '';

// The long timeout covers a compile of the core when dist is missing, the build of the page, and
// up to 30 s of waiting for the core to print its address.
beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'bv-ui-core-'));
  // The file dialogs start in the home folder: a folder of the test's own.
  home = await mkdtemp(path.join(os.tmpdir(), 'bv-ui-home-'));
  // HOME decides the home folder on POSIX systems and USERPROFILE on Windows, so both are set.
  // These values are spread over this process's own environment, and the audio backend stays
  // "silent" because it is not overridden here.
  program = await startRealProgram({ HOME: home, USERPROFILE: home, BRISVANE_USER_DATA: userData });
}, 90_000);

afterAll(async () => {
  // The core has to stop before its folders go, as it keeps its preferences in userData. The
  // optional call covers a start that failed and left program null.
  await program?.close();
  for (const dir of [userData, home]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The assertion holds because tests run after beforeAll has set program. Every call gives a fresh
 * page with empty browser storage, already past the wait for window.__real.app.
 */
const openWindow = () => program!.openWindow();

/**
 * Takes a snapshot inside the page and returns it as a plain copy, so a later change needs a new
 * call. Running cues are reported by number instead of id: if the map holds the id of cue 1,
 * running is ['1']. An id whose cue is no longer in the list gives undefined.
 */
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

describe('the main window on the real program', () => {
  it('opens the demo show, runs its first cue on the engine with Space, stops with Esc, and panics with Shift+Esc', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    // Cue 1 being selected is what makes the Space below fire cue 1.
    expect(await state(page)).toMatchObject({ name: 'Demo Show', selected: '1', dirty: false });
    expect(await page.title()).toBe('Demo Show — Brisvane');

    await page.keyboard.press('Space');
    // until hands back the snapshot that passed, so the selection checked next belongs to the same
    // moment in which cue 1 was running.
    const live = await until(
      () => state(page),
      (s) => s.running.includes('1'),
      'cue 1 to play',
    );
    // GO moves the selection on to the next cue while cue 1 plays.
    expect(live.selected).toBe('2');
    await page.locator('[data-testid=running-count]').getByText('1 running').waitFor();
    await page.keyboard.press('Escape');
    await until(
      () => state(page),
      (s) => s.running.length === 0,
      'the stop',
    );

    // A Space too soon after the first GO could be taken for a bounce by the repeat guard, so this
    // lets some time pass.
    await new Promise((r) => setTimeout(r, 350));
    await page.keyboard.press('Space');
    // Accepts a run of whichever cue is selected by now, since the first GO has moved the
    // selection.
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
    // Log lines read "level: message". A line such as "error: x" is kept and "error: [main] x" is
    // dropped; comparing the rest with an empty list prints the offending lines on failure.
    const errors = (await state(page)).log.filter((l) => l.startsWith('error:') && !l.includes('[main]'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('undoes and redoes from the keyboard, and titles the window with the unsaved mark', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    // The count is taken before the add, so undo must come back to exactly this number and redo to
    // one more.
    const count = (await state(page)).cueCount;
    await page.click('[data-add=wait]');
    // Waiting for the mark also makes sure the add has taken effect before it is undone.
    await until(
      () => page.title(),
      (t) => t === 'Demo Show ● — Brisvane',
      'the unsaved mark',
    );
    // The add button was clicked last; a click in the list's corner moves the interaction back to
    // the list before the shortcuts are pressed.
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
    // Adding a cue makes the show dirty, without which New would have nothing to ask about.
    await page.click('[data-add=group]');
    await page.keyboard.press('Control+n');
    // A locator is looked up again at each use, so this one serves for both times the question
    // appears.
    const question = page.getByRole('alertdialog');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await until(
      () => page.getByRole('alertdialog').count(),
      (n) => n === 0,
      'the question to close',
    );
    // Still dirty as well as still open: Cancel must neither discard nor save the change.
    expect(await state(page)).toMatchObject({ name: 'Demo Show', dirty: true });
    // Space while the question stands fires nothing.
    await page.keyboard.press('Control+n');
    await question.waitFor();
    // With a button of the question focused, Space would press that button. Dropping the focus
    // sends the key to the page's own shortcuts, which is the case under test.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    expect((await state(page)).running).toEqual([]);
    await question.getByRole('button', { name: "Don't Save" }).click();
    // The name alone could change before the list is emptied, so both are awaited together.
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
    // The message element stands in for the drawing until the waveform is there; the handles are
    // dragged only once it has gone.
    await until(
      () => page.locator('.bv-waveform-message').count(),
      (n) => n === 0,
      'the waveform',
    );
    // Splitting at 20,000 ms puts the head at index 0 and the tail right behind it. The head is
    // then selected because the panel draws the focused cue. Both ids are returned, as the page's
    // objects cannot be held on this side.
    const ids = await page.evaluate(() => {
      const store = (window.__real as { app: { store: ShowStore } }).app.store;
      const first = store.getState().cues[0]!;
      store.splitAudioCueAt(first.id, 20_000);
      const cues = store.getState().cues;
      store.select(cues[0]!.id);
      return { head: cues[0]!.id, tail: cues[1]!.id };
    });
    const box = (await area.boundingBox())!;
    // The tail's duration is used as the length of the whole file, which is the scale of the
    // waveform. The id is passed as an argument because a function run in the page cannot see this
    // test's variables.
    const total = await page.evaluate(
      (id) =>
        (
          (window.__real as { app: { store: ShowStore } }).app.store
            .getState()
            .cues.find((c) => c.id === id) as AudioCue
        ).duration,
      ids.tail,
    );
    // Grabs the handle near the bottom edge, at the split's share of the width. With a file of
    // 45,000 ms in an area 900 px wide, 20,000 / 45,000 × 900 puts it 400 px from the left.
    await page.mouse.move(box.x + (20_000 / total) * box.width, box.y + box.height - 4);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height - 4, { steps: 4 });
    // Goes 40 px past the right edge on purpose, so the result comes from the limit and not from
    // where the pointer stopped. The steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + box.width + 40, box.y + box.height - 4, { steps: 4 });
    await page.mouse.up();
    const after = await page.evaluate((id) => {
      const cues = (window.__real as { app: { store: ShowStore } }).app.store.getState().cues as AudioCue[];
      return { head: cues.find((c) => c.id === id.head)!, tail: cues.find((c) => c.id === id.tail)! };
    }, ids);
    // The two halves share one boundary, so dragging the head's end moves the tail's start too.
    // With 45,000 ms both land on 44,999, leaving the tail 1 ms long.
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
      // With no loops the run ends at the end of the file, which the last wait of this test
      // depends on.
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
    // GO has moved the selection to the next cue, so the playing cue is selected again to bring
    // its waveform back.
    await page.evaluate((id) => (window.__real as { app: { store: ShowStore } }).app.store.select(id), cueId);
    await area.waitFor();
    const box = (await area.boundingBox())!;
    // On a 45 s file, 95% of the width is 42.75 s, which leaves about 2.25 s to play.
    await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
    // A cue without progress counts as 0, so polling goes on. The limit of 0.94 leaves room for
    // rounding to pixels, and normal playback would need over 42 s to reach it, far beyond the 10
    // s until allows.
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
    // The seek must land inside the file, not jump to its end.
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
    // Hovers once more after the run has ended, when there is no playhead, and expects the header
    // to still show the full length.
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.getByTestId('waveform-times').getByText('/ 0:45.0', { exact: false }).waitFor();
    expect(await page.locator('[data-testid=waveform-panel]').count()).toBe(1);
    await page.close();
  });

  it('exports the demo show as a bundle, imports it into a new folder and plays it from there', async () => {
    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    // The bundle goes into the home folder so that the import dialog can list it without a path
    // being typed.
    const bundle = path.join(home, 'Demo.brisvanex');
    // Gives the unpack dialog a subfolder to list, needed to show that it is not preselected.
    await mkdir(path.join(home, 'Other'), { recursive: true });
    await page.click('button[title="File menu"]');
    await page.getByRole('menuitem', { name: 'Export Bundle…' }).click();
    const save = page.locator('.bv-file-dialog[aria-label="Export Bundle"]');
    await save.locator('input').fill(bundle);
    await save.locator('input').press('Enter');
    // The log entry names the full path, so it proves both that the export finished and where it
    // went.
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
    // The new folder must be the one on show before unpacking, or the bundle would land in the
    // folder above it.
    await where.locator('.bv-file-folder', { hasText: 'On tour' }).waitFor();
    await where.getByRole('button', { name: 'Unpack Here' }).click();
    // The file takes the show's name, not the bundle's: "Demo.brisvanex" unpacks to "Demo
    // Show.brisvane".
    const unpacked = path.join(home, 'On tour', 'Demo Show.brisvane');
    // An empty missingMedia matters as much as the path: it shows the cues find their sound files
    // in the new place.
    await until(
      () => page.evaluate(() => (window.__real as { app: { store: { getState(): ShowState } } }).app.store.getState()),
      (s) => s.workspacePath === unpacked && s.missingMedia.length === 0,
      'the imported show',
    );
    expect(existsSync(path.join(home, 'On tour', 'media'))).toBe(true);
    // Several rows match, and a page click takes the first, so Space fires the first cue.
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
    // The file may not exist yet, and reading it then gives an empty text, which simply polls
    // again. Waiting for it before closing the page keeps the preference from being lost on the
    // way to the core.
    await until(
      () => readFile(file, 'utf8').catch(() => ''),
      (text) => text.includes('"brisvane.dock.collapsed":"false"'),
      'the kept preference',
    );
    await first.close();
    const second = await openWindow();
    // This page's own storage starts empty, so an open dock can come only from what the core kept.
    await second.getByRole('button', { name: 'Hide the dock' }).waitFor({ timeout: 10_000 });
    await second.close();
  });

  it('runs the Edit menu’s Copy and Paste on cues from the list, and keeps them text editing in a field', async () => {
    const page = await openWindow();
    // Permissions belong to a browser context, and each page has its own, so they are granted here
    // for this page. The test reads the clipboard directly as well as through the menu.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    const store = () => page.evaluate(() => (window.__real as { app: { store: ShowStore } }).app.store.getState());
    const first = (await store()).cues[0]!;
    const count = (await store()).cues.length;
    // Picks the item by its key in the open Edit menu, so the menu's own handling is tested and
    // not the keyboard shortcuts.
    const menu = async (key: string) => {
      await page.getByRole('menubar').getByRole('menuitem', { name: 'Edit', exact: true }).click();
      await page.click(`[data-menu-key=${key}]`);
    };
    await page.click(`[data-cue-id="${first.id}"] [data-name-cell]`);
    await menu('edit-copy');
    // Copying is asynchronous; pasting before the cues are on the clipboard would paste whatever
    // it held before.
    await until(
      () => page.evaluate(() => navigator.clipboard.readText()),
      (text) => text.includes('"brisvane/cues"'),
      'the cues on the clipboard',
    );
    await menu('edit-paste');
    const pasted = await until(store, (s) => s.cues.length === count + 1, 'the paste');
    // The copy goes right after the selected cue, at index 1, with the same name but a new id, as
    // ids must stay unique in the list.
    expect(pasted.cues[1]).toMatchObject({ name: first.name });
    expect(pasted.cues[1]!.id).not.toBe(first.id);
    await menu('edit-select-all');
    const all = (await store()).selectedIds;
    // Checks that these three are among the selected, whatever the order and however many more
    // there are.
    expect(all).toEqual(expect.arrayContaining([first.id, pasted.cues[1]!.id, pasted.cues[2]!.id]));

    // In a text field the same items edit text and leave the cues alone.
    await page.click(`[data-cue-id="${first.id}"] [data-name-cell]`);
    const name = page.getByTestId('field-name');
    await name.click();
    await name.fill('Rain, softer');
    await menu('edit-select-all');
    await menu('edit-copy');
    await until(
      () => page.evaluate(() => navigator.clipboard.readText()),
      (text) => text === 'Rain, softer',
      'the field’s text on the clipboard',
    );
    // Had Copy or Select All acted on the list, the text awaited above would not be on the
    // clipboard; the count shows no cue was added or removed either.
    expect((await store()).cues.length).toBe(count + 1);
    // So does the rename field inside a row of the list.
    await page.dblclick(`[data-cue-id="${first.id}"] [data-name-cell]`);
    await page.locator(`.bv-list-scroll [data-cue-id="${first.id}"] input`).waitFor();
    await menu('edit-select-all');
    await menu('edit-copy');
    await until(
      () => page.evaluate(() => navigator.clipboard.readText()),
      (text) => text === 'Rain, softer',
      'the row’s name on the clipboard',
    );
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('starts the file dialogs in the show’s folder, adds several sound files at once, and reopens the show at start', async () => {
    // A folder apart from home, so a dialog that starts in the show's folder can be told from one
    // that starts in the home folder.
    const tour = path.join(home, 'Tour');
    await mkdir(tour, { recursive: true });
    // A tenth of a second of silence, 16-bit mono at 48 kHz.
    const wav = (frames: number) => {
      // A 44-byte header, then two bytes for each frame. The buffer is zero-filled, which already
      // is silence in 16-bit samples, so only the header is written. 4,800 frames give 9,600 bytes
      // of sound and 9,644 in all.
      const bytes = Buffer.alloc(44 + frames * 2);
      bytes.write('RIFF', 0);
      // The RIFF size leaves out its own first 8 bytes: 36 of header plus the sound, 9,636 for
      // 4,800 frames.
      bytes.writeUInt32LE(36 + frames * 2, 4);
      bytes.write('WAVEfmt ', 8);
      bytes.writeUInt32LE(16, 16);
      // Format 1 is uncompressed PCM; the 1 after it is the channel count.
      bytes.writeUInt16LE(1, 20);
      bytes.writeUInt16LE(1, 22);
      bytes.writeUInt32LE(48_000, 24);
      // Bytes per second: 48,000 frames of 2 bytes. It has to agree with the rate before it and
      // the frame size after it.
      bytes.writeUInt32LE(96_000, 28);
      bytes.writeUInt16LE(2, 32);
      bytes.writeUInt16LE(16, 34);
      bytes.write('data', 36);
      bytes.writeUInt32LE(frames * 2, 40);
      return bytes;
    };
    for (const name of ['Bell.wav', 'Birds.wav', 'Thunder.wav']) await writeFile(path.join(tour, name), wav(4800));
    // Takes the page as an argument because this test opens three windows one after another.
    const store = (page: Page) =>
      page.evaluate(() => (window.__real as { app: { store: ShowStore } }).app.store.getState());
    const fileMenu = async (page: Page, item: string) => {
      await page.click('button[title="File menu"]');
      await page.getByRole('menuitem', { name: item }).click();
    };

    const page = await openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    await fileMenu(page, 'Save As…');
    const saveAs = page.locator('.bv-file-dialog[aria-label="Save Workspace"]');
    await saveAs.locator('input').fill(path.join(tour, 'Tour Show.brisvane'));
    await saveAs.locator('input').press('Enter');
    const saved = path.join(tour, 'Tour Show.brisvane');
    await until(
      () => store(page),
      (s) => s.workspacePath === saved,
      'the save',
    );

    // Open… and Save As… start where the show is.
    await fileMenu(page, 'Open…');
    const open = page.locator('.bv-file-dialog[aria-label="Open Workspace"]');
    await open.locator('.bv-file-folder', { hasText: tour }).waitFor();
    // A path typed in the list opens the path field; a folder typed there is shown.
    await open.getByRole('listbox').press('/');
    await open.locator('[data-path-field]').fill(home);
    await open.locator('[data-path-field]').press('Enter');
    // The path of Tour contains the home path, so a plain text match would pass before the dialog
    // had moved. The pattern is anchored at both ends, and special characters in the path, such as
    // dots, are escaped.
    await open
      .locator('.bv-file-folder', { hasText: new RegExp(`^${home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
      .waitFor();
    await open.getByRole('option', { name: '▸ Tour' }).waitFor();
    await page.keyboard.press('Escape');
    await fileMenu(page, 'Save As…');
    await saveAs.locator('.bv-file-folder', { hasText: tour }).waitFor();
    // The suggestion comes from the show's name, which is still "Demo Show", not from the file it
    // was saved to, "Tour Show.brisvane".
    expect(await saveAs.locator('input').inputValue()).toBe('Demo Show.brisvane');
    await page.keyboard.press('Escape');

    // Several sound files at once, chosen with type-ahead and Shift+Down.
    const before = (await store(page)).cues.length;
    await page.getByRole('button', { name: 'More ▾' }).click();
    await page.getByRole('menuitem', { name: 'Audio files…' }).click();
    const pick = page.locator('.bv-file-dialog[aria-label="Select Audio Files"]');
    await pick.locator('.bv-file-folder', { hasText: tour }).waitFor();
    await pick.getByRole('listbox').press('t');
    // The show's own file also starts with "t" and lies in this folder, yet the sound file is the
    // one chosen.
    expect(await pick.getByRole('listbox').getByRole('option', { selected: true }).allTextContents()).toEqual([
      'Thunder.wav',
    ]);
    // Letters typed after a pause start a new name.
    await new Promise((r) => setTimeout(r, 900));
    // "b" fits both Bell and Birds, and the "e" settles it on Bell; Shift+Down then extends the
    // choice to Birds.
    await pick.getByRole('listbox').pressSequentially('be');
    await pick.getByRole('listbox').press('Shift+ArrowDown');
    expect(await pick.getByRole('listbox').getByRole('option', { selected: true }).allTextContents()).toEqual([
      'Bell.wav',
      'Birds.wav',
    ]);
    await pick.getByRole('button', { name: 'Open' }).click();
    const added = await until(
      () => store(page),
      (s) => s.cues.length === before + 2,
      'two audio cues',
    );
    // One cue each, in order, right after the focused cue.
    expect(added.cues.slice(1, 3).map((c) => [c.name, (c as AudioCue).filePath])).toEqual([
      ['Bell', path.join(tour, 'Bell.wav')],
      ['Birds', path.join(tour, 'Birds.wav')],
    ]);
    // Saved so that the reopened file holds the two added cues, which the next window counts.
    await page.keyboard.press('Control+s');
    await until(
      () => store(page),
      (s) => !s.isDirty,
      'the save',
    );

    // Larger text, kept for the next start.
    await page.getByRole('button', { name: 'Display ▾' }).click();
    await page.getByRole('radio', { name: 'Large', exact: true }).check();
    expect(await page.locator('.bv-list-scroll').evaluate((el) => getComputedStyle(el).zoom)).toBe('1.25');
    await page.close();

    // The next start opens the show again, in the text size chosen.
    const next = await openWindow();
    // Checks the cue count along with the path, so a show that is opened but not yet fully loaded
    // does not pass.
    await until(
      () => store(next),
      (s) => s.workspacePath === saved && s.cues.length === before + 2,
      'the reopened show',
    );
    expect(await next.locator('.bv-app').getAttribute('data-text-size')).toBe('large');
    // Puts the kept choices back, since later windows read the same user data. With reopening off,
    // the next window starts empty and the test after this one can open the demo show from there.
    await next.getByRole('button', { name: 'Display ▾' }).click();
    await next.getByRole('radio', { name: 'Normal' }).check();
    await next.getByTestId('reopen-last').uncheck();
    const file = path.join(userData, 'window-preferences.json');
    // Both choices must be in the file before this window closes, or the third one could start
    // from the old ones.
    await until(
      () => readFile(file, 'utf8').catch(() => ''),
      (text) => text.includes('"brisvane.reopen.last":"false"') && text.includes('"brisvane.text.size":"normal"'),
      'the kept choices',
    );
    await next.close();
    const third = await openWindow();
    // Nothing happening cannot be polled for, so a show gets half a second in which it could
    // wrongly reopen.
    await new Promise((r) => setTimeout(r, 500));
    expect((await store(third)).cues).toEqual([]);
    await third.close();
  });

  it('tells the operator when the core goes away', async () => {
    const page = await openWindow();
    // Listens before the signal is sent, as an exit that came first would be missed and the wait
    // would never end.
    const exited = new Promise((resolve) => program!.core.once('exit', resolve));
    program!.core.kill('SIGTERM');
    await exited;
    // The page stays open without its core, so the notice has to come from the page noticing the
    // lost connection.
    await page
      .getByTestId('notice')
      .getByText('The connection to the core has closed.', { exact: false })
      .waitFor({ timeout: 10_000 });
    await page.close();
  });
});
