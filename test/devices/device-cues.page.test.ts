// Device cues against the real program: the core started as the README starts
// it (headless, the engine on "silent"), the main window's page at the core's
// origin, an OSC receiver and a web server on 127.0.0.1. These machines have
// no MIDI sequencer, so the MIDI cues must end with the library's reason.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowState } from '../../src/window/store/index.js';
import { startRealProgram, until, type RealProgram } from '../ui/real-program.js';
import { writeDeviceShow } from './device-show.js';

/**
 * These start as null so that the teardown can tell what was started if the setup fails part of
 * the way.
 */
let program: RealProgram | null = null;
let receiver: Socket | null = null;
let server: Server | null = null;
let folder = '';
let showPath = '';
const datagrams: Buffer[] = [];
let stalledRequests = 0;

beforeAll(async () => {
  receiver = createSocket('udp4');
  receiver.on('message', (data) => datagrams.push(data));
  // Port 0 lets the system choose a free one. It can be read from `address()` only after binding,
  // hence the wait.
  await new Promise<void>((resolve) => receiver!.bind(0, '127.0.0.1', resolve));
  server = createServer((req, res) => {
    // The request is counted and left unanswered, so it stays in flight until the program aborts
    // it or the teardown drops the connection.
    if (req.url === '/stall') {
      stalledRequests++;
      return;
    }
    // The reason phrase and the body are both checked later, in the cue's last run and in the
    // inspector.
    res.writeHead(404, 'Not Found', { 'content-type': 'text/plain' });
    res.end('no such scene');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  folder = await mkdtemp(path.join(os.tmpdir(), 'bv-devices-'));
  // Both sockets must be listening by now, because their ports are written into the show.
  showPath = await writeDeviceShow(folder, {
    oscPort: (receiver.address() as AddressInfo).port,
    httpOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  // The program's user data goes inside the temp folder, so a run leaves the user's own settings
  // alone and is removed with the folder.
  program = await startRealProgram({ BRISVANE_USER_DATA: path.join(folder, 'user-data') });
}, 90_000);

// The program goes first, while its peers are still there. Open connections are then dropped
// before `server.close`, which waits for them and could hang on a stalled request.
afterAll(async () => {
  await program?.close();
  receiver?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  for (const dir of [folder]) if (dir) await rm(dir, { recursive: true, force: true });
});

const openWindow = () => program!.openWindow();

type Real = {
  app: { store: { getState(): ShowState }; frame: { workspace: { openRecent(p: string): Promise<void> } } };
};

/**
 * The number is passed as an argument because the callback runs in the page. Null means either no
 * such cue or no finished run, so waiting on a mistyped number ends in a timeout and not in a
 * clear error.
 */
const lastRun = (page: Page, number: string) =>
  page.evaluate((n) => {
    const s = (window.__real as unknown as Real).app.store.getState();
    const cue = s.cues.find((c) => c.number === n);
    return cue ? (s.lastRuns.get(cue.id) ?? null) : null;
  }, number);

const logLines = (page: Page) =>
  page.evaluate(() =>
    (window.__real as unknown as Real).app.store.getState().log.map((l) => `${l.level}: ${l.message}`),
  );

describe('device cues on the real program', () => {
  it('sends OSC and HTTP from Space, reports both in Last Run, and ends MIDI cues with the library’s reason', async () => {
    const page = await openWindow();
    await page.evaluate((p) => (window.__real as unknown as Real).app.frame.workspace.openRecent(p), showPath);
    await page.waitForSelector('[data-cue-id]');
    const indicator = page.getByTestId('midi-indicator');
    await indicator.getByText('MIDI unavailable').waitFor();
    expect(await indicator.getAttribute('title')).toBe('Failed to initialise RtMidi — open Settings, MIDI');

    await page.keyboard.press('Space');
    await until(
      async () => datagrams.length,
      (n) => n === 1,
      'the OSC datagram',
    );
    // The whole datagram is compared, so a change in its padding, type tags or argument fails as
    // surely as a wrong address.
    expect(datagrams[0]!.toString('hex')).toBe('2f6375652f312f73746172740000000' + '02c69000000000002');
    expect(
      await until(
        () => lastRun(page, '1'),
        (r) => r !== null,
        'the OSC run',
      ),
    ).toMatchObject({
      outcome: 'success',
    });

    // No click is needed: the first Space moved on to cue 2, so pressing it again runs that one.
    await page.keyboard.press('Space');
    const http = await until(
      () => lastRun(page, '2'),
      (r) => r !== null,
      'the network run',
    );
    // An answer of 404 counts as an error, yet its status and body are kept with the run.
    expect(http).toMatchObject({ outcome: 'error', error: 'HTTP 404 Not Found', status: 404, body: 'no such scene' });
    await page.locator('[data-cue-id="device-cue-2"]').first().click();
    await page.getByRole('tab', { name: 'Network' }).click();
    const section = page.getByTestId('last-run');
    await section.getByText('HTTP 404 Not Found').waitFor();
    await section.getByText('no such scene').waitFor();
    await section.getByText('404 Not Found', { exact: true }).waitFor();

    for (const number of ['3', '4']) {
      // Selecting cue 2 for the inspector moved the position back, so each MIDI cue is clicked
      // before Space.
      await page.locator(`[data-cue-id="device-cue-${number}"]`).first().click();
      await page.keyboard.press('Space');
      expect(
        await until(
          () => lastRun(page, number),
          (r) => r !== null,
          `cue ${number}`,
        ),
      ).toMatchObject({
        outcome: 'error',
        error: 'MIDI is unavailable: Failed to initialise RtMidi',
      });
    }

    // A stop aborts the request in flight and logs no cancellation.
    await page.locator('[data-cue-id="device-cue-5"]').first().click();
    await page.keyboard.press('Space');
    await until(
      async () => stalledRequests,
      (n) => n === 1,
      'the stalled request',
    );
    await page.keyboard.press('Escape');
    // The test expects nothing to appear, so there is no event to wait for; the pause gives a late
    // result or log line time to show up.
    await new Promise((r) => setTimeout(r, 200));
    // A stopped request leaves no last run at all, neither a success nor an error.
    expect(await lastRun(page, '5')).toBeNull();
    expect((await logLines(page)).filter((l) => l.includes('Request cancelled'))).toEqual([]);
    await page.close();
  });
});
