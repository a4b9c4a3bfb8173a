// The inspector and the timeline panel in headless Chromium, over a real
// ShowStore and PlaybackController with the fake engine bridge.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPage } from './page/build-test-page.js';

/**
 * One browser serves all the tests here, while `page` is replaced before each one. A page from
 * `browser.newPage` has a browser context of its own, so the store, the undo history and the
 * chosen tab start afresh.
 */
let browser: Browser;
let url: string;
let page: Page;

beforeAll(async () => {
  url = await buildTestPage();
  // Chromium will not start its sandbox as root, so the flag is added for that user alone.
  // `getuid` does not exist on Windows, hence the type test before the call.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: asRoot ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  // The `?.` matters when the bundle or the launch failed: `browser` is then still undefined, and
  // a second error from here would only clutter the report.
  await browser?.close();
});

/**
 * Uncaught errors of the current page. The array is emptied in place, since the listener and the
 * closing check both hold on to this one.
 */
const pageErrors: string[] = [];

beforeEach(async () => {
  pageErrors.length = 0;
  // The tests aim the mouse by pixels, so the viewport is fixed, wide enough for the inspector's
  // column and the timeline beside it.
  page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
  // Listening starts before `goto`, so an error thrown while the bundle first runs is caught too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(url);
  // The load event can come before React has put its first render on the page, so the inspector
  // itself is waited for.
  await page.waitForSelector('[data-testid="inspector"]');
  // Vitest runs a function returned from `beforeEach` after the test. A test whose own checks pass
  // still fails here if the page threw meanwhile.
  return async () => {
    await page.close();
    expect(pageErrors).toEqual([]);
  };
});

/**
 * The part of the page's `testing` object that these tests use, typed by hand. Nothing checks it
 * against entry.tsx, so a change to the object there has to be repeated here.
 */
interface Testing {
  store: {
    getState(): {
      past: unknown[];
      selectedId: string | null;
      cues: { id: string; [key: string]: unknown }[];
      running: Map<string, { state: string; startedAt: number }>;
    };
    select(id: string): void;
    undo(): void;
    setCueMeasurement(id: string, fields: { duration: number }): void;
    removeCues(ids: string[]): void;
    updateCue(id: string, fields: object): void;
    setSelection(ids: string[], focusedId: string): void;
  };
  controller: { goById(id: string): unknown };
  bridge: { calls: { verb: string; arg: unknown }[] };
  advanceStoreClock(ms: number): void;
}

/**
 * Exists in the page, not in Node. It may be named only inside callbacks given to `page.evaluate`,
 * which are sent over as source text and run there.
 */
declare const testing: Testing;

/**
 * Counts the entries in `past`, so the tests can tell one folded step from several without looking
 * into them.
 */
const undoSteps = () => page.evaluate(() => testing.store.getState().past.length);
/**
 * Reads straight from the store, so a test can tell what is stored from what an input merely
 * shows. The id and key travel as an argument because a callback run in the page cannot see Node's
 * variables. An unknown cue gives undefined.
 */
const field = (cueId: string, key: string) =>
  page.evaluate(([id, k]) => testing.store.getState().cues.find((c) => c.id === id)?.[k!], [cueId, key]);
const select = (cueId: string) => page.evaluate((id) => testing.store.select(id), cueId);

