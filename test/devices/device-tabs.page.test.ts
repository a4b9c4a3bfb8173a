// The MIDI, Show Control, OSC and Network tabs in headless Chromium over a
// real ShowStore.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Cue } from '../../src/shared/model/index.js';
import { useEntryPage } from '../ui/page/entry-page.js';

/**
 * Drives the inspector's four device tabs in a browser page and compares what they show with what
 * the store holds. A test selects its cue and tab with `open`, works the controls by test id or
 * role, then reads the cue back with `cueOf`. The `page` variable is filled by the callback given
 * to useEntryPage, so it can be used only once a test is running.
 */
let page: Page;
useEntryPage('test/devices/page/tabs-entry.tsx', 'bv-device-tabs-', { width: 800, height: 1400 }, (p) => {
  page = p;
});

/**
 * Describes just the part of the page's `testing` object that these tests touch. It has to match
 * the object tabs-entry.tsx puts on globalThis, because the compiler does not compare the two.
 */
interface Testing {
  store: { getState(): { cues: Cue[]; showSettings: { desk: { kind: string } } }; select(id: string): void };
  ports: string[];
  listed: number;
}
/**
 * Exists in the browser, not in Node, so it may be used only inside callbacks handed to
 * `page.evaluate`.
 */
declare const testing: Testing;

/**
 * The id travels as an argument because an evaluate callback cannot see variables of this process.
 * The result is a copy taken at that moment, so call it again after each edit. The cast lets a
 * test read fields that belong to one cue type only.
 */
const cueOf = (id: string) =>
  page.evaluate((cueId) => testing.store.getState().cues.find((c) => c.id === cueId), id) as unknown as Promise<
    Record<string, unknown>
  >;

/**
 * Selecting comes first, as the tabs on offer are those of the selected cue. The click waits for
 * the tab to appear, which covers the redraw after the selection.
 */
async function open(cueId: string, tab: string): Promise<void> {
  await page.evaluate((id) => testing.store.select(id), cueId);
  await page.getByRole('tab', { name: tab }).click();
}

describe('the MIDI tab', () => {
  it('asks for the ports on opening and on ↻, and edits messages', async () => {
    await open('midi', 'MIDI');
    expect(await page.getByTestId('field-midi-port').getAttribute('placeholder')).toBe('No MIDI ports found');
    expect(await page.evaluate(() => testing.listed)).toBe(1);
    // Replacing the array redraws nothing by itself. The new names reach the page when the button
    // calls listPorts again.
    await page.evaluate(() => (testing.ports = ['Desk A', 'Desk B']));
    await page.getByRole('button', { name: 'Refresh ports' }).click();
    const port = page.getByTestId('field-midi-port');
    // Polled because the port list arrives through a promise and the options follow a redraw.
    await expect.poll(() => port.locator('option').allTextContents()).toEqual(['— select port —', 'Desk A', 'Desk B']);
    await port.selectOption('Desk B');
    expect((await cueOf('midi')).portName).toBe('Desk B');

    await page.getByRole('button', { name: '+ Add message' }).click();
    expect((await cueOf('midi')).messages).toEqual([{ kind: 'noteOn', channel: 1, note: 60, velocity: 127 }]);
    await page.getByTestId('midi-0-kind').selectOption('cc');
    // Only the kind changes: the CC has no controller or value until they are typed.
    expect((await cueOf('midi')).messages).toEqual([{ kind: 'cc', channel: 1, note: 60, velocity: 127 }]);
    await page.getByTestId('midi-0-controller').fill('7');
    // Tab takes the focus off the field so that the typed value is committed before the store is
    // read. Each `fill` in these tests is followed by it.
    await page.getByTestId('midi-0-controller').press('Tab');
    // A partial match, since the note and velocity of the former note-on may still be there.
    expect((await cueOf('midi')).messages).toMatchObject([{ kind: 'cc', controller: 7 }]);

    await page.getByTestId('midi-0-kind').selectOption('sysex');
    const bytes = page.getByTestId('midi-0-bytes');
    expect(await bytes.getAttribute('placeholder')).toBe('F0 41 10 42 12 ... F7');
    await bytes.fill('f0 41 zz 7 F7');
    await bytes.press('Tab');
    // Of "f0 41 zz 7 F7", "zz" is dropped and the lone "7" becomes 0x07, which leaves four bytes.
    // The field is then rewritten from the stored bytes, in upper case with two digits each.
    expect((await cueOf('midi')).messages).toEqual([{ kind: 'sysex', data: [0xf0, 0x41, 0x07, 0xf7] }]);
    expect(await bytes.inputValue()).toBe('F0 41 07 F7');
    await page.getByRole('button', { name: 'Remove this message' }).click();
    expect((await cueOf('midi')).messages).toEqual([]);
    await page.getByTestId('last-run').waitFor();
  });
});

