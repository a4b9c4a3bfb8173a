// Show History, Compare Show… and Merge Show… against the real program: the
// core started headless with its home in a folder of show files, the main
// window's page at the core's origin, the real channels and file dialogs.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkspaceStorage, createHistoryStep, serialiseWorkspace } from '../../src/core/workspace/index.js';
import type { Cue } from '../../src/shared/model/index.js';
import { createCue, createShow } from '../../src/shared/model/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';
import type { ShowState } from '../../src/window/store/index.js';
import { startRealProgram, type RealProgram } from './real-program.js';

/**
 * Resolved from the working directory, so the tests have to be started from the root of the
 * project.
 */
const MAIN = path.resolve('dist/core/main.js');

let program: RealProgram | null = null;
let home = '';
let shows = '';

/**
 * Ids come from a counter that starts afresh on each call, the first being
 * 00000000-0000-4000-8000-000000000001, and the date is fixed. Nothing in the document depends on
 * the clock or on chance.
 */
function hamlet(): WorkspaceDocument {
  let n = 0;
  const newId = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const show = { ...createShow({ newId, now: () => Date.UTC(2026, 0, 1) }), name: 'Hamlet' };
  // Only the fade has a target value, which makes it the cue both sides can change in the merge
  // test.
  const cues = [
    { ...createCue('wait', '1', newId), name: 'House open' },
    { ...createCue('fade', '2', newId), name: 'Storm down', targetValue: 0.5 },
    { ...createCue('wait', '3', newId), name: 'Blackout' },
  ] as Cue[];
  return { ...show, cues } as unknown as WorkspaceDocument;
}

/**
 * Returns a new document and leaves the given one as it was, so several copies can branch from the
 * same start. The index counts from 0, so 2 is the cue numbered "3". Ids stay the same, and the
 * copies still hold the same cues.
 */
const withCue = (doc: WorkspaceDocument, index: number, fields: Record<string, unknown>): WorkspaceDocument => ({
  ...doc,
  cues: doc.cues.map((cue, i) => (i === index ? { ...(cue as object), ...fields } : cue)),
});

beforeAll(async () => {
  // Fails at once with the remedy, instead of leaving a missing build to show up as a failed
  // start.
  if (!existsSync(MAIN)) throw new Error('build the program first (npm run build)');
  home = await mkdtemp(path.join(os.tmpdir(), 'bv-changes-'));
  shows = path.join(home, 'shows');
  await mkdir(shows);
  // Hamlet.brisvane saved twice by the core's own storage, so its history holds one real entry.
  const storage = new WorkspaceStorage({
    dialogs: { show: async () => null },
    userDataFolder: path.join(home, 'writer'),
    demoFolder: home,
    historyStep: createHistoryStep({ userName: () => 'dsm', hostName: () => 'booth' }),
  });
  const start = hamlet();
  // Written directly rather than through a save. This is the common ancestor: the file both later
  // copies began from.
  await writeFile(path.join(shows, 'Start.brisvane'), serialiseWorkspace(start));
  await storage.save(start, path.join(shows, 'Hamlet.brisvane'));
  // The second save to the same path is the one that makes the history entry: cue 3 goes from
  // "Blackout" to "Lights out". The first had no earlier version to differ from.
  await storage.save(withCue(start, 2, { name: 'Lights out' }), path.join(shows, 'Hamlet.brisvane'));
  // The other person's copy: the fade goes to 0.9, and the first cue gets notes. Cue 3 is still
  // "Blackout" here, so its new name exists only in Hamlet.brisvane.
  await writeFile(
    path.join(shows, 'Theirs.brisvane'),
    serialiseWorkspace(withCue(withCue(start, 1, { targetValue: 0.9 }), 0, { notes: 'from the other copy' })),
  );
  // The writer is finished before the program starts, and it used a user folder of its own, so the
  // two never share state.
  storage.dispose();

  // With HOME set to the temporary folder the file dialogs begin there, which is where `pickFile`
  // expects to find `shows`.
  program = await startRealProgram({ HOME: home, BRISVANE_USER_DATA: path.join(home, 'user') });
}, 90_000);

