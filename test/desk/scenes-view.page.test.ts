// The Scenes view in headless Chromium over a real ShowStore and the real
// recall queue; recalls go to an OSC desk at a UDP receiver on 127.0.0.1.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OscSendRequest } from '../../src/shared/channels/index.js';
import type { ShowSettings } from '../../src/shared/model/index.js';
import { CHROMIUM } from '../ui/page-harness.js';
import { buildEntryPage } from '../ui/page/entry-page.js';
import { deskRig, type DeskRig } from './desk-sim.js';

let browser: Browser;
let dir = '';
let rig: DeskRig & { oscPort: number };
let page: Page;
/**
 * Each page's error listener pushes here, and the list is emptied in place between tests.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = await buildEntryPage('test/desk/page/scenes-view-entry.tsx', 'bv-scenes-view-', 'margin:0');
  rig = await deskRig('osc');
  // Chromium won't start its sandbox as root, so the flag is added only then. `getuid` doesn't
  // exist on Windows, hence the check of its type first.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: asRoot ? ['--no-sandbox'] : [] });
});

// If `beforeAll` failed part of the way, some of these were not set; the optional calls and the
// test of `dir` let the rest still be cleaned up.
afterAll(async () => {
  await browser?.close();
  rig?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Listener and exposed function are set up before `goto`, because the page's script runs as it
 * loads and an early error or send would otherwise be missed. `query` is spread last, so a test
 * can override `osc`. For example `openPage({ dcas: '16' }, 520, 420)` loads `?osc=<port>&dcas=16`
 * in a 520 by 420 window.
 */
async function openPage(query: Record<string, string> = {}, width = 1100, height = 700): Promise<void> {
  page = await browser.newPage({ viewport: { width, height } });
  page.setDefaultTimeout(5000);
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.exposeFunction('deskOsc', (request: OscSendRequest) => rig.api.osc.send(request));
  const search = new URLSearchParams({ osc: String(rig.oscPort), ...query });
  await page.goto(`${pathToFileURL(path.join(dir, 'index.html')).href}?${search}`);
}

// Vitest runs the returned function after the test. The rig and the error list outlive a page, so
// both are emptied first; otherwise one test's writes would count in the next. The last check
// fails a test whose page threw an uncaught error, even when its own expectations passed.
beforeEach(() => {
  pageErrors.length = 0;
  rig.model.writes.length = 0;
  return async () => {
    await page.close();
    expect(pageErrors).toEqual([]);
  };
});

interface Testing {
  store: {
    getState(): {
      showSettings: ShowSettings;
      scenesEditing: boolean;
      modals: number;
      deskSceneId: string | null;
      log: { level: string; message: string }[];
    };
    undo(): void;
  };
}
/**
 * This global exists in the page and not in Node, so it may be used only inside functions handed
 * to `page.evaluate`.
 */
declare const testing: Testing;

/**
 * What comes back is a serialised copy from the moment of the call; after an edit it has to be
 * fetched again.
 */
const state = () => page.evaluate(() => testing.store.getState());
/**
 * Without `exact`, Playwright matches substrings: `Change DCA 4 in Prologue` would also find the
 * locked button whose label goes on with "— asleep while the show runs".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matched by the start of its name, since the rest depends on the row it was opened from.
 */
const picker = () => page.getByRole('dialog', { name: /^Change DCA/ });
const options = () => picker().getByRole('option');
const activeOption = () => picker().locator('[data-active]').textContent();
const column = (id: string) => page.locator(`[data-scene-id="${id}"]`);
/**
 * Gives null when the focused element has no aria-label, so a lost focus shows up as null in a
 * failed comparison.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * The padlock's label changes with the state, so waiting for the lock label proves that editing is
 * on before the test goes further.
 */
async function unlock(): Promise<void> {
  await button('Unlock the grid: edit the scenes and what their rows hold').click();
  await button('Lock the grid: run the show again').waitFor();
}

