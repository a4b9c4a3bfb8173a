// The dock's Script tab in headless Chromium over the stand-in core: the
// document's lines, pinning, the font size and the states without lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDemo, showState, startPageHarness, uncaughtErrors, type PageHarness } from '../ui/page-harness.js';

/**
 * One page harness serves all the tests, and each test opens its own page on the demo show.
 * answerScripts replaces the core's replies inside that page, setScript changes the show's script
 * settings, and openPanel brings up the tab. The replies have to be in place before a path is set
 * or chosen, because that is what makes the panel read a document. Assertions look at both the
 * drawn page and the app's store, so a change that reaches only one of them is noticed.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 60_000);

afterAll(async () => {
  // The harness is still undefined if starting it failed, and the optional call keeps this hook
  // from adding a second error.
  await harness?.close();
});

/** The stand-in core answers the document and the file dialog as given. */
async function answerScripts(page: Page, documents: Record<string, unknown>, picked: string | null = null) {
  // The callback runs in the browser and cannot see this module's variables, so the documents and
  // the picked path travel as a serialised argument.
  await page.evaluate(
    ({ documents, picked }) => {
      const core = window.__ui.core as unknown as { answer(channel: string, arg: unknown): unknown };
      // The earlier answer function is kept with its receiver, and other channels still go through
      // it. Calling answerScripts again wraps the wrapper: the newest one answers every document
      // read itself, so documents given earlier are no longer found.
      const answer = core.answer.bind(core);
      core.answer = (channel, arg) => {
        if (channel === 'script:readDocument') {
          const { filePath } = arg as { filePath: string };
          // Testing with "in" instead of for a truthy value lets a test give null as a document's
          // answer. Paths not listed get a read error.
          return filePath in documents ? documents[filePath] : { ok: false, error: 'Cannot read it: ENOENT' };
        }
        if (channel === 'script:pickFile') return picked;
        return answer(channel, arg);
      };
    },
    { documents, picked },
  );
}

/**
 * Only the given fields are replaced, so a later call with just a font size leaves the document
 * path as it was.
 */
function setScript(page: Page, fields: { path?: string; fontSize?: number }) {
  return page.evaluate((fields) => {
    const store = window.__ui.app.store;
    store.commitShowEdit(
      (s) => ({ showSettings: { ...s.showSettings, script: { ...s.showSettings.script, ...fields } } }),
      { undoable: false },
    );
  }, fields);
}

function scriptSettings(page: Page) {
  return page.evaluate(() => window.__ui.app.store.getState().showSettings.script);
}

/**
 * The result is null both for a cue without a pin and for an id that is not in the show.
 */
function scriptLineOf(page: Page, cueId: string) {
  return page.evaluate(
    (id) => window.__ui.app.store.getState().cues.find((c) => c.id === id)?.scriptLine ?? null,
    cueId,
  );
}

const LINES = Array.from({ length: 400 }, (_, i) => `Line ${i + 1} of the play`);

async function openPanel(page: Page) {
  await page.click('[data-dock-tab=script]');
  await page.getByTestId('script-panel').waitFor();
}

