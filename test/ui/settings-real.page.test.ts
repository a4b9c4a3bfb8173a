// The settings dialog on the real program with the engine on "silent": what
// the engine is doing, MIDI on this machine, and the OSC input's port.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceStatus, ShowEvent } from '../../src/shared/model/index.js';
import type { ShowState } from '../../src/window/store/index.js';
import { startRealProgram, until, type RealProgram } from './real-program.js';

/**
 * Stays null when the start in beforeAll fails, so the clean-up can still run with an optional
 * call; the tests reach it as `program!`.
 */
let program: RealProgram | null = null;
let userData = '';

beforeAll(async () => {
  // A fresh folder for each run keeps settings stored by an earlier run, such as an OSC port, out
  // of this one.
  userData = await mkdtemp(path.join(os.tmpdir(), 'bv-settings-'));
  program = await startRealProgram({ BRISVANE_USER_DATA: userData });
}, 90_000);

afterAll(async () => {
  // The program is closed before its folder is deleted, so it is not left running on files that
  // are gone. An empty `userData` means no folder was made and there is nothing to remove.
  await program?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

type RealWindow = { __real: { app: { store: { getState(): ShowState } } } };

/**
 * Runs inside the page and hands back a copy, so every check needs a new call. The result is null
 * while the page knows no such service, which is why the waits below read `s?.state`.
 */
const oscService = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as RealWindow).__real.app.store
        .getState()
        .showServices.find((s: ServiceStatus) => s.id === 'osc-in') ?? null,
  );
/**
 * The list is used as a log: a test notes its length, acts, then looks only at what was added
 * after that point. The filter lets only service events through, so the cast in the map holds.
 */
const oscEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as RealWindow).__real.app.store
      .getState()
      .showEvents.filter((e: ShowEvent) => e.kind === 'service' && e.service.id === 'osc-in')
      .map((e) => (e as Extract<ShowEvent, { kind: 'service' }>).service),
  );

/**
 * Leaves the caller with the dialog open on one tab, and the caller closes the page. Waiting for a
 * cue row first means the demo show is loaded before Settings is opened over it.
 */
async function openedOn(tab: string): Promise<Page> {
  const page = await program!.openWindow();
  await page.click('text=Open Demo Workspace');
  await page.waitForSelector('[data-cue-id]');
  await page.click('button[title="File menu"]');
  await page.getByRole('menuitem', { name: /^Settings…/ }).click();
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: tab }).click();
  return page;
}

/** Whether a UDP port on this machine is taken. */
async function udpTaken(port: number): Promise<boolean> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    // Whatever the reason for a failed bind, the port counts as taken.
    socket.once('error', () => {
      socket.close();
      resolve(true);
    });
    // The answer comes only after the probe socket has closed, so the probe itself no longer holds
    // the port when the caller goes on.
    socket.bind(port, () => socket.close(() => resolve(false)));
  });
}

describe('settings on the real program', () => {
  it('says what the silent engine is doing, with nothing to reconnect and no device error', async () => {
    const page = await openedOn('Audio');
    const engine = page.getByTestId('settings-engine');
    await engine.getByText('Backend').waitFor();
    expect(await engine.innerText()).toMatch(/Backend\s*silent/);
    // Two digits, a comma and three digits: "48,000 Hz" matches, while "192,000 Hz" would not.
    expect(await engine.innerText()).toMatch(/Running at\s*\d{2},\d{3} Hz/);
    expect(await page.getByRole('button', { name: 'Reconnect device' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('settings-device-error').count()).toBe(0);
    expect(await page.getByTestId('audio-indicator').innerText()).toBe('');
    await page.close();
  });

  it('says plainly on the MIDI tab whether this machine has MIDI', async () => {
    const page = await openedOn('MIDI');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const warning = dialog.getByTestId('midi-unavailable');
    const inputs = dialog.getByTestId('settings-midi-inputs');
    // The core's own answer decides which of the two this machine must show.
    const hint = dialog.getByText(/^(Tick the ports|No MIDI inputs on this machine\.)/);
    // Either element may turn up, so the two counts are added: 0 means no answer is on show yet,
    // and 1 is enough to go on.
    await until(
      async () => (await warning.count()) + (await hint.count()),
      (n) => n > 0,
      'the MIDI tab to hear from the core',
    );
    if ((await warning.count()) > 0) {
      expect(await warning.innerText()).toMatch(
        /^MIDI is unavailable: .+\. MIDI cues will not send, and nothing can be listened to\.$/,
      );
      expect(await inputs.count()).toBe(0);
      expect(await dialog.getByRole('checkbox').count()).toBe(0);
      expect(await page.getByTestId('settings-midi-send-on').locator('option').allTextContents()).toEqual(['— none —']);
    } else {
      expect(await hint.count()).toBe(1);
    }
    await page.close();
  });

  /** Turns OSC control on and waits for the input to run. */
  async function oscRunning(page: Page): Promise<void> {
    const toggle = page.getByRole('switch', { name: 'OSC control' });
    // A click flips the switch, so one that is already on must be left alone or it would be turned
    // off.
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
    await until(
      () => oscService(page),
      (s) => s?.state === 'running',
      'the OSC input to run',
    );
  }

  /** Types a port key by key, as an operator does, and stores it with Enter. */
  async function typePort(page: Page, port: number): Promise<void> {
    const field = page.getByTestId('settings-osc-port');
    await field.click();
    await field.press('Control+a');
    // At 30 ms a key a five-digit port takes about 150 ms, which gives a field that stored each
    // key time to show it.
    await field.pressSequentially(String(port), { delay: 30 });
    await field.press('Enter');
  }

  it('rebinds the OSC input once for a port typed key by key', async () => {
    const page = await openedOn('Network');
    // Gives 41000 to 42999. The test below draws from 43000 to 44999, so the two can never pick
    // the same port.
    const fresh = 41000 + Math.floor(Math.random() * 2000);
    await oscRunning(page);
    // Counted once the input runs, so its first start is not taken for the rebind.
    const before = (await oscEvents(page)).length;
    await typePort(page, fresh);
    await until(
      () => udpTaken(fresh),
      (taken) => taken,
      `the OSC input on ${fresh}`,
    );
    // "running" alone could still be the state from the old port, so the detail must name the new
    // one.
    await until(
      () => oscService(page),
      (s) => s?.state === 'running' && s.detail === `listening on port ${fresh}`,
      'the OSC input to run again on the new port',
    );
    // Only the finished number was bound: the input started once more, not once per key.
    const after = (await oscEvents(page)).slice(before);
    // Only the starts are counted; a stop reported between the two ports does not matter.
    expect(after.filter((s) => s.state === 'running')).toHaveLength(1);
    await page.close();
  });

  it('shows "Trouble" on the Network tab when another program holds the OSC port', async () => {
    const page = await openedOn('Network');
    const holder: Socket = createSocket('udp4');
    const taken = 43000 + Math.floor(Math.random() * 2000);
    // The port must be held before it is typed, or the program could get there first.
    await new Promise<void>((resolve) => holder.bind(taken, resolve));
    try {
      await oscRunning(page);
      await typePort(page, taken);
      const dot = page.getByTestId('settings-dot-osc-in');
      await until(
        () => dot.getAttribute('data-state'),
        (state) => state === 'degraded',
        'the Network dot to show trouble',
      );
      expect(await dot.getAttribute('aria-label')).toBe('Trouble');
      expect(await page.getByTestId('status-pill-osc-in').innerText()).toMatch(/^Trouble/);
    } finally {
      // In a finally block, so a failed check does not leave the port held for the rest of the
      // run.
      holder.close();
    }
    await page.close();
  });
});