describe('inspector fields', () => {
  it('makes one undo step per folded burst of typing', async () => {
    await select('thunder');
    const name = page.getByTestId('field-name');
    await name.click();
    await name.press('End');
    // Five key presses, each changing the name. The store's clock stands still unless a test moves
    // it, so however slowly the keys arrive they belong to one burst.
    await page.keyboard.type(' roll', { delay: 5 });
    expect(await field('thunder', 'name')).toBe('Thunder roll');
    expect(await undoSteps()).toBe(1);

    // Two seconds on the store's clock end the burst, so the next key opens a second undo step.
    await page.evaluate(() => testing.advanceStoreClock(2000));
    await page.keyboard.type('s');
    expect(await field('thunder', 'name')).toBe('Thunder rolls');
    expect(await undoSteps()).toBe(2);

    await page.evaluate(() => testing.store.undo());
    expect(await field('thunder', 'name')).toBe('Thunder roll');
    // The store has changed by the time `undo` returns, but the input follows only with React's
    // next render, so its value is polled.
    await expect.poll(() => name.inputValue()).toBe('Thunder roll');
  });

  it('stores typed seconds as whole ms on leaving, and refuses what is not allowed', async () => {
    await select('thunder');
    const preWait = page.getByTestId('field-pre-wait');
    await preWait.fill('1.25');
    // Filling changes the text alone; the stored value waits until the field is left.
    expect(await field('thunder', 'preWait')).toBe(0);
    await preWait.press('Tab');
    // The field keeps one decimal: 1.25 s becomes 1.3 s and is stored as 1300 ms, not 1250.
    expect(await field('thunder', 'preWait')).toBe(1300);
    expect(await undoSteps()).toBe(1);
    await expect.poll(() => preWait.getAttribute('data-saved')).toBe('true');

    // With the clock moved on, a refused value that was stored after all would make a second undo
    // step instead of folding into the first.
    await page.evaluate(() => testing.advanceStoreClock(2000));
    await preWait.fill('-1');
    // The refusal shows while the text is still being typed, before Enter or Tab asks for it to be
    // stored.
    expect(await preWait.getAttribute('data-refused')).toBe('true');
    expect(await preWait.getAttribute('title')).toBe('Smallest is 0');
    await preWait.press('Enter');
    await preWait.fill('abc');
    await preWait.press('Tab');
    expect(await preWait.getAttribute('title')).toBe('“abc” is not a number');
    expect(await field('thunder', 'preWait')).toBe(1300);

    // Emptied, the field stores nothing and shows the stored value again.
    await preWait.fill('');
    await preWait.press('Tab');
    expect(await preWait.inputValue()).toBe('1.3');
    // Still the one step from 1.25: two refusals and an emptied field have added nothing to the
    // history.
    expect(await undoSteps()).toBe(1);

    // The chosen tab holds across cues that have it.
    await page.getByRole('tab', { name: 'Time & Loops' }).click();
    await select('w3');
    // A wait cue has no "Time & Loops" tab, so Basics stands in for it. The choice itself is kept,
    // which the return to "thunder" shows.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Basics');
    await select('thunder');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Time & Loops');
  });

  it('names each reset button after its field’s whole label, and ends every cue’s tabs with Triggers', async () => {
    await select('thunder');
    // The button has no test id, so the search climbs from the input to its parent and looks for
    // the button there.
    const reset = page.getByTestId('field-pre-wait').locator('xpath=..').locator('.bv-reset');
    expect(await reset.getAttribute('title')).toBe('Pre-wait (s) is at its default');
    await page.getByTestId('field-pre-wait').fill('1.5');
    await page.getByTestId('field-pre-wait').press('Tab');
    // The title depends on the stored value: at 0 it says the field is at its default, at 1500 ms
    // it offers the reset.
    await expect.poll(() => reset.getAttribute('title')).toBe('Reset Pre-wait (s) to default');
    await reset.click();
    expect(await field('thunder', 'preWait')).toBe(0);

    await page.getByRole('tab', { name: 'Time & Loops' }).click();
    expect(await page.getByRole('button', { name: 'Start time (s) is at its default' }).count()).toBe(1);

    expect(await page.getByRole('tab').allTextContents()).toEqual(['Basics', 'Audio', 'Time & Loops', 'Triggers']);
    await page.getByRole('tab', { name: 'Triggers' }).click();
    await page.getByText('Nothing fires this cue but GO.').waitFor();
    // The chosen Triggers tab holds on a cue of another type.
    await select('w3');
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Basics', 'Wait', 'Triggers']);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Triggers');
  });

  it('shows the volume in decibels beside the percentage, and takes it typed in decibels', async () => {
    await select('thunder');
    await page.getByRole('tab', { name: 'Audio' }).click();
    const readout = page.getByTestId('slider-volume').locator('xpath=..').locator('.bv-slider-readout');
    const db = page.getByTestId('field-volume-db');
    await db.fill('-6');
    await db.press('Tab');
    // Decibels become a linear gain by 10^(dB/20): −6 dB gives 10^(−0.3), about 0.501.
    await expect.poll(() => field('thunder', 'volume')).toBeCloseTo(0.501, 3);
    // The readout uses a true minus sign (−), not the hyphen that is typed, so the two strings
    // must not be made alike.
    expect(await readout.textContent()).toBe('50% · −6.0 dB');
    await db.fill('3');
    await db.press('Tab');
    // 3 dB would be a gain of about 1.41. Levels above 0 dB are refused, so the gain from −6 dB
    // stays.
    expect(await field('thunder', 'volume')).toBeCloseTo(0.501, 3);
  });

  it('moves the volume on a fader scaled in decibels, with its 0 dB mark at the top of the travel', async () => {
    await select('thunder');
    await page.getByRole('tab', { name: 'Audio' }).click();
    const fader = page.getByTestId('slider-volume-db');
    // Even steps of dB from −60: a tenth down is −6 dB, halfway −30 dB, the bottom stop silence.
    for (const [position, gain] of [
      ['540', 0.501],
      ['300', 0.0316],
      ['600', 1],
      ['0', 0],
    ] as const) {
      // The fader has ten positions to the decibel: 540 is 54 dB above −60, so −6 dB and a gain of
      // 0.501. By the formula position 0 would be −60 dB, a gain of 0.001, but it has to store a
      // true 0; three digits of closeness are enough to tell the two apart.
      await fader.fill(position);
      await expect.poll(() => field('thunder', 'volume')).toBeCloseTo(gain, 3);
    }
    // The percentage slider shows the same stored volume, so it has followed the fader down to
    // silence.
    expect(await page.getByTestId('slider-volume').inputValue()).toBe('0');
    const zero = page.getByTestId('fader-zero-mark');
    expect(await zero.textContent()).toBe('0 dB');
    const [mark, travel] = [await zero.boundingBox(), await fader.boundingBox()];
    // The mark's right edge may fall at most 12 px short of the fader's right end.
    expect(mark!.x + mark!.width).toBeGreaterThan(travel!.x + travel!.width - 12);
    await fader.fill('540');
    // Assistive technology should hear the level, not the bare position 540.
    await expect.poll(() => fader.getAttribute('aria-valuetext')).toBe('−6.0 dB');
  });
});

