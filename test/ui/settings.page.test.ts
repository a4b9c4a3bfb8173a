// The settings dialog and the audio-status indicator in the real window, over
// the fake core.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowState } from '../../src/window/store/index.js';
import { openDemo, requestsOf, showState, startPageHarness, uncaughtErrors, type PageHarness } from './page-harness.js';

/**
 * Shared by all tests here, while each test opens its own page and so starts from its own store
 * and fake core answers.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Locators are looked up again at each use, so one made before the dialog opens, or kept across a
 * tab change, still finds what is on show at that moment.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const tab = (page: Page, name: string) => dialog(page).getByRole('tab', { name });

type Picked = Pick<ShowState, 'triggerGuard' | 'audioSettings' | 'isDirty' | 'settingsTab'> & {
  oscIn: ShowState['showSettings']['oscIn'];
  midiIn: ShowState['showSettings']['midiIn'];
};
/**
 * Only these fields cross from the page to the test, as a copy taken at the time of the call. A
 * check made after a further action therefore has to call this again.
 */
const picked = (page: Page): Promise<Picked> =>
  page.evaluate(() => {
    const s = window.__ui.app.store.getState();
    return {
      triggerGuard: s.triggerGuard,
      audioSettings: s.audioSettings,
      isDirty: s.isDirty,
      settingsTab: s.settingsTab,
      oscIn: s.showSettings.oscIn,
      midiIn: s.showSettings.midiIn,
    };
  });

/**
 * The answers go in before the demo show opens, so questions asked during opening get them too.
 * They are merged by channel name: a channel that is not given keeps the answer it had.
 */
async function opened(page: Page, answers: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((given) => Object.assign(window.__ui.core.answers, given), answers);
  await openDemo(page);
}

