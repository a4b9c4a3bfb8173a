// The Wireless settings tab on the real program against the EW-DX receiver
// simulator: password, serial and certificate, the receiver finder through a
// multicast-DNS responder on loopback, and mic cues.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RfSource } from '../../src/shared/model/index.js';
import type { ShowState, ShowStore } from '../../src/window/store/index.js';
import { startRealProgram, type RealProgram } from '../ui/real-program.js';
import { EwDxSim } from './ew-dx-sim.js';
import { receiverAnswer, startResponder, type Responder } from './mdns-responder.js';

/**
 * These stay null until their step of the setup has succeeded, so that the teardown can also run
 * after a setup that stopped halfway.
 */
let program: RealProgram | null = null;
let sim: EwDxSim | null = null;
let userData = '';
let responder: Responder | null = null;
/** What the responder answers to every query. */
let answers: Buffer[] = [];

// The simulator and the responder start before the program, because the responder's port is handed
// to the program in its environment. One program then serves all the tests in this file.
beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'bv-wireless-'));
  sim = await EwDxSim.start();
  // The function reads `answers` at each query, so a test can put in a new list while the
  // responder runs.
  responder = await startResponder(() => answers);
  program = await startRealProgram({
    BRISVANE_USER_DATA: userData,
    BRISVANE_EWDX_MDNS: `127.0.0.1:${responder.port}`,
  });
}, 90_000);

