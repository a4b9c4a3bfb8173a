// Cue triggers against the real program: a real OSC datagram on a port of the
// test's own, learned in the Triggers tab, fires the cue on the real engine
// ("silent"), and "/brisvane/panic" stops it.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowState, ShowStore } from '../../src/window/store/index.js';
import { startRealProgram, until, type RealProgram } from './real-program.js';

/**
 * Both tests share one running program, one temporary home and one UDP socket, while each test
 * opens and closes its own window. The null and empty starting values mark what startup has not
 * reached yet, and the cleanup relies on them.
 */
let program: RealProgram | null = null;
let home = '';
let sender: Socket | null = null;

beforeAll(async () => {
  // A new directory for each run keeps the test away from the real user's settings. It is given as
  // both HOME and USERPROFILE because POSIX systems read the first and Windows the second.
  home = await mkdtemp(path.join(os.tmpdir(), 'bv-triggers-'));
  program = await startRealProgram({ HOME: home, USERPROFILE: home, BRISVANE_USER_DATA: path.join(home, 'user') });
  sender = createSocket('udp4');
  // Port 0 lets the system choose. The bind is awaited because the first test later reads this
  // port back and looks for it in the log, so the messages must leave from this one socket.
  await new Promise<void>((done) => sender!.bind(0, '127.0.0.1', done));
}, 90_000);

afterAll(async () => {
  // The optional calls let cleanup run after a startup that failed halfway. The program is closed
  // before its home directory is deleted, so it is not still using the files.
  sender?.close();
  await program?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** An OSC message with no arguments, as OSC 1.0 writes it. */
function datagram(address: string): Buffer {
  // Adds the terminating zero first and then fills up to a multiple of four bytes.
  // "/test/cue/1/go" has 14 characters, so it takes 15 bytes with the zero and 16 after padding. A
  // text whose length is already a multiple of four still gains four zeros.
  const pad = (text: string) => {
    const bytes = [...Buffer.from(text, 'latin1'), 0];
    while (bytes.length % 4 !== 0) bytes.push(0);
    return bytes;
  };
  // The lone comma is a type tag string with no tags, which pads to four bytes. The
  // "/test/cue/1/go" message is therefore 16 + 4 = 20 bytes.
  return Buffer.from([...pad(address), ...pad(',')]);
}

/**
 * Resolves once the socket has sent the datagram, which says nothing about the program having
 * handled it. That is why a send is followed by polling with until.
 */
const send = (address: string, port: number) =>
  new Promise<void>((done, fail) => sender!.send(datagram(address), port, '127.0.0.1', (e) => (e ? fail(e) : done())));

/**
 * Gets a free port by binding to port 0, reading the number and releasing it. The close is awaited
 * so that the program can then bind the same number.
 */
async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((done) => probe.bind(0, '0.0.0.0', done));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * Reads a plain snapshot inside the page, since evaluate can only return data that serializes.
 * Running ids are turned into cue numbers so tests can compare with '1', and the triggers are
 * those of cue 1 alone, or an empty list when there is no such cue.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window.__real as { app: { store: { getState(): ShowState } } }).app.store.getState();
    const osc = s.showServices.find((service) => service.id === 'osc-in');
    return {
      osc: osc ? `${osc.state}: ${osc.detail}` : '',
      running: [...s.running.keys()].map((id) => s.cues.find((c) => c.id === id)?.number),
      triggers: s.cues.find((c) => c.number === '1')?.triggers ?? [],
      log: s.log.map((l) => `${l.label ?? ''} | ${l.message}`),
    };
  });

