// The main window in headless Chromium: keys that run the show, editing in
// the list, the title, the dock and the menus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDemo, requestsOf, showState, startPageHarness, uncaughtErrors, type PageHarness } from './page-harness.js';

/**
 * The harness is shared by every test below, while each test opens its own page and loads the demo
 * or another show into it.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Rows and requests are keyed by id, but the tests speak in cue numbers. Look ids up before an
 * edit that could change the numbering; a number that is not in the show makes the lookup throw.
 */
const cueId = async (page: Page, number: string) => (await showState(page)).cues.find((c) => c.number === number)!.id;

/**
 * Polls up to 100 times with a 20 ms pause, so it gives up after about two seconds plus the time
 * the reads take. It returns the very value that passed, which lets the caller make further checks
 * on the same moment.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('running the show from the keyboard', () => {
  it('GO with Space runs the standing cue and moves the standby; Esc stops; Shift+Esc panics', async () => {
    const page = await harness.open();
    await openDemo(page);
    const first = await cueId(page, '1');
    const second = await cueId(page, '2');
    expect((await showState(page)).selectedId).toBe(first);
    await page.locator('[data-testid=context-next]').getByText('House ambience: rain').waitFor();

    await page.keyboard.press('Space');
    const running = await waitFor(
      () => showState(page),
      (s) => s.running.includes(first),
      'cue 1 to run',
    );
    // Checked on the snapshot in which cue 1 first ran, so the standby must already have moved on
    // by then.
    expect(running.selectedId).toBe(second);
    // The request to the engine is awaited separately from the store, because the cue can count as
    // running before the request is recorded.
    await waitFor(
      () => requestsOf(page, 'audio:start'),
      (calls) => calls.some((c) => (c as { cueId: string }).cueId === first),
      'audio:start',
    );
    // The store being right is not enough: the list must also mark the old row as running and the
    // next one as standing by.
    await page.locator(`[data-cue-id="${first}"].is-running`).waitFor();
    await page.locator(`[data-cue-id="${second}"].is-standby`).waitFor();
    expect(await page.textContent('[data-testid=running-count]')).toBe('1 running');
    await page.locator('[data-testid=context-live]').getByText('House ambience: rain').waitFor();

    await page.keyboard.press('Escape');
    await waitFor(
      () => showState(page),
      (s) => s.running.length === 0,
      'stop',
    );
    expect(await page.textContent('[data-testid=running-count]')).toBe('idle');

    // Past the repeat guard of the first GO.
    await new Promise((r) => setTimeout(r, 400));
    await page.keyboard.press('Space');
    // Cue 2 is now the standby, so this second GO starts it and gives the panic something to stop.
    await waitFor(
      () => showState(page),
      (s) => s.running.length > 0,
      'the wait to run',
    );
    await page.keyboard.press('Shift+Escape');
    // The engine request and the cleared runs are two separate waits, so the test holds whichever
    // of them comes first.
    await waitFor(
      () => requestsOf(page, 'audio:panic'),
      (calls) => calls.length === 1,
      'audio:panic',
    );
    await waitFor(
      () => showState(page),
      (s) => s.running.length === 0,
      'panic to clear the runs',
    );
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });

  it('leaves Space to text fields and Escape to an open menu', async () => {
    const page = await harness.open();
    await openDemo(page);
    await page.dblclick('[data-testid=show-name]');
    // The space inside the name is the point: it has to end up in the text and must not act as GO.
    await page.keyboard.type('Ham let');
    await page.keyboard.press('Enter');
    let state = await showState(page);
    expect(state.name).toBe('Ham let');
    expect(state.running).toEqual([]);

    // Enter ended the edit, so Space belongs to the show again. The cue it starts is needed below,
    // where Escape could wrongly stop it.
    await page.keyboard.press('Space');
    await waitFor(
      () => showState(page),
      (s) => s.running.length === 1,
      'GO',
    );
    await page.click('button[title="File menu"]');
    await page.getByRole('menu', { name: 'File' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu', { name: 'File' }).count()).toBe(0);
    state = await showState(page);
    // One Escape closes the menu and goes no further. Had it also reached the show keys, the
    // running count would have dropped to 0.
    expect(state.running.length).toBe(1);
    await page.close();
  });

  it('ignores the show keys while a dialog is open, and counts it', async () => {
    const page = await harness.open();
    await openDemo(page);
    await page.keyboard.press('Control+,');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect((await showState(page)).modals).toBe(1);
    await page.keyboard.press('Space');
    // A fixed pause, because the expected result is that nothing happens and there is no condition
    // to poll for.
    await new Promise((r) => setTimeout(r, 100));
    expect((await showState(page)).running).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The count must come back to 0 as well as the dialog leaving the page, since the store keeps
    // it separately from what is drawn.
    expect((await showState(page)).modals).toBe(0);
    await page.close();
  });
});

describe('editing the list', () => {
  it('drags a cue into a group, below its last child', async () => {
    const page = await harness.open();
    await openDemo(page);
    const knock = await cueId(page, '9');
    const bell = await cueId(page, '6');
    const group = await cueId(page, '4');
    // The drag is played as hand-made events in the page. They share one DataTransfer, as in a
    // real drag, and they bubble so that handlers on parent elements see them too.
    await page.evaluate(
      ({ from, onto }) => {
        const source = document.querySelector(`[data-cue-id="${from}"]`)!;
        const target = document.querySelector(`[data-cue-id="${onto}"]`)!;
        const box = target.getBoundingClientRect();
        const data = new DataTransfer();
        const fire = (el: Element, type: string, y: number) =>
          el.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              dataTransfer: data,
              clientX: box.left + 50,
              clientY: y,
            }),
          );
        fire(source, 'dragstart', 0);
        // Three quarters of the way down the row means "below it". For a row 40 px tall with its
        // top at 100, that is y = 130.
        fire(target, 'dragover', box.top + box.height * 0.75);
        fire(target, 'drop', box.top + box.height * 0.75);
        fire(source, 'dragend', 0);
      },
      { from: knock, onto: bell },
    );
    const state = await showState(page);
    const moved = state.cues.findIndex((c) => c.id === knock);
    // Cue 6 is the last child of group 4, so a drop below it could mean inside the group or after
    // it. The cue must take the group as its parent and stand directly after cue 6.
    expect(state.cues[moved]!.parentId).toBe(group);
    expect(state.cues[moved - 1]!.id).toBe(bell);
    expect(state.dirty).toBe(true);
    await page.close();
  });

  it('adds audio cues for dropped sound files and names the others', async () => {
    const page = await harness.open();
    await openDemo(page);
    const before = (await showState(page)).cues.length;
    await page.evaluate(() => {
      const list = document.querySelector('.bv-list-scroll')!;
      const data = new DataTransfer();
      // The upper-case ending checks that the file type is recognised whatever its case, and the
      // text file stands between the two sounds to show that a refused file does not stop those
      // after it.
      for (const name of ['thunder.WAV', 'notes.txt', 'rain.flac']) data.items.add(new File(['x'], name));
      const box = list.getBoundingClientRect();
      // Both events go to the scrolling list itself and not to a row, as when files are dropped
      // from outside the window.
      for (const type of ['dragover', 'drop'])
        list.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
            clientX: box.left + 40,
            clientY: box.top + 40,
          }),
        );
    });
    const state = await waitFor(
      () => showState(page),
      (s) => s.cues.length === before + 2,
      'two new cues',
    );
    // The expected pairs show that the name loses its ending, the path keeps it unchanged, and the
    // cues follow the order of the dropped files.
    expect(state.cues.filter((c) => c.filePath?.startsWith('/media/')).map((c) => [c.name, c.filePath])).toEqual([
      ['thunder', '/media/thunder.WAV'],
      ['rain', '/media/rain.flac'],
    ]);
    expect(state.notice).toBe('Not added — Brisvane plays WAV, AIFF, FLAC, MP3, M4A and OGG: notes.txt');
    await page.getByRole('alert').filter({ hasText: 'notes.txt' }).waitFor();
    await page.close();
  });

  it('drags several selected cues together as one undo step, in extra large text too', async () => {
    // Larger text can change the height of the rows. The drop point is worked out from the row's
    // measured box, so the same drag must land correctly at this size.
    const page = await harness.open({ prefs: { 'brisvane.text.size': 'extra-large' } });
    await openDemo(page);
    const [hold, fade, knock] = [await cueId(page, '2'), await cueId(page, '3'), await cueId(page, '9')];
    // Lists top-level cues only, so the children of group 4 do not appear and the expected order
    // stays short.
    const numbers = async () => {
      const s = await showState(page);
      return s.cues.filter((c) => c.parentId === null).map((c) => c.number);
    };
    const before = await numbers();
    await page.click(`[data-cue-id="${hold}"] [data-name-cell]`);
    await page.click(`[data-cue-id="${fade}"] [data-name-cell]`, { modifiers: ['Shift'] });
    expect(await page.locator('.bv-app').getAttribute('data-text-size')).toBe('extra-large');
    await page.evaluate(
      ({ from, onto }) => {
        const source = document.querySelector(`[data-cue-id="${from}"]`)!;
        const target = document.querySelector(`[data-cue-id="${onto}"]`)!;
        const box = target.getBoundingClientRect();
        const data = new DataTransfer();
        const fire = (el: Element, type: string, y: number) =>
          el.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              dataTransfer: data,
              clientX: box.left + 50,
              clientY: y,
            }),
          );
        // Only cue 2 receives the drag events. Cue 3 has to come along because it is part of the
        // selection.
        fire(source, 'dragstart', 0);
        fire(target, 'dragover', box.top + box.height * 0.75);
        fire(target, 'drop', box.top + box.height * 0.75);
        fire(source, 'dragend', 0);
      },
      { from: hold, onto: knock },
    );
    // At the top level the demo begins 1, 2, 3, 4, 7, 8, 9. Taking out 2 and 3 and placing them
    // after 9 gives 1, 4, 7, 8, 9, 2, 3, and whatever followed 9 before is appended unchanged.
    expect(await numbers()).toEqual(['1', '4', '7', '8', '9', '2', '3', ...before.slice(before.indexOf('9') + 1)]);
    expect((await showState(page)).selectedIds).toEqual([hold, fade]);
    // A single undo must restore the whole order, which fails if each cue was moved in a step of
    // its own.
    await page.keyboard.press('Control+z');
    expect(await numbers()).toEqual(before);
    await page.close();
  });

  it('collapses and expands groups, opens a closed group under a dragged row after a while, and adds from More', async () => {
    const page = await harness.open();
    await openDemo(page);
    const group = await cueId(page, '4');
    const child = await cueId(page, '5');
    await page.click('button:has-text("Collapse")');
    // A collapsed group's children are not merely hidden: their rows are absent from the page, so
    // the count is 0.
    expect(await page.locator(`[data-cue-id="${child}"]`).count()).toBe(0);
    await page.getByRole('button', { name: 'Expand group' }).first().click();
    await page.locator(`[data-cue-id="${child}"]`).waitFor();
    await page.click('button:has-text("Collapse")');
    const knock = await cueId(page, '9');
    // The drag starts and hovers but never drops. One dragover is enough, so the group has to open
    // through the passing of time and not through repeated events.
    await page.evaluate(
      ({ from, onto }) => {
        const source = document.querySelector(`[data-cue-id="${from}"]`)!;
        const target = document.querySelector(`[data-cue-id="${onto}"]`)!;
        const box = target.getBoundingClientRect();
        const data = new DataTransfer();
        source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        target.dispatchEvent(
          new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, clientY: box.top + 10 }),
        );
      },
      { from: knock, onto: group },
    );
    // The limit of two seconds is the longest the group may take to open under the held row.
    await page.locator(`[data-cue-id="${child}"]`).waitFor({ timeout: 2000 });

    await page.click('button:has-text("More ▾")');
    await page.getByRole('menuitem', { name: 'OSC' }).click();
    expect(await page.getByRole('menu').count()).toBe(0);
    const after = await showState(page);
    // The new cue is found through the selection, which shows that adding from the menu also
    // selects what was added.
    expect(after.cues.find((c) => c.id === after.selectedId)!.type).toBe('osc');
    await page.close();
  });

  it('deletes with the Delete key, undoes and redoes from the keyboard', async () => {
    const page = await harness.open();
    await openDemo(page);
    const third = await cueId(page, '3');
    await page.click(`[data-cue-id="${third}"] [data-name-cell]`);
    await page.keyboard.press('Delete');
    // All three checks look for the same id, so undo must bring back the cue itself and not a copy
    // with a new id.
    expect((await showState(page)).cues.some((c) => c.id === third)).toBe(false);
    await page.keyboard.press('Control+z');
    expect((await showState(page)).cues.some((c) => c.id === third)).toBe(true);
    await page.keyboard.press('Control+Shift+Z');
    expect((await showState(page)).cues.some((c) => c.id === third)).toBe(false);
    await page.close();
  });

  it('selects with the mouse and arrows, renames inline and arms from the context menu', async () => {
    const page = await harness.open();
    await openDemo(page);
    const [one, two, three] = [await cueId(page, '1'), await cueId(page, '2'), await cueId(page, '3')];
    await page.click(`[data-cue-id="${one}"] [data-name-cell]`);
    await page.click(`[data-cue-id="${three}"] [data-name-cell]`, { modifiers: ['Shift'] });
    // The Shift-click extends from the plain click on cue 1, so cue 2 between them is selected
    // too.
    expect((await showState(page)).selectedIds).toEqual([one, two, three]);
    await page.click(`[data-cue-id="${two}"] [data-name-cell]`, { modifiers: ['Control'] });
    // A Control-click on a selected row takes out that row alone, leaving a selection with a gap:
    // cues 1 and 3.
    expect((await showState(page)).selectedIds).toEqual([one, three]);
    // A plain click drops the earlier selection, so the arrow key starts from cue 1 and must
    // arrive at cue 2.
    await page.click(`[data-cue-id="${one}"] [data-name-cell]`);
    await page.keyboard.press('ArrowDown');
    expect((await showState(page)).selectedId).toBe(two);

    // The double click opens the name for editing with the old text replaced by typing, since the
    // result must be exactly what was typed.
    await page.dblclick(`[data-cue-id="${two}"] [data-name-cell]`);
    await page.keyboard.type('House to half');
    await page.keyboard.press('Enter');
    expect((await showState(page)).cues.find((c) => c.id === two)!.name).toBe('House to half');

    await page.click(`[data-cue-id="${two}"]`, { button: 'right' });
    await page.getByRole('menuitem', { name: 'Disarm' }).click();
    await page.locator(`[data-cue-id="${two}"]`).getByText('disarmed').waitFor();
    // Cue 2 is still the standby after being disarmed, so the panel for the next cue has to warn
    // that GO will pass over it.
    await page.locator('[data-testid=context-next]').getByText('Disarmed — GO skips it').waitFor();
    await page.close();
  });
});

describe('moving the standby and grouping from the keyboard', () => {
  it('jumps to a typed cue number, moves with Home, End and Shift+Space, and groups the selection', async () => {
    const page = await harness.open();
    await openDemo(page);
    const [one, two, three] = [await cueId(page, '1'), await cueId(page, '2'), await cueId(page, '3')];
    const nine = await cueId(page, '9');
    await page.click(`[data-cue-id="${one}"] [data-name-cell]`);
    await page.keyboard.press('End');
    const last = (await showState(page)).selectedId;
    // The last cue's number is not fixed here. It is enough that End leaves cue 1, because Home
    // must then come back to it.
    expect(last).not.toBe(one);
    await page.keyboard.press('Home');
    expect((await showState(page)).selectedId).toBe(one);

    // Digits typed with no field in focus collect in a prompt, and Enter then moves the standby to
    // that number.
    await page.keyboard.type('9');
    await page.getByTestId('jump-prompt').getByText('9', { exact: true }).waitFor();
    await page.keyboard.press('Enter');
    expect((await showState(page)).selectedId).toBe(nine);
    // Enter here only moves the standby: jumping to a cue must not run it.
    expect((await showState(page)).running).toEqual([]);
    await page.keyboard.type('99');
    await page.keyboard.press('Enter');
    await page.getByTestId('notice').getByText('There is no cue numbered “99”.').waitFor();
    // A number that matches no cue gives a notice and leaves the standby where it was, on cue 9.
    expect((await showState(page)).selectedId).toBe(nine);

    await page.click(`[data-cue-id="${three}"] [data-name-cell]`);
    // With Shift held, Space steps the standby back by one, from cue 3 to cue 2, and starts
    // nothing.
    await page.keyboard.press('Shift+Space');
    expect((await showState(page)).selectedId).toBe(two);
    expect((await showState(page)).running).toEqual([]);

    await page.click(`[data-cue-id="${one}"] [data-name-cell]`);
    await page.click(`[data-cue-id="${two}"] [data-name-cell]`, { modifiers: ['Shift'] });
    await page.keyboard.press('Control+g');
    const after = await showState(page);
    // The group takes the place of the first cue it encloses. Cue 1 headed the list, so the new
    // group is now at index 0 and the two cues follow as its children in their old order.
    const group = after.cues[0]!;
    expect(group.type).toBe('group');
    expect(after.cues.filter((c) => c.parentId === group.id).map((c) => c.id)).toEqual([one, two]);
    await page.keyboard.press('Control+z');
    // One undo removes the group and puts cue 1 back at the head of the list.
    expect((await showState(page)).cues[0]!.id).toBe(one);
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});

describe('copying and pasting cues', () => {
  it('copies, cuts and pastes through the system clipboard, and refuses what is not cues', async () => {
    const page = await harness.open();
    // Chromium guards clipboard access with permissions, so they are granted before the page
    // copies or reads anything.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDemo(page);
    const [one, three] = [await cueId(page, '1'), await cueId(page, '3')];
    const before = (await showState(page)).cues.length;
    const name = (await showState(page)).cues.find((c) => c.id === one)!.name;
    await page.click(`[data-cue-id="${one}"] [data-name-cell]`);
    await page.keyboard.press('Control+c');
    await page.click(`[data-cue-id="${three}"] [data-name-cell]`);
    await page.keyboard.press('Control+v');
    // Clipboard access is asynchronous, so the paste shows up some time after the key press and
    // has to be polled for.
    const pasted = await waitFor(
      () => showState(page),
      (s) => s.cues.length === before + 1,
      'the paste',
    );
    // The copy goes directly after the selected cue. With cue 3 at index 2 it lands at index 3,
    // carrying the name of cue 1 but an id of its own, as two cues with one id could not be told
    // apart.
    const at = pasted.cues.findIndex((c) => c.id === three);
    expect(pasted.cues[at + 1]).toMatchObject({ name, parentId: null });
    expect(pasted.cues[at + 1]!.id).not.toBe(one);
    await page.keyboard.press('Control+z');
    expect((await showState(page)).cues.length).toBe(before);

    await page.click(`[data-cue-id="${three}"] [data-name-cell]`);
    await page.keyboard.press('Control+x');
    await waitFor(
      () => showState(page),
      (s) => !s.cues.some((c) => c.id === three),
      'the cut',
    );
    // Plain text takes the place of the cut cue on the clipboard, so the next paste finds
    // something that is not cues and must say so.
    await page.evaluate(() => navigator.clipboard.writeText('House lights to half'));
    await page.click(`[data-cue-id="${one}"] [data-name-cell]`);
    await page.keyboard.press('Control+v');
    await page.getByTestId('notice').getByText('The clipboard holds no Brisvane cues.').waitFor();
    expect(uncaughtErrors(page)).toEqual([]);
    await page.close();
  });
});

describe('a running group in the list', () => {
  it('counts down its children’s waits too, and shows the advance of a cue inside it as not applying', async () => {
    const page = await harness.open({ width: 1440, height: 860 });
    await openDemo(page);
    const group = await cueId(page, '4');
    const overture = await cueId(page, '5');
    // Overture bed 15 s, then Church bell 3 s after a 0.5 s pre-wait: 18.0 s long, 18.5 s to run.
    expect(await page.textContent(`[data-cue-id="${group}"] .bv-cell-duration`)).toBe('18.0s');
    const advance = page.locator(`[data-cue-id="${overture}"] .bv-cell-advance`);
    expect(await advance.textContent()).toBe('on-end');
    expect(await advance.getAttribute('title')).toBe('Not used inside a group: the group decides what plays next');
    // Cue 2 stands at the top level, where its advance does apply, so its cell must carry no such
    // explanation.
    expect(
      await page.locator(`[data-cue-id="${await cueId(page, '2')}"] .bv-cell-advance`).getAttribute('title'),
    ).toBeNull();

    // Starts the group by its id through the controller, without first making it the standby.
    await page.evaluate((id) => window.__ui.app.frame.playback.controller.goById(id), group);
    const remaining = page.locator(`[data-cue-id="${group}"] .bv-remaining`);
    await remaining.waitFor();
    // Reads a clock text as seconds: "0:18.5" gives 18.5 and "1:02.5" gives 62.5. The pattern is
    // tied to the end of the text, so a sign or label in front does no harm.
    const seconds = (text: string) => {
      const [, m, s] = /(\d+):(\d+\.\d)$/.exec(text)!;
      return Number(m) * 60 + Number(s);
    };
    // Both halves come from one read of the clock, so they belong to the same moment and their sum
    // is the full running time, however late the read happens.
    const [elapsed, left] = (await page.textContent('.bv-ctx-clock'))!.split(' / −').map(seconds);
    // The limit lies between the 18.0 s without the pre-wait and the 18.5 s with it, leaving 0.3 s
    // for rounding.
    expect(elapsed! + left!).toBeGreaterThan(18.2);
    // The row is read a little after the clock. With 0.3 s elapsed it should show about 18.2, and
    // the limit is 17.8, so the later read may lag by some 0.4 s. A count without the wait would
    // show 17.7 and fail.
    expect(seconds((await remaining.textContent())!)).toBeGreaterThan(18.0 - elapsed! + 0.1);
    // A picture is written only when the environment variable gives a path for it, so ordinary
    // runs leave no file behind.
    if (process.env.BRISVANE_SCREENSHOTS) await page.screenshot({ path: process.env.BRISVANE_SCREENSHOTS });
    await page.close();
  });
});

describe('the frame', () => {
  it('titles the window from the name and the unsaved mark', async () => {
    const page = await harness.open();
    // The title is set after the page has loaded, so the test waits for the first one to be
    // recorded before it reads the page's title.
    await waitFor(
      () => page.evaluate(() => window.__ui.core.titles.slice()),
      (t) => t.length > 0,
      'a title',
    );
    expect(await page.title()).toBe('Untitled — Brisvane');
    await openDemo(page);
    // Any edit would do here: adding a cue is what makes the show unsaved and brings the mark into
    // the title.
    await page.click('[data-add=wait]');
    await waitFor(
      () => page.title(),
      (t) => t === 'Demo Show ● — Brisvane',
      'the unsaved mark',
    );
    await page.keyboard.press('Control+s');
    await waitFor(
      () => page.title(),
      (t) => t === 'Demo Show — Brisvane',
      'the saved title',
    );
    const titles = await page.evaluate(() => window.__ui.core.titles.slice());
    // The last three recorded titles must be saved, unsaved and saved again. A title sent twice or
    // an extra one in between would shift this list.
    expect(titles.slice(-3)).toEqual(['Demo Show — Brisvane', 'Demo Show ● — Brisvane', 'Demo Show — Brisvane']);
    await page.close();
  });

  it('asks the close check before New on unsaved changes, and keeps the show on Cancel', async () => {
    const page = await harness.open();
    await openDemo(page);
    await page.click('[data-add=group]');
    // Sets the answer the simulated core will give to the close check. 2 leaves the show as it is,
    // and the 1 used further down lets New go ahead.
    await page.evaluate(() => (window.__ui.core.confirmCloseAnswer = 2));
    await page.click('button[title="File menu"]');
    await page.getByRole('menuitem', { name: /^New/ }).click();
    await waitFor(
      () => requestsOf(page, 'workspace:confirmClose'),
      (c) => c.length === 1,
      'the close check',
    );
    // The check is asked about the show by name, so the name is all the request carries.
    expect(await requestsOf(page, 'workspace:confirmClose')).toEqual(['Demo Show']);
    expect((await showState(page)).name).toBe('Demo Show');
    await page.evaluate(() => (window.__ui.core.confirmCloseAnswer = 1));
    await page.keyboard.press('Control+n');
    // An empty cue list is required along with the new name, so a show that was only renamed would
    // not pass.
    await waitFor(
      () => showState(page),
      (s) => s.name === 'Untitled' && s.cues.length === 0,
      'the new show',
    );
    await page.close();
  });

  it('keeps the dock collapsed for an empty show, opens it with the first cue, and counts log errors', async () => {
    const page = await harness.open({ height: 600 });
    expect(await page.locator('.bv-dock-body').count()).toBe(0);
    // The single error counted here was recorded before the page loaded, and its text is looked
    // for in the log below.
    expect(await page.textContent('[data-testid=log-badge]')).toBe('1');
    await page.click('[data-add=wait]');
    await page.locator('.bv-dock-body').waitFor();
    await page.click('[data-dock-tab=log]');
    // Opening the log counts as having seen the errors, so the badge disappears altogether and
    // does not show a 0.
    expect(await page.locator('[data-testid=log-badge]').count()).toBe(0);
    await page.getByText('[main] a problem from before the page loaded').waitFor();
    // A second click on the open Log tab returns to the Cue tab. This is needed for the next step,
    // because errors are counted only while the log is not open.
    await page.click('[data-dock-tab=log]');
    expect(await page.getAttribute('[data-dock-tab=cue]', 'aria-selected')).toBe('true');
    await page.evaluate(() =>
      window.__ui.app.store.appendLog(
        Array.from({ length: 150 }, (_, i) => ({ level: 'error' as const, message: `e${i}` })),
      ),
    );
    // With 150 new errors the badge stops at "99+", while its tooltip still gives the exact
    // number.
    expect(await page.textContent('[data-testid=log-badge]')).toBe('99+');
    expect(await page.getAttribute('[data-testid=log-badge]', 'title')).toBe(
      '150 errors in the log since it was last open',
    );
    await page.close();
  });

  it('shows the missing-media and repaired-grouping bars with their dialogs', async () => {
    const page = await harness.open();
    // The workspace that the harness opens here is made to need both bars: two of its audio files
    // are missing and one change was made to its grouping.
    await page.keyboard.press('Control+o');
    await page
      .getByTestId('missing-media-bar')
      .getByText('2 audio files this workspace names cannot be found.')
      .waitFor();
    await page
      .getByTestId('repair-bar')
      .getByText('The cue grouping in this show was repaired on load (1 change).')
      .waitFor();

    await page.getByRole('button', { name: 'What changed…' }).click();
    const repairs = page.getByRole('dialog', { name: 'Repaired grouping' });
    await repairs.getByText('5 Overture bed').waitFor();
    expect((await showState(page)).modals).toBe(1);
    await page.getByRole('button', { name: 'Dismiss repaired grouping' }).click();
    // Dismissing the bar must close the dialog belonging to it too, or the count of open dialogs
    // would stay at 1.
    expect((await showState(page)).modals).toBe(0);

    await page.getByRole('button', { name: 'Review files…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Missing media' });
    await dialog.getByText('1 House ambience: rain').waitFor();
    // The row shows a short path to save room, and the full path is kept in the tooltip.
    expect(await dialog.getByText('media/ambience-rain.wav').getAttribute('title')).toBe(
      '/old/media/ambience-rain.wav',
    );
    await dialog.getByRole('button', { name: 'Locate…' }).first().click();
    // The core found both files: the list empties and the dialog closes by itself.
    await waitFor(
      () => page.getByRole('dialog').count(),
      (n) => n === 0,
      'the dialog to close',
    );
    // Locating one file was enough for both, so there must be a single relink request and not one
    // for each file.
    expect(await requestsOf(page, 'workspace:relink')).toHaveLength(1);
    expect(await page.getByTestId('missing-media-bar').count()).toBe(0);
    expect((await showState(page)).modals).toBe(0);
    await page.close();
  });

  it('replaces the whole window with the crash screen when drawing fails', async () => {
    const page = await harness.open();
    const logged: string[] = [];
    // The listener is attached before the failure is caused, because console messages sent earlier
    // than that would not be caught.
    page.on('console', (message) => message.type() === 'error' && logged.push(message.text()));
    await openDemo(page);
    // Drawing needs the running cues, so a null in their place makes it throw. The cast is there
    // only to get a value past the type checker that the store would not normally accept.
    await page.evaluate(() => window.__ui.app.store.patch({ running: null as never }));
    await page.getByRole('heading', { name: 'Brisvane hit an error it could not recover from' }).waitFor();
    // The toolbar being gone shows that the crash screen stands in for the entire window and not
    // just for the part that failed.
    expect(await page.locator('.bv-toolbar').count()).toBe(0);
    await page.getByRole('button', { name: 'Reload Brisvane' }).waitFor();
    expect(logged.some((text) => text.startsWith('Interface error:'))).toBe(true);
    await page.close();
  });

  it('closes the dock in the scenes view on the Cue tab, without a collapse button, and keeps Cue for the cue list', async () => {
    const page = await harness.open();
    await openDemo(page);
    await page.locator('.bv-dock-body').waitFor();
    // The search begins at the View tab list because the dock has tabs of its own.
    await page.getByRole('tablist', { name: 'View' }).getByRole('tab', { name: 'Scenes' }).click();
    expect(await page.locator('.bv-dock-body').count()).toBe(0);
    expect(await page.locator('.bv-dock-collapse').count()).toBe(0);
    // Two things are checked at once: the Cue tab is missing from the scenes view, and none of the
    // four remaining tabs is marked as selected while the dock is closed.
    expect(
      await page
        .locator('[data-dock-tab]')
        .evaluateAll((tabs) => tabs.map((t) => [t.getAttribute('data-dock-tab'), t.getAttribute('aria-selected')])),
    ).toEqual([
      ['log', 'false'],
      ['monitor', 'false'],
      ['rf', 'false'],
      ['script', 'false'],
    ]);
    await page.getByRole('tablist', { name: 'View' }).getByRole('tab', { name: 'Cues' }).click();
    await page.locator('.bv-dock-body').waitFor();
    // Going back to the cue list restores the Cue tab as the selected one, so the visit to the
    // scenes view did not overwrite that choice.
    expect(await page.getAttribute('[data-dock-tab=cue]', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('.bv-dock-collapse', 'aria-label')).toBe('Hide the dock');

    // A tab chosen in the scenes view opens the dock there and is kept.
    await page.getByRole('tablist', { name: 'View' }).getByRole('tab', { name: 'Scenes' }).click();
    await page.click('[data-dock-tab=log]');
    await page.locator('.bv-dock-body').waitFor();
    // The collapse button returns together with the dock body, since there is now something to
    // collapse.
    expect(await page.locator('.bv-dock-collapse').count()).toBe(1);
    await page.close();
  });

  it('limits a stored dock height to 60% of the window', async () => {
    // Tall enough that the cue list's six rows leave the dock its whole limit.
    const page = await harness.open({
      height: 1200,
      prefs: { 'brisvane.dock.height': '1000', 'brisvane.dock.collapsed': 'false' },
    });
    const height = await page.evaluate(
      () => document.querySelector<HTMLElement>('.bv-dock-body')!.getBoundingClientRect().height,
    );
    // 60% of 1200 px is 720 px, so the stored 1000 is cut down to that.
    expect(height).toBe(720);
    await page.close();
  });

  it('gives up dock height before the cue list goes under six rows', async () => {
    // Here the stored 500 px is already above the 60% limit, and the list's need for six rows has
    // to push the dock lower still.
    const page = await harness.open({
      height: 600,
      prefs: { 'brisvane.dock.height': '500', 'brisvane.dock.collapsed': 'false' },
    });
    await openDemo(page);
    const layout = await page.evaluate(() => {
      const list = document.querySelector('.bv-list-scroll')!.getBoundingClientRect();
      // A row counts only when both its edges lie inside the visible list. The half pixel of slack
      // absorbs fractional positions in the layout.
      const whole = [...document.querySelectorAll('.bv-row')].filter((row) => {
        const r = row.getBoundingClientRect();
        return r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5;
      });
      const dock = document.querySelector('.bv-dock-body')!.getBoundingClientRect().height;
      const transport = document.querySelector('.bv-transport')!.getBoundingClientRect();
      // The transport bar must end within the window, so the space for the rows is not won by
      // pushing the bar off the bottom.
      return { rows: whole.length, dock, transportShown: transport.bottom <= window.innerHeight + 0.5 };
    });
    expect(layout.rows).toBeGreaterThanOrEqual(6);
    // Below the 360 px the 60% limit allows, and it keeps what the list does not need.
    expect(layout.dock).toBeLessThan(360);
    expect(layout.dock).toBeGreaterThan(110);
    expect(layout.transportShown).toBe(true);
    await page.close();
  });
});