afterAll(async () => {
  await program?.close();
  for (const dir of [home]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens the file by its path, with no file dialog, so that the dialogs seen later belong to the
 * feature being tested. The path is passed as an argument because code run in the page cannot see
 * the test's variables.
 */
async function openShow(file: string): Promise<Page> {
  const page = await program!.openWindow();
  await page.evaluate(
    (p) =>
      (
        window.__real as { app: { frame: { workspace: { openRecent(p: string): Promise<void> } } } }
      ).app.frame.workspace.openRecent(p),
    file,
  );
  await page.waitForSelector('[data-cue-id]');
  return page;
}

async function fileMenu(page: Page, item: string): Promise<void> {
  await page.click('button[title="File menu"]');
  await page.getByRole('menuitem', { name: item }).click();
}

/** Answers the page's open dialog by walking into `shows` and double-clicking the file. */
async function pickFile(page: Page, title: string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  const entry = dialog.getByRole('option', { name });
  // A dialog may already be inside `shows`, as after an earlier pick; then the file is listed and
  // the step into the folder is left out.
  if ((await entry.count()) === 0) await dialog.getByRole('option', { name: '▸ shows' }).dblclick();
  // Without `exact` a name also matches as part of a longer one.
  await dialog.getByRole('option', { name, exact: true }).dblclick();
}

/** An operator's edit of one cue, found by its number. */
const editCue = (page: Page, number: string, fields: Record<string, unknown>) =>
  page.evaluate(
    ([n, f]) => {
      const store = (
        window.__real as {
          app: { store: { getState(): ShowState; updateCue(id: string, fields: Record<string, unknown>): void } };
        }
      ).app.store;
      // The store changes cues by id, while the tests know them by number. A number that is not in
      // the show changes nothing and raises no error.
      const cue = store.getState().cues.find((c) => c.number === n);
      if (cue) store.updateCue(cue.id, f as Record<string, unknown>);
    },
    [number, fields] as const,
  );

/**
 * Returns copies, so a result kept from before an action can be compared with one taken after it.
 */
const storeOf = (page: Page) =>
  page.evaluate(() => {
    const s = (window.__real as { app: { store: { getState(): ShowState } } }).app.store.getState();
    return { path: s.workspacePath, notice: s.notice, cues: s.cues.map((c) => ({ ...c })) };
  });

describe('show history, comparison and merge in the window', () => {
  it('lists the file’s history, and compares the show with another file cue by cue', async () => {
    const page = await openShow(path.join(shows, 'Hamlet.brisvane'));
    await fileMenu(page, 'Show History…');
    const dialog = page.getByRole('dialog', { name: 'Changes' });
    await dialog.getByText('What each save of', { exact: false }).waitFor();
    expect(await dialog.locator('b').first().textContent()).toBe('Hamlet');
    // Two saves, one entry: what is listed is the change from the first to the second.
    expect(await dialog.locator('.bv-history-summary').allTextContents()).toEqual(['1 edited']);
    expect(await dialog.locator('.bv-history-who').getAttribute('title')).toBe('dsm on booth');
    await dialog.locator('summary').click();
    // The cue goes by the name it had after the save, followed by the field that changed.
    expect(await dialog.locator('details li').allTextContents()).toEqual(['Edited 3 Lights out — name']);
    expect(await dialog.getByRole('button', { name: 'Close changes' }).getAttribute('title')).toBe('Close (Esc)');

    await dialog.getByRole('tab', { name: 'Compare' }).click();
    await dialog.getByText('Pick a saved show', { exact: false }).waitFor();
    // This edit is never saved, yet "Doors" turns up in the comparison: it is the show in the
    // window that is compared, not its file on disk.
    await editCue(page, '1', { name: 'Doors' });
    await dialog.getByRole('button', { name: 'Choose a file to compare with…' }).click();
    await pickFile(page, 'Compare With', 'Start.brisvane');
    const shown = dialog.getByTestId('comparison');
    await shown.waitFor();
    expect(await shown.locator('p').first().textContent()).toBe(
      'What changed from Start.brisvane (3 cues) to this show, Hamlet (3 cues).',
    );
    // Cue 1 differs through the edit just made and cue 3 through the second save. Cue 2 is still
    // as in Start.brisvane and makes up the one equal cue in the footer.
    expect(await shown.locator('h3').allTextContents()).toEqual(['Changed (2)']);
    // Text content joins neighbouring elements without a space, hence "Doorsname": the cue's name,
    // then the field's.
    expect(await shown.locator('.bv-compare-group > ul > li').allTextContents()).toEqual([
      '1 Doorsname “House open” → “Doors”',
      '3 Lights outname “Blackout” → “Lights out”',
    ]);
    expect(await shown.locator('.bv-compare-foot').textContent()).toBe('1 cue is the same in both files.');
    await dialog.getByRole('button', { name: 'Compare with another file…' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('merges the other copy into a new file and explains it, leaving the open show alone', async () => {
    const page = await openShow(path.join(shows, 'Hamlet.brisvane'));
    // Sets up the conflict: the fade started at 0.5, becomes 0.2 here and is 0.9 in the other
    // copy.
    await editCue(page, '2', { targetValue: 0.2 });
    // Taken after the edit, so the later comparison proves that the merge changed nothing while
    // keeping this unsaved value.
    const before = await storeOf(page);
    await fileMenu(page, 'Merge Show…');
    await page.getByText('The other person’s copy of the show').waitFor();
    // The other copy is asked for first and the common start second. Swapped, the merge would take
    // the old version for the other person's work.
    await pickFile(page, 'Merge which show in?', 'Theirs.brisvane');
    await page.getByText('The copy both of you saved before working apart').waitFor();
    await pickFile(page, 'Which version did the two of you start from?', 'Start.brisvane');
    const save = page.getByRole('dialog', { name: 'Save the Merged Show' });
    await save.waitFor();
    expect(await save.getByRole('textbox').inputValue()).toBe('Hamlet (merged).brisvane');
    await save.getByRole('button', { name: 'Save' }).click();

    const report = page.getByRole('dialog', { name: 'Merge' });
    await report.waitFor();
    expect(await report.locator('h2').textContent()).toBe('Merged');
    // From this show comes the new name of cue 3, from the other the notes on cue 1, and the
    // conflict is the fade's target value.
    expect(await report.locator('p').first().textContent()).toBe(
      'Hamlet (merged).brisvane holds the merge: 1 from this show, 1 from the other show, 1 conflict. This show has not been touched.',
    );
    expect(await report.locator('.bv-merge-notes li').allTextContents()).toEqual([
      '2 Storm downtargetValue was changed on both sides: kept this show (0.2 against 0.9)',
    ]);
    const merged = path.join(shows, 'Hamlet (merged).brisvane');
    const written = JSON.parse(await readFile(merged, 'utf8')) as { cues: Cue[] };
    // Read back from disk: the notes came over from the other copy, and the fade kept this show's
    // 0.2. The two wait cues have no target value, so theirs reads as undefined.
    expect(written.cues.map((c) => [c.notes, (c as { targetValue?: number }).targetValue])).toEqual([
      ['from the other copy', undefined],
      ['', 0.2],
      ['', undefined],
    ]);
    expect((await storeOf(page)).cues).toEqual(before.cues);

    // The second merge goes straight to the save dialog, without asking for the two files again.
    await report.getByRole('button', { name: 'Merge again, keeping the other show’s choices' }).click();
    const again = page.getByRole('dialog', { name: 'Save the Merged Show' });
    // A new name leaves the first merged file in place and lets the last check tell the two apart.
    await again.getByRole('textbox').fill('Hamlet (theirs).brisvane');
    await again.getByRole('button', { name: 'Save' }).click();
    // The button now offers the opposite choice, which shows that the second report has replaced
    // the first. Reading the notes before that could return the old ones.
    await report.getByRole('button', { name: 'Merge again, keeping this show’s choices' }).waitFor();
    expect(await report.locator('.bv-merge-notes li').allTextContents()).toEqual([
      '2 Storm downtargetValue was changed on both sides: kept the other show (0.2 against 0.9)',
    ]);

    await report.getByRole('button', { name: 'Open the merged show' }).click();
    // The edit of the fade was never saved, so opening another show asks about it first.
    await page.getByRole('alertdialog').getByRole('button', { name: "Don't Save" }).click();
    await report.waitFor({ state: 'detached' });
    // The report opens the file from the latest merge, not the first one.
    expect((await storeOf(page)).path).toBe(path.join(shows, 'Hamlet (theirs).brisvane'));
    await page.close();
  });
});