describe('several cues selected', () => {
  // Selects several cues and names the focused one, whose own tabs the inspector shows. The cast
  // keeps the argument a pair; otherwise its type would widen to an array of either kind.
  const selectAll = (ids: string[], focus: string) =>
    page.evaluate(([chosen, focused]) => testing.store.setSelection(chosen, focused), [ids, focus] as [
      string[],
      string,
    ]);

  it('shows the fields they share, "(mixed)" where they differ, and changes them all as one undo step', async () => {
    // Makes "thunder" differ from the others in advance and volume, so there is something mixed to
    // show.
    await page.evaluate(() => testing.store.updateCue('thunder', { advance: 'on-end', volume: 0.5 }));
    await selectAll(['rain', 'thunder', 'w3'], 'thunder');
    await page.getByTestId('multi-count').getByText('3 cues selected: a change goes on all of them.').waitFor();
    const name = page.getByTestId('field-name');
    // "(mixed)" is a placeholder over an empty value, so it cannot be mistaken for a name and
    // stored.
    expect([await name.inputValue(), await name.getAttribute('placeholder')]).toEqual(['', '(mixed)']);
    expect(await page.getByTestId('field-pre-wait').inputValue()).toBe('0.0');
    expect(await page.getByTestId('field-advance').inputValue()).toBe('');
    expect(await page.getByTestId('field-advance').locator('option:checked').textContent()).toBe('(mixed)');
    // A wait cue has no volume: the level is not a shared field.
    expect(await page.getByTestId('field-volume-db').count()).toBe(0);

    // Counted only now, because the `updateCue` above may have left a step of its own.
    const steps = await undoSteps();
    const preWait = page.getByTestId('field-pre-wait');
    await preWait.fill('1.5');
    await preWait.press('Tab');
    await expect
      .poll(() => Promise.all(['rain', 'thunder', 'w3'].map((id) => field(id, 'preWait'))))
      .toEqual([1500, 1500, 1500]);
    await page.getByTestId('field-advance').selectOption('on-start');
    await expect.poll(() => field('w3', 'advance')).toBe('on-start');
    // Two fields changed on three cues count as one step; the store's clock has not moved between
    // the two edits.
    expect(await undoSteps()).toBe(steps + 1);
    // Leaving a mixed field untouched changes nothing.
    await name.focus();
    await name.press('Tab');
    expect(await field('rain', 'name')).toBe('Rain');
    await page.evaluate(() => testing.store.undo());
    // One undo takes back both edits but stops short of the set-up, so "thunder" is still at
    // "on-end".
    expect(await Promise.all(['rain', 'thunder', 'w3'].map((id) => field(id, 'preWait')))).toEqual([0, 0, 0]);
    expect(await field('thunder', 'advance')).toBe('on-end');

    // The focused cue's own tabs stay beside the shared fields.
    expect(await page.getByRole('tab').allTextContents()).toEqual([
      '3 cues',
      'Basics',
      'Audio',
      'Time & Loops',
      'Triggers',
    ]);
    await page.getByRole('tab', { name: 'Basics' }).click();
    await page.getByText('3 cues selected: a colour goes on all of them.').waitFor();
    // Basics belongs to the focused cue, so its name appears here instead of the mixed
    // placeholder.
    expect(await page.getByTestId('field-name').inputValue()).toBe('Thunder');
    await page.getByRole('tab', { name: '3 cues' }).click();
    await page.getByTestId('multi-count').waitFor();

    // Both of these are audio cues, so they share a volume and the level field is there, mixed
    // because "thunder" is still at 0.5.
    await selectAll(['rain', 'thunder'], 'rain');
    const level = page.getByTestId('field-volume-db');
    expect(await level.getAttribute('placeholder')).toBe('(mixed)');
    await level.fill('-12');
    await level.press('Enter');
    // −12 dB is 10^(−0.6), about 0.251, and it goes on both cues whatever their levels were.
    await expect.poll(() => field('rain', 'volume')).toBeCloseTo(0.251, 3);
    expect(await field('thunder', 'volume')).toBeCloseTo(0.251, 3);
    await expect.poll(() => level.inputValue()).toBe('-12.0');
  });
});