describe('the Show Control tab', () => {
  it('hides the cue fields for reset, shows the port for "To a MIDI port", and hints by desk kind', async () => {
    await open('msc', 'Show Control');
    expect(await page.getByTestId('field-msc-command').locator('option').allTextContents()).toEqual([
      'Go',
      'Stop',
      'Resume',
      'Load',
      'Reset',
    ]);
    expect(await page.getByTestId('field-msc-format').locator('option').allTextContents()).toEqual([
      'Lighting',
      'Sound',
      'Machinery',
      'Video',
      'Projection',
      'Everything',
    ]);
    expect(await page.getByTestId('field-msc-cue').getAttribute('placeholder')).toBe('its next cue');
    // A new show's desk is driven over OSC.
    expect(await page.getByTestId('msc-destination-hint').textContent()).toBe(
      'This show has no desk that takes MIDI. Set one up in Show Settings, or send this cue to a MIDI port instead.',
    );
    await page.getByTestId('field-msc-command').selectOption('reset');
    // A count of 0 means the field is gone from the page, not merely invisible.
    expect(await page.getByTestId('field-msc-cue').count()).toBe(0);
    expect(await page.getByTestId('field-msc-list').count()).toBe(0);

    // Checked before the destination changes, so that the port field's later presence is due to
    // the choice of "port".
    expect(await page.getByTestId('field-msc-port').count()).toBe(0);
    await page.getByTestId('field-msc-destination').selectOption('port');
    expect((await cueOf('msc')).destination).toBe('port');
    expect(await page.getByTestId('field-msc-port').getAttribute('placeholder')).toBe('No MIDI ports found');
    expect(await page.getByTestId('msc-destination-hint').textContent()).toBe(
      'Sent on this machine’s MIDI, like any other MIDI cue.',
    );
  });
});

describe('the OSC tab', () => {
  it('adds float 0 arguments and resets a value when the type changes', async () => {
    await open('osc', 'OSC');
    await page.getByRole('button', { name: '+ Add argument' }).click();
    expect((await cueOf('osc')).args).toEqual([{ type: 'f', value: 0 }]);
    const value = page.getByTestId('osc-arg-0-value');
    await value.fill('2.34567');
    await value.press('Tab');
    // The typed 2.34567 is stored rounded to three decimals, 2.346.
    expect((await cueOf('osc')).args).toEqual([{ type: 'f', value: 2.346 }]);
    await page.getByTestId('osc-arg-0-type').selectOption('s');
    expect((await cueOf('osc')).args).toEqual([{ type: 's', value: '' }]);
    // For "T" the type itself carries the value, so plain text takes the place of the input.
    await page.getByTestId('osc-arg-0-type').selectOption('T');
    await page.getByTestId('osc-arg-0').locator('.bv-insp-muted', { hasText: 'true' }).waitFor();
    expect(await page.getByTestId('osc-arg-0-value').count()).toBe(0);
    expect(await page.getByTestId('osc-arg-0-type').locator('option').allTextContents()).toEqual([
      'int',
      'float',
      'string',
      'true',
      'false',
    ]);
    // Moves the port off its default first, to give the reset something to undo.
    await page.getByTestId('field-osc-port').fill('9000');
    await page.getByTestId('field-osc-port').press('Tab');
    await page.getByRole('button', { name: 'Reset Port to default' }).click();
    expect((await cueOf('osc')).port).toBe(53000);
  });
});

describe('the Network tab', () => {
  it('numbers new headers, refuses a duplicate rename, and disables the body for GET', async () => {
    await open('net', 'Network');
    const body = page.getByTestId('field-net-body');
    expect(await body.isDisabled()).toBe(true);
    expect(await body.getAttribute('placeholder')).toBe('GET requests send no body');
    expect(await body.getAttribute('rows')).toBe('5');
    await page.getByTestId('field-net-method').selectOption('POST');
    expect(await body.isDisabled()).toBe(false);
    expect(await body.getAttribute('placeholder')).toBe('{"scene": 3}');

    const add = page.getByRole('button', { name: '+ Add header' });
    await add.click();
    await add.click();
    // The second header finds "New-Header" taken and gets the suffix "-2".
    expect((await cueOf('net')).headers).toEqual({ 'New-Header': '', 'New-Header-2': '' });
    const second = page.getByTestId('net-header-1-name');
    await second.fill('New-Header');
    await second.press('Tab');
    // Renaming the second header to the first one's name would merge two keys of one object, so
    // the stored headers stay as they were.
    expect((await cueOf('net')).headers).toEqual({ 'New-Header': '', 'New-Header-2': '' });
    await page.getByTestId('net-header-0-name').fill('Content-Type');
    await page.getByTestId('net-header-0-name').press('Tab');
    await add.click();
    // Comparing the key list checks the order too, which toEqual on objects ignores. The renamed
    // header keeps its first place, and the name it gave up is free for the header added at the
    // end.
    expect(Object.keys((await cueOf('net')).headers as object)).toEqual(['Content-Type', 'New-Header-2', 'New-Header']);
    await page.getByRole('button', { name: 'Remove header' }).first().click();
    expect(Object.keys((await cueOf('net')).headers as object)).toEqual(['New-Header-2', 'New-Header']);
    await page.getByText('The cue finishes when the server answers, or when the timeout runs out.').waitFor();
  });
});