describe('cue triggers on the real program', () => {
  it('learns an OSC address in the Triggers tab, fires the cue from it, and panics from /brisvane/panic', async () => {
    const page = await program!.openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    const port = await freePort();
    await page.evaluate((oscPort) => {
      const store = (window.__real as { app: { store: ShowStore } }).app.store;
      store.commitShowEdit((s) => ({ showSettings: { ...s.showSettings, oscIn: { enabled: true, port: oscPort } } }), {
        undoable: false,
      });
    }, port);
    // The listener has to be up before anything is sent: a UDP datagram to a port nobody has bound
    // is simply lost, and the test would wait for it in vain.
    await until(
      () => state(page),
      (s) => s.osc === `running: listening on port ${port}`,
      'the OSC input on the test’s port',
    );

    // Cue 1 is selected when the demo opens.
    await page.getByRole('tab', { name: 'Triggers' }).click();
    await page.getByText('Nothing fires this cue but GO.').waitFor();
    await page.click('[data-testid=learn-osc]');
    await page.getByText('Waiting for a message…').waitFor();
    // Sent only after the waiting text is on screen, so the message arrives while the tab is
    // learning.
    await send('/test/cue/1/go', port);
    const learned = await until(
      () => state(page),
      (s) => s.triggers.length === 1,
      'the learned trigger',
    );
    expect(learned.triggers).toEqual([{ kind: 'osc', id: expect.any(String), address: '/test/cue/1/go' }]);
    await page.getByRole('button', { name: 'Remove OSC /test/cue/1/go' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Triggers' }).innerText()).toMatch(/Triggers\s*1/);
    // Taken from the same snapshot in which the trigger first appeared: the message that teaches
    // the cue must not play it as well.
    expect(learned.running).toEqual([]);

    // Past the repeat window, the same message fires the cue it taught.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await send('/test/cue/1/go', port);
    const fired = await until(
      () => state(page),
      (s) => s.running.includes('1'),
      'the cue to play from OSC',
    );
    const local = (sender!.address() as AddressInfo).port;
    // A log line here is the label, a bar and the message. This pattern checks the cue number at
    // the start of the label and leaves the rest of the label open.
    expect(fired.log).toContainEqual(
      expect.stringMatching(/^1 · .* \| Triggered by OSC \/test\/cue\/1\/go from 127\.0\.0\.1:/),
    );
    // The pattern above stops at the colon, so the sender's actual port is checked here.
    expect(fired.log.some((line) => line.endsWith(`from 127.0.0.1:${local}`))).toBe(true);

    await send('/brisvane/panic', port);
    // Both conditions are polled together, so the test does not depend on whether the runs clear
    // or the main process's log line arrives first.
    await until(
      () => state(page),
      (s) =>
        s.running.length === 0 &&
        s.log.some((line) => line.includes(`[main] panic (osc): OSC /brisvane/panic from 127.0.0.1:${local}`)),
      'the panic from OSC',
    );
    await page.close();
  });

  it('adds typed triggers: trimmed addresses, clamped numbers, no device no MIDI, and removes them', async () => {
    const page = await program!.openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    await page.getByRole('tab', { name: 'Triggers' }).click();
    const addOsc = page.locator('[data-testid=add-osc]');
    expect(await addOsc.isDisabled()).toBe(true);
    // Blank text counts as no address, so the button must stay disabled just as it is for the
    // empty field.
    await page.fill('[data-testid=trigger-osc-address]', '   ');
    expect(await addOsc.isDisabled()).toBe(true);
    await page.fill('[data-testid=trigger-osc-address]', '  /eos/cue/12/fire ');
    await addOsc.click();
    expect(await page.inputValue('[data-testid=trigger-osc-address]')).toBe('');

    // This machine lists no MIDI input ports: only "— none —", so nothing MIDI can be added.
    const devices = await page.$$eval('[data-testid=trigger-midi-device] option', (nodes) =>
      nodes.map((n) => n.textContent),
    );
    expect(devices).toEqual(['— none —']);
    expect(await page.locator('[data-testid=add-midi]').isDisabled()).toBe(true);
    expect(await page.locator('[data-testid=add-msc]').isDisabled()).toBe(true);
    // Choosing "cc" relabels the number field as Controller, and waiting for that label makes sure
    // the field has switched before values are typed.
    await page.selectOption('[data-testid=trigger-midi-kind]', 'cc');
    await page.getByText('Controller', { exact: true }).waitFor();
    const number = page.locator('[data-testid=trigger-number]');
    // The order of the rows matters. 12.6 rounds to 13, 300 is held to 127, "abc" is not a number
    // and so leaves the 127 from the row before, and -3 is raised to 0.
    for (const [typed, shown] of [
      ['12.6', '13'],
      ['300', '127'],
      ['abc', '127'],
      ['-3', '0'],
    ]) {
      await number.fill(typed!);
      await number.press('Enter');
      expect(await number.inputValue()).toBe(shown);
    }
    expect(await page.inputValue('[data-testid=trigger-msc-command]')).toBe('go');
    expect(await page.inputValue('[data-testid=trigger-msc-format]')).toBe('all');
    expect(await page.inputValue('[data-testid=trigger-msc-id]')).toBe('127');

    // Exactly one trigger is expected: the OSC address without its outer spaces, and nothing from
    // the MIDI fields that were changed but not added.
    expect((await state(page)).triggers).toEqual([
      { kind: 'osc', id: expect.any(String), address: '/eos/cue/12/fire' },
    ]);
    await page.getByRole('button', { name: 'Remove OSC /eos/cue/12/fire' }).click();
    await page.getByText('Nothing fires this cue but GO.').waitFor();
    expect((await state(page)).triggers).toEqual([]);
    await page.close();
  });
});