describe('timeline panel', () => {
  // Layout of the panel: labels 160 px wide, ruler 26 px high, rows of 24 px.
  async function trackPoint(ms: number, row: number, pxPerSecond: number) {
    // Gives the middle of a row in page coordinates. For 6200 ms in row 1 at 50 px/s that is 160 +
    // 310 = 470 px right and 26 + 24 + 12 = 62 px down from the scroller's corner. Scrolling is
    // not counted in, so the track must stand at its start.
    const box = await page.getByTestId('timeline-scroller').boundingBox();
    if (!box) throw new Error('no timeline on the page');
    return { x: box.x + 160 + (ms / 1000) * pxPerSecond, y: box.y + 26 + row * 24 + 12 };
  }

  async function zoomTo50() {
    // Three steps up from the starting 5 px/s. Tests that turn times into pixels rely on this
    // scale, so the label is awaited before they go on.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => page.getByTestId('timeline-zoom').textContent()).toBe('50 px/s');
  }

  it('snaps a dragged block onto the end of another, in one undo step', async () => {
    await select('tl');
    await zoomTo50();
    // "Gap" (row 1) sits at 6000 ms; drag it to about 2100 ms, 5 px from the end of "Hold" (0–2000).
    const from = await trackPoint(6200, 1, 50);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten moves of 19.5 px bring the block 195 px to the left, which is 3900 ms at 50 px/s.
    // Unsnapped it would land at 2100 ms, near enough to 2000 to be caught.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x - (195 * i) / 10, from.y);
    // The guide is there only during the drag, so it is read before the button is released.
    expect(await page.getByTestId('timeline-canvas').getAttribute('data-guide')).toBe('2000');
    await page.mouse.up();
    expect(await field('wb', 'timelineOffset')).toBe(2000);
    expect(await page.getByTestId('timeline-canvas').getAttribute('data-guide')).toBeNull();
    expect(await page.getByTestId('timeline-marked').textContent()).toBe('Gap — 2s');
    expect(await undoSteps()).toBe(1);
  });

  it('restarts a playing timeline from where the ruler is clicked', async () => {
    await select('tl');
    await zoomTo50();
    await page.evaluate(() => testing.controller.goById('tl'));
    // Starting goes through the engine bridge's answers, so the state is polled. Clicking the
    // ruler earlier would not test a timeline that is already playing.
    await expect.poll(() => page.evaluate(() => testing.store.getState().running.get('tl')?.state)).toBe('playing');
    const ruler = await trackPoint(3000, 0, 50);
    // Taken in the page just before the click, so the time since then is an upper limit for how
    // long the new run has lasted.
    const clickedAt = await page.evaluate(() => Date.now());
    // `trackPoint` gives the middle of row 0, 38 px down; 24 px higher is 14 px, inside the 26 px
    // ruler.
    await page.mouse.click(ruler.x, ruler.y - 24);
    // Both spans use one `now`, read in the page, so the trip between Node and Chromium does not
    // enter the comparison.
    const { elapsed, sinceClick } = await page.evaluate((at) => {
      const now = Date.now();
      return { elapsed: now - testing.store.getState().running.get('tl')!.startedAt, sinceClick: now - at };
    }, clickedAt);
    // Started again from 3000 ms at the click: what has passed since is only what passed since the click.
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    // A run joined at 3000 ms has its `startedAt` set that far back. If 40 ms have passed since
    // the click, the elapsed time must lie between 3000 and 3045, with 5 ms of slack.
    expect(elapsed - 3000).toBeLessThanOrEqual(sinceClick + 5);
    // Rain (1000 ms, 5000 long) is joined about 2000 ms in.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Only the latest start of "rain" counts, since the run before the click may have
          // started it as well.
          const starts = testing.bridge.calls.filter(
            (c) => c.verb === 'start' && (c.arg as { cueId: string }).cueId === 'rain',
          );
          return (starts.at(-1)?.arg as { options?: { startTime?: number } } | undefined)?.options?.startTime ?? null;
        }),
      )
      .toBeGreaterThanOrEqual(2000);
    await expect
      .poll(async () => (await page.getByTestId('timeline-playhead').textContent())?.startsWith('▸ 3'))
      .toBe(true);
  });

  it('steps its zoom, selects a row’s cue, expands, shows hollow blocks and its empty text', async () => {
    await select('tl');
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    expect(await page.getByTestId('timeline-zoom').textContent()).toBe('5 px/s');
    // 5 px/s is the lowest step, so there is nothing further to zoom out to.
    expect(await zoomOut.isDisabled()).toBe(true);
    for (let i = 0; i < 7; i++) await zoomIn.click();
    expect(await page.getByTestId('timeline-zoom').textContent()).toBe('800 px/s');
    expect(await zoomIn.isDisabled()).toBe(true);
    // Seven clicks led from the lowest step to the highest; four back leave three above the
    // lowest, which is the 50 px/s used below.
    for (let i = 0; i < 4; i++) await zoomOut.click();

    // Rain's length is not known yet: its block is hollow and says why.
    await page.evaluate(() => testing.store.setCueMeasurement('rain', { duration: 0 }));
    // Rain is in row 2 and starts at 1000 ms, so 1100 ms is 5 px into its block. Even with a
    // duration of 0 the block must be wide enough to be pointed at.
    const rain = await trackPoint(1100, 2, 50);
    await page.mouse.move(rain.x, rain.y);
    expect(await page.getByTestId('timeline-scroller').getAttribute('title')).toBe("the file's length is being read");

    const expand = page.getByTestId('timeline-expand');
    await expand.click();
    expect(await expand.textContent()).toBe('Collapse timeline');
    expect(await page.getByTestId('timeline-panel').getAttribute('data-expanded')).toBe('true');
    await expand.click();
    expect(await expand.textContent()).toBe('Expand timeline');

    // A row's label selects its cue; the panel stays on its timeline.
    const box = (await page.getByTestId('timeline-scroller').boundingBox())!;
    // 40 px from the left lies in the 160 px label column, and the height is the middle of row 1,
    // the row of "wb".
    await page.mouse.click(box.x + 40, box.y + 26 + 24 + 12);
    expect(await page.evaluate(() => testing.store.getState().selectedId)).toBe('wb');
    expect(await page.getByTestId('timeline-panel').locator('.bv-timeline-title').textContent()).toBe('Storm');

    // The selected cue "wb" goes with the others, so the group is selected again to bring up its
    // empty timeline.
    await page.evaluate(() => testing.store.removeCues(['wa', 'wb', 'rain']));
    await select('tl');
    expect(await page.getByText('Add cues to this group to arrange them on the timeline.').count()).toBe(1);
  });
});