describe('the settings frame', () => {
  it('opens from the file menu on General, lists the tabs in their groups, switches tabs, and closes on Esc', async () => {
    const page = await harness.open();
    await opened(page);
    await page.click('button[title="File menu"]');
    await page.getByRole('menuitem', { name: /^Settings…/ }).click();
    const box = dialog(page);
    await box.waitFor();
    expect((await showState(page)).modals).toBe(1);
    const close = box.getByRole('button', { name: 'Close settings' });
    expect(await close.innerText()).toBe('✕');
    expect(await close.getAttribute('title')).toBe('Close (Esc)');
    // The comparison covers order as well as content, so a tab that moves to the other group or
    // changes place fails here.
    expect(await box.getByRole('tablist', { name: 'This show' }).getByRole('tab').allInnerTexts()).toEqual([
      'General',
      'Audio',
      'MIDI',
      'Network',
      'Wireless',
    ]);
    expect(await box.getByRole('tablist', { name: 'This computer' }).getByRole('tab').allInnerTexts()).toEqual([
      'Backup machine',
    ]);
    // One locator serves the whole test: after each click it resolves to the panel then showing.
    const pane = box.getByRole('tabpanel');
    expect(await pane.getByRole('heading', { level: 3 }).innerText()).toBe('General');
    await pane.getByText('How the app behaves while a show is running.').waitFor();
    // Only the tabs with a service carry its dot.
    expect(
      await box.locator('[data-testid^=settings-dot-]').evaluateAll((dots) => dots.map((d) => d.dataset.testid)),
    ).toEqual(['settings-dot-midi-in', 'settings-dot-osc-in', 'settings-dot-rf', 'settings-dot-redundancy']);

    // Wireless comes last on purpose: the check after the loop expects the store to hold the tab
    // clicked last.
    for (const [label, blurb] of [
      ['Backup machine', 'A second computer, ready to take the show over.'],
      ['Wireless', 'Where pack readings come from, and when to warn about them.'],
    ] as const) {
      await tab(page, label).click();
      expect(await pane.getByRole('heading', { level: 3 }).innerText()).toBe(label);
      await pane.getByText(blurb).waitFor();
      if (label === 'Wireless')
        await pane.getByText('Nothing is feeding the mic plot yet.', { exact: false }).waitFor();
    }
    expect((await picked(page)).settingsTab).toBe('wireless');

    // Space in the dialog never reaches the transport.
    await page.keyboard.press('Space');
    // Nothing signals that a key was ignored, so the test gives a wrongly started cue 100 ms to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect((await showState(page)).running).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await box.count()).toBe(0);
    // A null tab is how the store says the dialog is closed. The show must still be clean, since
    // looking through tabs is not an edit.
    expect(await picked(page)).toMatchObject({ settingsTab: null, isDirty: false });
    expect((await showState(page)).modals).toBe(0);
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('carries each service state on its dot and in the pill of its switch block', async () => {
    const page = await harness.open();
    await opened(page);
    await page.keyboard.press('Control+,');
    await tab(page, 'Network').click();
    // One number serves as sequence, time and start of the state, so the events below, numbered 1
    // and 2, arrive in rising order.
    const service = (state: string, detail: string, seq: number) => ({
      kind: 'service',
      at: seq,
      seq,
      service: { id: 'osc-in', label: 'OSC input', state, detail, since: seq },
    });
    const dot = page.getByTestId('settings-dot-osc-in');
    const pill = page.getByTestId('status-pill-osc-in');
    // The channel carries a list of events, hence the array around a single one.
    await page.evaluate((batch) => window.__ui.core.emit('show:events', batch), [service('stopped', 'off', 1)]);
    await pill.getByText('Off').waitFor();
    // An exact match: for a stopped service the detail "off" is not added to the pill, while the
    // degraded one below does show its detail.
    expect(await pill.innerText()).toBe('Off');
    await page.evaluate(
      (batch) => window.__ui.core.emit('show:events', batch),
      [service('degraded', 'port 53000 is in use by another program', 2)],
    );
    // The event reaches the dot after a redraw, so the attribute is polled; once it has changed,
    // the label and the pill are read directly.
    await expect.poll(() => dot.getAttribute('data-state')).toBe('degraded');
    expect(await dot.getAttribute('aria-label')).toBe('Trouble');
    expect(await pill.innerText()).toMatch(/^Trouble\s*port 53000 is in use by another program$/);
    // A service the mirror does not hold has no pill.
    expect(await page.getByTestId('status-pill-presence').count()).toBe(0);
  });
});

describe('the number rows', () => {
  it('refuses a repeat guard above 2000 and stores one within bounds', async () => {
    const page = await harness.open();
    await opened(page);
    await page.keyboard.press('Control+,');
    const field = page.getByTestId('settings-repeat-guard');
    expect(await field.inputValue()).toBe('300');
    // 2500 is over the limit of 2000, so the message shows while the number is still only typed.
    // Enter then stores nothing and the guard stays at 300.
    await field.fill('2500');
    await dialog(page).getByText('Largest is 2000').waitFor();
    await field.press('Enter');
    expect((await picked(page)).triggerGuard).toEqual({ windowMs: 300 });
    // Leaving an emptied field must not store 0 or nothing at all. The clean flag checked next
    // also covers the refused 2500 above.
    await field.fill('');
    await field.press('Tab');
    expect(await picked(page)).toMatchObject({ triggerGuard: { windowMs: 300 }, isDirty: false });
    // 450 lies within the bounds, so this is the first entry that reaches the store and marks the
    // show as changed.
    await field.fill('450');
    await field.press('Enter');
    expect(await picked(page)).toMatchObject({ triggerGuard: { windowMs: 450 }, isDirty: true });
    // Enter leaves the focus in the dialog, not on the cue list behind it.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
  });

  it('shows a show file holding a repeat guard of 2500 as 2000', async () => {
    const page = await harness.open();
    // The answer is built in the page, because the demo show it copies lives there; this is why
    // the test does not go through `opened`. A value from a file is brought down to the limit,
    // 2500 to 2000, whereas the same number typed by hand is refused.
    await page.evaluate(() => {
      const workspace = { ...(window.__demo as object), triggerGuard: { windowMs: 2500 } };
      window.__ui.core.answers['workspace:openDemo'] = { ok: true, workspace };
    });
    await openDemo(page);
    await page.keyboard.press('Control+,');
    expect(await page.getByTestId('settings-repeat-guard').inputValue()).toBe('2000');
  });

  it('sends the OSC port to the core once, when typing is done, not on every key', async () => {
    const page = await harness.open();
    await opened(page);
    await page.keyboard.press('Control+,');
    await tab(page, 'Network').click();
    const port = page.getByTestId('settings-osc-port');
    const toggle = page.getByRole('switch', { name: 'OSC control' });
    // Brings the switch to off whatever the demo show holds, so that the disabled field and the
    // switching on are both exercised.
    if ((await picked(page)).oscIn.enabled) await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await port.isDisabled()).toBe(true);
    await toggle.click();
    // The port field is disabled while OSC is off, so typing has to wait for this.
    await expect.poll(async () => (await picked(page)).oscIn.enabled).toBe(true);
    // Counted after switching on, so that the request caused by the switch is not mistaken for one
    // caused by typing.
    const before = (await requestsOf(page, 'show:configure')).length;
    await port.click();
    await port.press('Control+a');
    await port.pressSequentially('9000', { delay: 30 });
    // Leaves time for a late request: the count has to be unchanged after the last key too, not
    // just between keys.
    await new Promise((r) => setTimeout(r, 100));
    expect((await requestsOf(page, 'show:configure')).length).toBe(before);
    await port.press('Enter');
    await expect.poll(async () => (await picked(page)).oscIn).toEqual({ enabled: true, port: 9000 });
    const sent = (await requestsOf(page, 'show:configure')).slice(before) as { oscIn: { port: number } }[];
    // Sending on each key would have given 9, 90, 900 and 9000 here.
    expect(sent.map((settings) => settings.oscIn.port)).toEqual([9000]);
  });
});

describe('the audio tab', () => {
  // The two differ in channels and rates, so the lists below show which device they were drawn
  // from: 44,100 Hz and 4 channels can only come from Main.
  const devices = [
    { id: 'out', name: 'Main', isDefault: true, channels: 4, sampleRates: [44100, 48000] },
    { id: 'spare', name: 'Spare', isDefault: false, channels: 2, sampleRates: [48000] },
  ];

  it('lists the devices, keeps a saved device the engine lacks on show, and resets it when the system changes', async () => {
    const page = await harness.open();
    await opened(page, { 'audio:devices': { ok: true, value: devices } });
    // Puts a saved device in the show that neither entry above matches, as when a show is opened
    // on another computer. The edit goes straight to the store because the dialog could not offer
    // that device.
    await page.evaluate(() =>
      window.__ui.app.store.commitShowEdit(
        { audioSettings: { outputDeviceId: 'usb-7', backend: 'asio', sampleRate: 48000 } },
        { undoable: false },
      ),
    );
    await page.evaluate(() => window.__ui.app.store.openSettings('audio'));
    const device = page.getByTestId('settings-audio-device');
    // The device list comes as an answer from the core, so the options are polled. The missing
    // device gets an entry of its own at the end; without one the select could not show the saved
    // choice.
    await expect
      .poll(() => device.locator('option').allTextContents())
      .toEqual(['Default Output', 'Main (system default) — 4 ch', 'Spare — 2 ch', 'usb-7 — not found']);
    expect(await device.inputValue()).toBe('usb-7');
    const system = page.getByTestId('settings-audio-backend');
    expect(await system.locator('option').allTextContents()).toEqual([
      'System audio (default)',
      'ASIO',
      'ASIO (unavailable on this computer)',
    ]);
    // The rates and channels of the system default, since the saved device is not there.
    expect(await page.getByTestId('settings-audio-rate').locator('option').allTextContents()).toEqual([
      'Device default',
      '44,100 Hz',
      '48,000 Hz',
    ]);
    // Counts run from 2 up to the 4 channels of Main.
    expect(await page.getByTestId('settings-audio-channels').locator('option').allTextContents()).toEqual([
      'Device default',
      '2',
      '3',
      '4',
    ]);
    // Choosing the default system leaves no backend in the settings and puts the device back to
    // "default", since a device id belongs to the system it was listed under. The sample rate of
    // 48000 is kept.
    await system.selectOption('auto');
    await expect
      .poll(async () => (await picked(page)).audioSettings)
      .toEqual({ outputDeviceId: 'default', sampleRate: 48000 });
    expect(await device.inputValue()).toBe('default');
    await page.getByTestId('settings-audio-buffer').selectOption('256');
    await page.getByTestId('settings-audio-trim').check();
    // Both edits are added to what was already stored: the device and the rate set earlier must
    // survive them.
    expect((await picked(page)).audioSettings).toEqual({
      outputDeviceId: 'default',
      sampleRate: 48000,
      bufferFrames: 256,
      autoTrimSilence: true,
    });
  });

  it('says the engine is not answering in the dialog and, after 5 s, on the transport, whose click opens Audio', async () => {
    const page = await harness.open();
    await opened(page);
    const indicator = page.getByTestId('audio-indicator');
    // While all is well the indicator stays in the page but is empty, hidden from screen readers
    // and out of the tab order. The same element is used later to show the trouble.
    expect(await indicator.getAttribute('aria-hidden')).toBe('true');
    expect(await indicator.getAttribute('tabindex')).toBe('-1');
    expect(await indicator.innerText()).toBe('');
    // Set only after the resting state has been checked, since from here on the indicator may
    // change at any time.
    await page.evaluate(() => (window.__ui.core.engineDown = true));
    // The engine is asked at intervals of up to 4 s and must then be silent for 5 s, so the text
    // can take about 9 s to appear; 12 s leaves some room. These waits are also why the test has a
    // longer limit of its own.
    await indicator.getByText('Audio engine not answering').waitFor({ timeout: 12_000 });
    expect(await indicator.getAttribute('title')).toBe('No audio cue can play until it does — open Settings, Audio');
    // Null means the attribute is gone altogether, so screen readers can find the indicator again.
    expect(await indicator.getAttribute('aria-hidden')).toBeNull();
    await indicator.click();
    expect((await picked(page)).settingsTab).toBe('audio');
    await dialog(page).getByText('The audio engine is not answering.').waitFor();
    // "Reconnect device" sends the settings again; the fake engine comes back on it.
    await dialog(page).getByRole('button', { name: 'Reconnect device' }).click();
    // Backend details return only when the engine answers again, so this wait has to come before
    // the text is read.
    await page.getByTestId('settings-engine').getByText('Backend').waitFor();
    expect(await page.getByTestId('settings-engine').innerText()).toMatch(/Backend\s*silent/);
    // On a silent engine there is nothing to reconnect.
    expect(await dialog(page).getByRole('button', { name: 'Reconnect device' }).isDisabled()).toBe(true);
    // The indicator hears the engine again at its next question, within 4 s.
    await expect.poll(() => indicator.innerText(), { timeout: 6000 }).toBe('');
  }, 30_000);
});

describe('the MIDI tab', () => {
  it('ticks input ports into the list, unticks back to listening to every port, and sends on a port', async () => {
    const page = await harness.open();
    // Outputs and inputs are separate questions with different names in their answers, so a list
    // filled from the wrong one would show.
    await opened(page, {
      'midi:status': { available: true, error: null },
      'midi:listPorts': ['Desk out'],
      'midi:listInputPorts': ['Keys', 'Pads'],
    });
    await page.evaluate(() => window.__ui.app.store.openSettings('midi'));
    const box = dialog(page);
    await box.getByText('Tick the ports to listen to, or leave them all clear to listen to every one.').waitFor();
    expect(await box.getByRole('alert').count()).toBe(0);
    const keys = box.getByRole('checkbox', { name: 'Keys' });
    // Ports cannot be ticked until listening is on, so the switch has to come before the first
    // tick.
    expect(await keys.isDisabled()).toBe(true);
    await box.getByRole('switch', { name: 'Listen to MIDI' }).click();
    await keys.check();
    await box.getByRole('checkbox', { name: 'Pads' }).check();
    expect((await picked(page)).midiIn).toEqual({ enabled: true, portNames: ['Keys', 'Pads'] });
    await keys.uncheck();
    await box.getByRole('checkbox', { name: 'Pads' }).uncheck();
    // An empty list while enabled stands for listening to every port. Clearing the last tick must
    // therefore not switch listening off.
    expect((await picked(page)).midiIn).toEqual({ enabled: true, portNames: [] });

    const sendOn = page.getByTestId('settings-midi-send-on');
    // The first entry is the way back to sending nowhere, and it is there even when ports exist.
    expect(await sendOn.locator('option').allTextContents()).toEqual(['— none —', 'Desk out']);
    await sendOn.selectOption('Desk out');
    expect(await page.evaluate(() => window.__ui.app.store.getState().midiSettings)).toEqual({
      outputPortName: 'Desk out',
    });
  });

  it('says when there are no inputs, and that MIDI could not be checked when the question fails', async () => {
    const page = await harness.open();
    await opened(page, { 'midi:status': { available: true, error: null }, 'midi:listInputPorts': [] });
    await page.evaluate(() => window.__ui.app.store.openSettings('midi'));
    await dialog(page).getByText('No MIDI inputs on this machine.').waitFor();
    // The dialog is closed and opened again to make it ask for the MIDI status a second time, now
    // with the failing answer in place.
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      // An Error as the answer makes the request fail. Its own text, "closed", does not reach the
      // operator, who reads that MIDI could not be checked.
      window.__ui.core.answers['midi:status'] = new Error('closed');
    });
    await page.evaluate(() => window.__ui.app.store.openSettings('midi'));
    await dialog(page)
      .getByText(
        'MIDI is unavailable: MIDI could not be checked. MIDI cues will not send, and nothing can be listened to.',
      )
      .waitFor();
  });
});