describe('the script panel', () => {
  it('offers to choose a document when the show has none, and stores the chosen path as a show edit', async () => {
    const page = await harness.open();
    await openDemo(page);
    // The picked path is also a key of the documents, so the choice leads straight to a readable
    // document.
    await answerScripts(page, { '/shows/prompt.txt': { ok: true, lines: ['one', 'two'] } }, '/shows/prompt.txt');
    await openPanel(page);
    await page.getByText('No script loaded. Open a document to pin cues to its lines.').waitFor();
    expect(await page.locator('.bv-script-name').textContent()).toBe('no script');
    await page.locator('.bv-script-empty').getByRole('button', { name: 'Choose file…' }).click();
    // Waiting for the second line shows that the chosen document was read and drawn before the
    // name and the settings are compared.
    await page.locator('[data-line="2"]').getByText('two').waitFor();
    expect(await page.locator('.bv-script-name').textContent()).toBe('prompt.txt');
    expect((await scriptSettings(page)).path).toBe('/shows/prompt.txt');
    // The choice belongs to the show and not to the window, so it must leave the show with unsaved
    // changes.
    expect((await showState(page)).dirty).toBe(true);
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('shows a refused document as its message with a way to choose another', async () => {
    const page = await harness.open();
    await openDemo(page);
    await answerScripts(page, {
      'big.txt': { ok: false, error: 'big.txt is 2.0 MB — the script panel opens documents up to 1.0 MB' },
    });
    await setScript(page, { path: 'big.txt' });
    await openPanel(page);
    await page.getByText('big.txt is 2.0 MB — the script panel opens documents up to 1.0 MB').waitFor();
    await page.getByRole('button', { name: 'Choose another…' }).waitFor();
    expect(await page.locator('[data-line]').count()).toBe(0);
    // A core that gives no answer at all is a message too, not a blank panel.
    await answerScripts(page, { 'odd.txt': null as unknown as object });
    // The panel is already open here, so this also covers switching from one document to another
    // in place.
    await setScript(page, { path: 'odd.txt' });
    await page.getByText('The core gave no answer for odd.txt.').waitFor();
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('pins the selected cue to a clicked line and unpins it on a second click, with the numbers in list order', async () => {
    const page = await harness.open();
    await openDemo(page);
    await answerScripts(page, { 'play.txt': { ok: true, lines: LINES } });
    await setScript(page, { path: 'play.txt' });
    await openPanel(page);
    const state = await showState(page);
    const [first, second] = state.cues;
    await page.evaluate(
      ([a, b]) => {
        const store = window.__ui.app.store;
        // The second cue is pinned through the store first, and the first cue is selected
        // afterwards so that the click below applies to it.
        store.updateCue(b!, { scriptLine: 3 });
        store.select(a!);
      },
      [first!.id, second!.id],
    );
    await page.locator('[data-line="3"]').getByTitle('Pin the selected cue to this line').click();
    expect(await scriptLineOf(page, first!.id)).toBe(3);
    // The second cue was pinned earlier, yet the first cue's number comes first: the order follows
    // the cue list, not the time of pinning.
    expect(await page.locator('[data-line="3"] .bv-script-pins').textContent()).toBe(
      `${first!.number}, ${second!.number}`,
    );
    await page.locator('[data-line="3"].is-current').waitFor();
    await page.locator('[data-line="3"]').getByTitle('Pin the selected cue to this line').click();
    expect(await scriptLineOf(page, first!.id)).toBeNull();
    // The second click removes only the selected cue's pin, and the other cue stays on the line.
    expect(await page.locator('[data-line="3"] .bv-script-pins').textContent()).toBe(second!.number);
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('keeps the font size within 11 and 28 and draws the lines at it', async () => {
    const page = await harness.open();
    await openDemo(page);
    await answerScripts(page, { 'play.txt': { ok: true, lines: LINES } });
    // Starting at 27, the first click gives 28 and the second must change nothing. Further down,
    // 12 goes to 11 and stays there in the same way.
    await setScript(page, { path: 'play.txt', fontSize: 27 });
    await openPanel(page);
    await page.getByTitle('Larger script').click();
    await page.getByTitle('Larger script').click();
    expect((await scriptSettings(page)).fontSize).toBe(28);
    // The setting and the drawn size are compared separately, since the store could be right while
    // the lines kept their old size.
    expect(await page.getByTestId('script-lines').evaluate((node) => (node as HTMLElement).style.fontSize)).toBe(
      '28px',
    );
    await setScript(page, { fontSize: 12 });
    await page.getByTitle('Smaller script').click();
    await page.getByTitle('Smaller script').click();
    expect((await scriptSettings(page)).fontSize).toBe(11);
  });

  it('follows the selected cue, stops when scrolled away, and follows again on Follow', async () => {
    const page = await harness.open();
    await openDemo(page);
    await answerScripts(page, { 'play.txt': { ok: true, lines: LINES } });
    await setScript(page, { path: 'play.txt' });
    await openPanel(page);
    const [first] = (await showState(page)).cues;
    await page.evaluate((id) => {
      const store = window.__ui.app.store;
      store.updateCue(id, { scriptLine: 300 });
      store.select(id);
    }, first!.id);
    const lines = page.getByTestId('script-lines');
    await page.locator('[data-line="300"].is-current').waitFor();
    const row = page.locator('[data-line="300"]');
    expect(await row.isVisible()).toBe(true);
    // Setting scrollTop raises a scroll event much as a user's scrolling does. The Follow button
    // appears in response, and the click below waits for it.
    await lines.evaluate((node) => (node.scrollTop = 0));
    await page.getByRole('button', { name: 'Follow' }).click();
    await page.locator('[data-line="300"].is-current').waitFor();
    expect(await page.getByRole('button', { name: 'Follow' }).count()).toBe(0);
    expect(await page.locator('[data-line="1"]').count()).toBe(0);
  });

  it('hides on ✕, back to the Cue tab', async () => {
    const page = await harness.open();
    await openDemo(page);
    await openPanel(page);
    await page.getByRole('button', { name: 'Hide script' }).click();
    // Hiding must also hand the dock to another tab, so the Cue tab's selected state is what the
    // test waits for.
    await page.locator('[data-dock-tab=cue][aria-selected=true]').waitFor();
  });
});

describe('the script cue’s inspector tab', () => {
  it('edits the language, the text and the limit, and says what a script can call', async () => {
    const page = await harness.open();
    await openDemo(page);
    const id = await page.evaluate(() => {
      const store = window.__ui.app.store;
      const added = store.addCue('script');
      store.select(added);
      return added;
    });
    // The cue is read from the store afresh at each call, so every assertion sees the value after
    // the latest edit.
    const cue = () =>
      page.evaluate(
        (cueId) =>
          window.__ui.app.store.getState().cues.find((c) => c.id === cueId) as unknown as {
            script: string;
            timeout: number;
            language: string;
          },
        id,
      );
    await page.locator('.bv-insp-tabs').getByRole('tab', { name: 'Script' }).click();
    expect(await page.getByTestId('field-script-language').locator('option').allTextContents()).toEqual(['JavaScript']);
    const text = page.getByTestId('field-script-text');
    expect(await text.getAttribute('rows')).toBe('12');
    expect(await text.getAttribute('spellcheck')).toBe('false');
    expect(await text.getAttribute('placeholder')).toBe("await shell('echo hello')");
    await text.fill("await shell('echo hello')\nconsole.log('done')");
    // Enter must add a line break to the script instead of submitting or leaving the field, hence
    // the trailing newline expected below. The click on the timeout field moves the focus away
    // before the store is read.
    await text.press('Enter');
    await page.getByTestId('field-script-timeout').click();
    expect((await cue()).script).toBe("await shell('echo hello')\nconsole.log('done')\n");

    const timeout = page.getByTestId('field-script-timeout');
    await timeout.fill('2500');
    expect((await cue()).timeout).toBe(2500);
    // A value below the minimum stays in the field with the reason as its title, while the cue
    // keeps the last valid value, 2500.
    await timeout.fill('-1');
    expect(await timeout.getAttribute('title')).toBe('Smallest is 0');
    expect((await cue()).timeout).toBe(2500);
    await page.getByRole('button', { name: 'Reset Timeout to default' }).click();
    expect((await cue()).timeout).toBe(60000);

    await page
      .getByText(
        'Runs when the cue fires and holds the show until it finishes. Anything it prints goes to the log panel.',
      )
      .waitFor();
    await page.getByText('What a script can call').click();
    const help = page.getByTestId('script-help');
    // The help is compared word for word and the code fragments in their order on the page, so a
    // change to the help text has to be made here as well.
    expect(await help.locator('p').allTextContents()).toEqual([
      'await works. A script that outlasts its timeout is stopped and reported as a failure; 0 waits for ever. STOP, panic and a stop cue aimed at this one all end it.',
      'console.log() and console.error() write to the log panel. A script cannot reach the interface.',
      'shell(command, options?) runs a system command and resolves { stdout, stderr, code, signal }. Options: timeout (ms, default 10000), cwd, env. Commands start in the workspace folder.',
      "include('path/to/file.js') runs another JavaScript file and resolves what it returned. Each file runs once per cue however many times it is included, and an include inside a file is relative to that file.",
    ]);
    expect(await help.locator('code').allTextContents()).toEqual([
      'await',
      'console.log()',
      'console.error()',
      'shell(command, options?)',
      '{ stdout, stderr, code, signal }',
      'timeout',
      'cwd',
      'env',
      "include('path/to/file.js')",
    ]);
    expect(uncaughtErrors(page)).toEqual([]);
  });
});