describe('the grid', () => {
  it('shows each scene’s rows by member label, locked, and edits scenes once unlocked', async () => {
    await openPage();
    // Channel 2's performer has only a role; channel 3 has neither a name nor a performer.
    expect(await button('Change Maria on DCA 1 in Prologue').isDisabled()).toBe(true);
    expect(await button('Change Ch 3 on DCA 2 in Prologue').getAttribute('title')).toBe('Ch 3');
    // An ensemble's title also lists its members: `jets` holds channel-5 and channel-6, which have
    // no names and so read as Ch 5 and Ch 6.
    expect(await button('Change Jets on DCA 3 in Rumble').getAttribute('title')).toBe('Jets — Ch 5, Ch 6');
    // An empty row carries a longer label while the grid is locked; after unlocking, the picker
    // tests find the same row by the short one.
    const asleep = button('Change DCA 4 in Prologue — asleep while the show runs: unlock the grid');
    expect([await asleep.isDisabled(), await asleep.getAttribute('title')]).toEqual([
      true,
      'Unlock the grid to change what this row holds',
    ]);
    expect(await button('Add a scene').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Scene name' }).first().isDisabled()).toBe(true);

    await unlock();
    expect(await button('Change Jets on DCA 3 in Rumble').getAttribute('title')).toBe(
      'Change what this row holds — Jets — Ch 5, Ch 6',
    );
    await button('Add a scene').click();
    await button('Remove Rumble').click();
    // The list was Prologue, Rumble and the new scene; with Rumble gone the new one is second,
    // index 1. It is still called Scene 3, the number it got when it was added as the third.
    const name = page.getByRole('textbox', { name: 'Scene name' }).nth(1);
    expect(await name.inputValue()).toBe('Scene 3');
    // A name of spaces only is refused and the old one comes back, while ` Finale ` below is kept
    // with its outer spaces trimmed.
    await name.fill('   ');
    await name.press('Enter');
    expect(await name.inputValue()).toBe('Scene 3');
    await name.fill(' Finale ');
    await name.press('Enter');
    await button('Take Maria off DCA 1 in Prologue').click();
    const { scenes } = (await state()).showSettings;
    // Prologue held channel-2 on DCA 1 and channel-3 on DCA 2, so taking Maria off leaves
    // channel-3 alone. A new scene starts with no rows.
    expect(scenes.list.map((s) => [s.name, s.dcas.map((r) => r.memberId)])).toEqual([
      ['Prologue', ['channel-3']],
      ['Finale', []],
    ]);
    // Each edit is its own step back.
    await page.evaluate(() => testing.store.undo());
    await button('Change Maria on DCA 1 in Prologue').waitFor();
    // Undo brings the row back but leaves the grid unlocked: the padlock isn't part of what an
    // edit records.
    expect((await state()).scenesEditing).toBe(true);
  });

  it('with no DCAs says so, offers the channel setup and unlocks', async () => {
    await openPage({ dcas: '0' });
    await page.getByText('No faders: the rows are the show’s faders, and this show drives none.').waitFor();
    await button('Unlock to add scenes').click();
    await button('Lock it again').waitFor();
    expect((await state()).scenesEditing).toBe(true);
    await button('Set up channels…').click();
    // The local `Testing` interface doesn't list `showSettingsTab`, so it is added by a cast for
    // this one read.
    expect(await page.evaluate(() => (testing.store.getState() as { showSettingsTab?: string }).showSettingsTab)).toBe(
      'channels',
    );
  });
});

describe('the picker', () => {
  it('filters, wraps the active item both ways, takes it with Enter and gives the focus back', async () => {
    await openPage();
    await unlock();
    await button('Change DCA 4 in Prologue').click();
    await picker().waitFor();
    // Focus lands in the filter as the picker opens, which is why the test can type straight away
    // without clicking the field.
    expect(await focusedLabel()).toBe('Filter channels and ensembles');
    // The count goes up while the picker is open and has to return to 0 afterwards; a picker that
    // closed without giving it back would fail the later checks.
    expect((await state()).modals).toBe(1);
    // Ch 2 is Maria, and the row's own channel is left out elsewhere.
    await page.keyboard.type('ch 1');
    // The filter ignores case and matches anywhere in the label. Of the 20 channels, `ch 1` leaves
    // Ch 1 and Ch 10 to Ch 19, eleven options.
    expect(await options().allTextContents()).toEqual([
      'Ch 1',
      ...[10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map((n) => `Ch ${n}`),
    ]);
    // Jets doesn't match the text, and a group with no match loses its heading too.
    expect(await picker().getByText('Ensembles').count()).toBe(0);
    // The first option, Ch 1, is active after filtering, so Up wraps to the last, Ch 19, and Down
    // wraps back to Ch 1. One more Down reaches Ch 10, which Enter puts on the row.
    await page.keyboard.press('ArrowUp');
    expect(await activeOption()).toBe('Ch 19');
    await page.keyboard.press('ArrowDown');
    expect(await activeOption()).toBe('Ch 1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker().count()).toBe(0);
    // The focus returns to the same cell, whose label now names what the row has just been given.
    expect(await focusedLabel()).toBe('Change Ch 10 on DCA 4 in Prologue');
    expect((await state()).modals).toBe(0);

    // With nothing left to offer, and with nothing matching.
    await button('Change Ch 10 on DCA 4 in Prologue').click();
    await page.keyboard.type('zz');
    await picker().getByText('Nothing matches.').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => picker().count()).toBe(0);
    expect(await focusedLabel()).toBe('Change Ch 10 on DCA 4 in Prologue');
  });

  it('closes on a second press of its button, a press outside, the padlock, and when its button scrolls away', async () => {
    // Sixteen faders in a small window: the grid scrolls both ways.
    await openPage({ dcas: '16' }, 520, 420);
    await unlock();
    const cell = button('Change Ch 4 on DCA 1 in Rumble');
    await cell.click();
    await picker().waitFor();
    const [box, anchor] = [await picker().boundingBox(), await cell.boundingBox()];
    // The picker is 224 px wide, lines up with the left edge of its button and opens 2 px below
    // the button's bottom edge.
    expect([box!.width, box!.x, box!.y]).toEqual([224, anchor!.x, anchor!.y + anchor!.height + 2]);
    await cell.click();
    await expect.poll(() => picker().count()).toBe(0);

    await cell.click();
    await page.mouse.click(500, 650);
    await expect.poll(() => picker().count()).toBe(0);

    await cell.click();
    // This press does two things: it closes the picker and locks the grid. That is why the grid
    // must be unlocked again before the scrolling part.
    await button('Lock the grid: run the show again').click();
    await expect.poll(() => picker().count()).toBe(0);

    // It follows its button as the grid scrolls, and closes once the button is under the headers.
    await unlock();
    const first = button('Change DCA 3 in Prologue');
    await first.click();
    const scroller = page.locator('.bv-scenes-scroll');
    await scroller.evaluate((el) => (el.scrollLeft = 60));
    // The button's position is read once, after the scroll has been set, while the picker's is
    // polled until it has caught up.
    await expect.poll(async () => (await picker().boundingBox())?.x).toBe((await first.boundingBox())!.x);
    await scroller.evaluate((el) => (el.scrollTop = 140));
    await expect.poll(() => picker().count()).toBe(0);
  });
});

describe('the ensemble builder', () => {
  it('builds an ensemble onto a row, edits it and deletes it from every row', async () => {
    await openPage();
    await unlock();
    await button('Change DCA 3 in Prologue').click();
    await picker().getByRole('button', { name: 'Ensemble…' }).click();
    const dialog = page.getByRole('dialog', { name: 'New ensemble' });
    await dialog.getByText('Applies to DCA 3 in “Prologue” the moment you create it.').waitFor();
    const create = dialog.getByRole('button', { name: 'Create and apply' });
    // The title gives the reason the button is disabled; once a strip is in and the name is
    // filled, the same title says what pressing it will do.
    expect([await create.isDisabled(), await create.getAttribute('title')]).toEqual([
      true,
      'A group with nothing in it opens nothing',
    ]);
    expect(await dialog.getByRole('group', { name: 'In the ensemble' }).textContent()).toBe('Nothing in it yet.');
    const available = dialog.getByRole('group', { name: 'Available' });
    const into = dialog.getByRole('button', { name: 'Put the picked strip in the ensemble' });
    expect(await into.isDisabled()).toBe(true);
    // The picked strip goes in and its neighbour is picked: Ch 8 then Ch 9 go in, and Ch 10 is picked.
    await available.getByRole('button', { name: 'Ch 8', exact: true }).click();
    await into.click();
    // The second press works without a new pick because the first one, after moving Ch 8, picked
    // Ch 9.
    await into.click();
    expect(await available.locator('[aria-pressed="true"]').textContent()).toBe('Ch 10');
    await dialog.getByRole('group', { name: 'In the ensemble' }).getByRole('button', { name: 'Ch 9' }).click();
    await dialog.getByRole('button', { name: 'Take the picked strip out of the ensemble' }).click();
    // Taking Ch 9 out doesn't disturb the pick on the Available side, which is still Ch 10. So
    // this press adds Ch 10, and the ensemble ends as channels 8 and 10.
    await into.click();
    await dialog.getByRole('textbox').fill('Sharks');
    expect(await create.getAttribute('title')).toBe('Create this ensemble and apply it to DCA 3');
    await create.click();
    // Counts dialogs of every name, so neither the builder nor the picker that led to it may stay
    // open.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await focusedLabel()).toBe('Change Sharks on DCA 3 in Prologue');
    // Looked up by name, as the test doesn't know the id the page gave it.
    const made = (await state()).showSettings.cast.ensembles.find((e) => e.name === 'Sharks');
    expect(made?.channelIds).toEqual(['channel-8', 'channel-10']);

    // The same ensemble on Rumble's DCA 4, then edited from there and deleted.
    await button('Change DCA 4 in Rumble').click();
    await picker().getByRole('option', { name: 'Sharks' }).click();
    await button('Change Sharks on DCA 4 in Rumble').click();
    // The same button that began a new ensemble on an empty row opens the existing one for editing
    // when the row already holds an ensemble.
    await picker().getByRole('button', { name: 'Ensemble…' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Sharks' });
    await edit.getByText('On DCA 4 in “Rumble”, and every other row that holds it: saving changes them all.').waitFor();
    expect(await edit.getByRole('textbox').inputValue()).toBe('Sharks');
    // Deleting takes effect without a further question. Both rows that held Sharks, one in each
    // scene, must fall back to their empty labels, and Jets must stay.
    await edit.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await button('Change DCA 3 in Prologue').waitFor();
    await button('Change DCA 4 in Rumble').waitFor();
    const after = (await state()).showSettings;
    expect(after.cast.ensembles.map((e) => e.name)).toEqual(['Jets']);
    expect((await state()).modals).toBe(0);
  });
});

describe('recalling', () => {
  it('sends only the difference, then marks that column current and not pending and scrolls it into place', async () => {
    // Narrow, so that the grid scrolls sideways.
    await openPage({}, 360);
    const out = page.locator('.bv-scenes-out');
    // Before anything has been recalled, the Out column already counts as pending.
    expect(await out.getAttribute('data-pending')).toBe('true');
    await button('Recall Out').click();
    await rig.received(20);
    // The page has 20 channels and Out closes each of them; the set shows that the 20 writes are
    // all different and not repeats of a few.
    expect(new Set(rig.model.writes).size).toBe(20);
    await expect.poll(() => out.getAttribute('data-current')).toBe('true');
    expect(await out.getAttribute('data-pending')).toBeNull();

    // Emptied so that the comparison below sees only what the second recall sends.
    rig.model.writes.length = 0;
    const prologue = column('A');
    expect(await prologue.getAttribute('data-pending')).toBe('true');
    await button('Recall Prologue').click();
    await rig.received(2);
    // Out left every channel closed and Prologue places channels 2 and 3, so the difference is two
    // opens and no closes.
    expect(rig.model.writes).toEqual(['open 2', 'open 3']);
    await expect.poll(() => prologue.getAttribute('data-current')).toBe('true');
    expect(await prologue.getAttribute('data-pending')).toBeNull();
    expect(await prologue.locator('[data-cell][data-pending]').count()).toBe(0);
    // With two channels now open the desk no longer stands where Out would put it, so Out loses
    // its current mark and becomes pending again.
    expect([await out.getAttribute('data-current'), await out.getAttribute('data-pending')]).toEqual([null, 'true']);
    expect(await column('B').getAttribute('data-pending')).toBe('true');
    // The mutes get through but OSC carries no DCA assignment, so a second log line lists the
    // placements the desk could not be told. It names the channel as Ch 2, not Maria.
    expect((await state()).log.slice(-2).map((e) => e.message)).toEqual([
      'Scene "Prologue" — 2 opened',
      'Cannot be told to this desk — Ch 2 → DCA 1: OSC takes no assignment; Ch 3 → DCA 2: OSC takes no assignment',
    ]);
    const heads = (await page.locator('.bv-scenes-rowheads').boundingBox())!;
    // Prologue's left edge must meet the right edge of the row headings. With 0 digits,
    // `toBeCloseTo` allows a difference of less than half a pixel.
    expect((await prologue.boundingBox())!.x).toBeCloseTo(heads.x + heads.width, 0);
  });
});