// The program closes before the receiver and the responder it talks to, and its data folder is
// removed last, when it no longer uses it.
afterAll(async () => {
  await program?.close();
  await sim?.close();
  await responder?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

type RealWindow = { __real: { app: { store: ShowStore } } };
/**
 * Picks out the rf service and the log, each log entry as "level message", because only plain data
 * can come back from the page.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as RealWindow).__real.app.store.getState() as ShowState;
    return {
      rf: s.showServices.find((x) => x.id === 'rf') ?? null,
      log: s.log.map((l) => `${l.level} ${l.message}`),
    };
  });

describe('wireless settings and mic cues on the real program', () => {
  it('saves the password and shows the serial and the shortened certificate', async () => {
    const page = await program!.openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    // Puts the simulator into the show directly through the store. Its address is passed in as an
    // argument, since the function runs in the page.
    await page.evaluate((target) => {
      const store = (window as unknown as RealWindow).__real.app.store;
      store.commitShowEdit(
        (s) => ({
          showSettings: {
            ...s.showSettings,
            rf: {
              ...s.showSettings.rf,
              sources: [{ id: 'rack', label: 'Rack', kind: 'ew-dx', target, pollMs: 300, timeoutMs: 1500 }],
            },
          },
        }),
        { undoable: false },
      );
    }, sim!.target);
    await page.click('button[title="File menu"]');
    await page.getByRole('menuitem', { name: /^Settings…/ }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Wireless' }).click();

    const field = page.getByTestId('ewdx-password');
    expect(await field.getAttribute('placeholder')).toBe('From WSM');
    await page.getByText('Turn on third-party access in WSM first.').waitFor();
    // A wrong password is saved with Enter and the right one straight after it with the button.
    // That covers both ways of saving, and the later one must win.
    await field.fill('wrong');
    await field.press('Enter');
    await field.fill(sim!.password);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // A saved password is not left in the field: it empties, and the placeholder tells that one is
    // stored.
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Saved on this machine');
    // The serial is learnt from the receiver itself, so it appears only after a session has been
    // opened with the right password; hence the longer wait.
    await expect
      .poll(() => page.getByTestId('ewdx-serial').textContent(), { timeout: 10_000 })
      .toBe('Serial 1234567890');
    const fingerprint = page.getByTestId('ewdx-fingerprint');
    // The title holds the whole fingerprint and the text only its first four and last two groups.
    // More than eight groups are required, so that the shortened form really leaves some out.
    const whole = (await fingerprint.getAttribute('title')) ?? '';
    const groups = whole.split(':');
    expect(groups.length).toBeGreaterThan(8);
    expect(await fingerprint.textContent()).toBe(`${groups.slice(0, 4).join(':')}…${groups.slice(-2).join(':')}`);
    // The password never reaches the page's show or log.
    expect(JSON.stringify(await state(page))).not.toContain(sim!.password);

    // A mic cue at GO mutes the channel at the receiver, and says so once the receiver has it.
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, so that Space reaches the show and not the dialog.
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const store = (window as unknown as RealWindow).__real.app.store;
      // The cue's channel id has no leading "rf:", as in a mute command. The cast gets the partial
      // cue past the parameter's type.
      const id = store.addCue('mic', null, {
        channelId: 'ew-dx:1234567890:2',
        label: 'Mic 2',
        action: 'mute',
      } as never);
      // GO plays the selected cue, so the new one must be selected before Space is pressed.
      store.select(id);
    });
    await page.keyboard.press('Space');
    // The full list is compared, so the cue must leave exactly one line about Mic 2, and at info
    // level.
    await expect
      .poll(async () => (await state(page)).log.filter((l) => /Mic 2/.test(l)), { timeout: 15_000 })
      .toEqual(['info muted Mic 2']);
    // Channel numbers in the id count from 0, as the receiver's own do.
    expect(sim!.channels.map((c) => c.mute)).toEqual([false, false, true, false, false, false]);
    await page.close();
  }, 60_000);
});

/** A fresh window on the demo workspace with these sources, its Settings dialog open on the Wireless tab. */
async function wirelessTab(sources: RfSource[]): Promise<{ page: Page; dialog: Locator }> {
  const page = await program!.openWindow();
  await page.click('text=Open Demo Workspace');
  await page.waitForSelector('[data-cue-id]');
  await page.evaluate((list) => {
    const store = (window as unknown as RealWindow).__real.app.store;
    const edit = (s: ShowState) => ({
      showSettings: { ...s.showSettings, rf: { ...s.showSettings.rf, sources: list } },
    });
    // The edit replaces the source list and keeps the other rf settings.
    store.commitShowEdit(edit, { undoable: false });
  }, sources);
  await page.click('button[title="File menu"]');
  await page.getByRole('menuitem', { name: /^Settings…/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByRole('tab', { name: 'Wireless' }).click();
  return { page, dialog };
}

/**
 * A receiver source as the show stores it. Its short poll time keeps the tests from waiting long
 * for a reading.
 */
const ewDxSource = (id: string, label: string, target: string): RfSource => ({
  id,
  label,
  kind: 'ew-dx',
  target,
  pollMs: 300,
  timeoutMs: 1500,
});

/** The Wireless tab with `receiver` as the one source, its password saved and its serial shown. */
async function receiverInSettings(receiver: EwDxSim, sourceId: string): Promise<{ page: Page; dialog: Locator }> {
  // The tests share one program and its data folder, and credentials are kept by source id. Each
  // caller therefore gives an id of its own, so that no password or pinned certificate is
  // inherited from another test.
  const opened = await wirelessTab([ewDxSource(sourceId, 'Rack', receiver.target)]);
  const field = opened.page.getByTestId('ewdx-password');
  await field.fill(receiver.password);
  await field.press('Enter');
  // The serial proves that a session has succeeded, so a caller may rely on the receiver being met
  // and its certificate pinned. It is the simulator's default serial, so the receiver must be
  // started without one of its own.
  await expect
    .poll(() => opened.page.getByTestId('ewdx-serial').textContent(), { timeout: 10_000 })
    .toBe('Serial 1234567890');
  return opened;
}

const sims: EwDxSim[] = [];
afterAll(async () => {
  for (const s of sims) await s.close();
});
/** A receiver of the test's own, so no test depends on what another did to its simulator. */
const receiver = async (serial?: string) => {
  // Without an argument the simulator keeps its default serial, which `receiverInSettings` waits
  // for.
  const s = await EwDxSim.start(serial === undefined ? {} : { serial });
  sims.push(s);
  return s;
};

describe('a receiver that changes under a running show', () => {
  it('names a changed certificate, sends it no password, and reads again after Trust again', async () => {
    const rack = await receiver();
    const { page, dialog } = await receiverInSettings(rack, 'rack-certificate');
    // Charge of the receiver's first channel as the page knows it, or null while the device or its
    // battery is not there yet.
    const battery = () =>
      page.evaluate(() => {
        const s = (window as unknown as RealWindow).__real.app.store.getState() as ShowState;
        return s.showDevices.find((d) => d.id === 'rf:ew-dx:1234567890:0')?.battery?.percent ?? null;
      });
    // A known reading from the old certificate first, so that the later 42 can be told from it.
    await expect.poll(battery, { timeout: 10_000 }).toBe(80);

    await rack.swapCertificate();
    // The open stream stays on the old certificate; the next heartbeat (every 10 s) meets the new one.
    await expect
      .poll(async () => (await state(page)).rf?.detail, { timeout: 15_000 })
      .toBe('Rack: certificate changed since it was trusted');
    await dialog.getByText('Rack: certificate changed since it was trusted').waitFor();
    // Certificate numbers count from 0, so 1 is the swapped one. At this point it may have been
    // met, but no request with credentials may have gone to it.
    expect(rack.authorised().filter((r) => r.certificate === 1)).toEqual([]);

    // Changed while nothing is read: only a session on the new certificate can bring it.
    rack.channels[0]!.gauge = 42;
    await dialog.getByRole('button', { name: 'Trust again' }).click();
    // Only now may credentials go to the new certificate. This is the opposite of the check made
    // before Trust again.
    await expect
      .poll(() => rack.authorised().filter((r) => r.certificate === 1).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => (await state(page)).rf?.state, { timeout: 15_000 }).toBe('running');
    await expect.poll(battery, { timeout: 10_000 }).toBe(42);
    expect(await dialog.textContent()).not.toContain('certificate changed since it was trusted');
    await expect
      .poll(() => page.getByTestId('ewdx-serial').textContent(), { timeout: 10_000 })
      .toBe('Serial 1234567890');
    await page.close();
  }, 90_000);

  it('fails a mic cue with "password rejected" once the receiver\'s password changed', async () => {
    const rack = await receiver();
    const { page, dialog } = await receiverInSettings(rack, 'rack-password');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Changed at the receiver only; the program still holds the old password and learns of the
    // change when it is refused.
    rack.password = 'changed-in-wsm';
    const micThree = await page.evaluate(() => {
      const store = (window as unknown as RealWindow).__real.app.store;
      return store.addCue('mic', null, { channelId: 'ew-dx:1234567890:3', label: 'Mic 3', action: 'mute' } as never);
    });
    // Clicking the cue selects it, so that Space plays this one.
    await page.click(`[data-cue-id="${micThree}"]`);
    await page.keyboard.press('Space');
    await expect
      .poll(async () => (await state(page)).log.filter((l) => l === 'error password rejected'), { timeout: 15_000 })
      .toEqual(['error password rejected']);
    // Channel 3 of the id is index 3 here, and the refused request must not have muted it.
    expect(rack.channels[3]!.mute).toBe(false);
    // Exactly one request to change the channel: a refused password is not tried again for the
    // same cue.
    expect(rack.requests.filter((r) => r.method === 'PUT' && r.path === '/api/channel/3')).toHaveLength(1);
    await page.close();
  }, 60_000);
});

describe('the receiver finder', () => {
  it('adds a found receiver with a numbered label and moves the focus to its password', async () => {
    const known = await receiver();
    // Given its own serial, so that the two simulators count as two receivers.
    const spare = await receiver('2345678901');
    // Both answer from the loopback address, so only their ports, and with them their targets,
    // tell them apart.
    answers = [
      receiverAnswer('EM4 Dante-51a2', '127.0.0.1', known.port),
      receiverAnswer('EM4 Dante-7f3c', '127.0.0.1', spare.port),
    ];
    // The known one is named with an upper-case scheme and a trailing slash: already a source all the same.
    const { page, dialog } = await wirelessTab([ewDxSource('known', 'EW-DX EM 4 Dante', `HTTPS://${known.target}/`)]);
    try {
      // The count includes the receiver that is already a source; the list below it offers only
      // the other one.
      await expect
        .poll(() => page.getByTestId('ewdx-finder-status').textContent(), { timeout: 10_000 })
        .toBe('2 found');
      const found = dialog.getByTestId('ewdx-found');
      // The text of a row is its label, its target and its button run together without spaces.
      expect(await found.allTextContents()).toEqual([`EW-DX EM 4 Dante${spare.target}Add`]);
      await found.getByRole('button', { name: 'Add' }).click();
      await expect
        .poll(() => page.getByTestId('ewdx-finder-status').textContent())
        .toBe('Every receiver found is added');
      const sources = await page.evaluate(
        () => ((window as unknown as RealWindow).__real.app.store.getState() as ShowState).showSettings.rf.sources,
      );
      // The first entry is the known source, so the slice leaves the added one. Its plain label is
      // already taken, so the end of the announced name is appended in capitals: "EM4 Dante-7f3c"
      // gives "EW-DX EM 4 Dante 7F3C".
      expect(sources.slice(1)).toEqual([
        {
          id: expect.any(String),
          label: 'EW-DX EM 4 Dante 7F3C',
          kind: 'ew-dx',
          target: spare.target,
          pollMs: 2000,
          timeoutMs: 1500,
        },
      ]);
      // The new source's id is made when it is added, so its box can only be looked up after
      // reading the sources back from the store.
      const added = page.getByTestId(`ewdx-box-${sources[1]!.id}`).getByTestId('ewdx-password');
      await expect.poll(() => added.evaluate((field) => field === document.activeElement)).toBe(true);
    } finally {
      // Also runs when a check above fails, so that the responder stops announcing these two
      // receivers and the window does not stay open.
      answers = [];
      await page.close();
    }
  }, 60_000);
});
