// Two real programs on this machine, each with its own user-data folder and
// window, paired through a relay the test holds: the standby takes the show
// over when the live core is killed, and the old live machine stands down
// when it comes back.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RedundancyStatus } from '../../src/shared/model/index.js';
import type { ShowState } from '../../src/window/store/index.js';
import { startRealProgram, until, type RealProgram } from '../ui/real-program.js';
import { freePort, tcpRelay } from './service-rig.js';

/**
 * Starts whole programs as separate processes, drives them through their windows, and ends the
 * live core with signals to see who runs the show afterwards. A machine is a folder holding its
 * redundancy settings; starting a program on that folder gives it its identity, and starting again
 * on the same folder brings the same machine back. Tests read both sides through seen, which
 * copies status, running cues and log out of the page's store. Folders and programs are collected
 * in shared lists and removed after the last test.
 */
const folders: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // A failed close is swallowed so that the remaining programs are still closed; the folders go
  // last, once the programs have been dealt with.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}, 60_000);

async function machine(settings: Record<string, unknown>): Promise<string> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'bv-pair-'));
  folders.push(userData);
  // Written before the program starts, so the settings are there when it first looks for them.
  await writeFile(path.join(userData, 'redundancy.json'), `${JSON.stringify(settings, null, 2)}\n`);
  return userData;
}

async function start(userData: string): Promise<RealProgram> {
  // The home variables point into the same folder, which keeps the two programs apart from each
  // other and from the user's own files.
  const program = await startRealProgram({ BRISVANE_USER_DATA: userData, HOME: userData, USERPROFILE: userData });
  // A killed core never exits again: the close is not waited for past the browser.
  cleanups.push(() => Promise.race([program.close(), new Promise((done) => setTimeout(done, 3000))]));
  return program;
}

interface Seen {
  status: RedundancyStatus | null;
  running: string[];
  log: string[];
}

/**
 * Polled by until. The function runs inside the page and its result is sent back as plain data, so
 * the running map is flattened to a list of cue numbers; a cue that is not in the show falls back
 * to its id.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const s = (window.__real as { app: { store: { getState(): ShowState } } }).app.store.getState();
    return {
      status: s.redundancy,
      running: [...s.running.keys()].map((id) => s.cues.find((c) => c.id === id)?.number ?? id),
      log: s.log.map((l) => `${l.level}: ${l.message}`),
    };
  });

// Both machines open the same show file: the demo menu item would give each a copy of its own.
const DEMO = path.resolve('resources/demo/Demo Show.brisvane');

async function openDemo(program: RealProgram): Promise<Page> {
  const page = await program.openWindow();
  // The path is passed as an argument because code run in the page cannot see this module's
  // constants.
  await page.evaluate(
    (file) =>
      (
        window.__real as { app: { frame: { workspace: { openRecent(p: string): Promise<void> } } } }
      ).app.frame.workspace.openRecent(file),
    DEMO,
  );
  // Cue elements in the page show that the show is loaded, so a key press afterwards has something
  // to act on.
  await page.waitForSelector('[data-cue-id]');
  return page;
}

describe('two machines on one show', () => {
  it('the standby takes the show over 3000–3250 ms after the killed live core fell silent; the live one stands down on return', async () => {
    const livePort = await freePort();
    const standbyPort = await freePort();
    // The standby dials the relay instead of the live port, which gives the test its own record of
    // when the live side was last heard.
    const relay = await tcpRelay(livePort);
    cleanups.push(() => relay.close());
    const common = { enabled: true, token: 'pair-code', timeoutMs: 3000 };
    const liveData = await machine({ ...common, id: 'aaaa-live', name: 'desk-a', role: 'live', port: livePort });
    const standbyData = await machine({
      ...common,
      id: 'bbbb-standby',
      name: 'desk-b',
      role: 'standby',
      takeover: 'auto',
      port: standbyPort,
      peerHost: '127.0.0.1',
      peerPort: relay.port,
    });
    const live = await start(liveData);
    const standby = await start(standbyData);
    const livePage = await openDemo(live);
    const standbyPage = await openDemo(standby);

    // Both windows must have reported the same show first; this until takes a reader and a check
    // on what it read, unlike the one in the service rig.
    await until(
      () => seen(standbyPage),
      (s) => s.status?.peer?.inSync === true,
      'the pair in sync',
      15_000,
    );
    // Space acts as GO here and starts cue 1 on the live machine.
    await livePage.keyboard.press('Space');
    await until(
      () => seen(livePage),
      (s) => s.running.includes('1'),
      'cue 1 on the live machine',
    );
    // The standby has heard where cue 1 is before the live core dies.
    await until(
      () => seen(standbyPage),
      (s) => (s.status?.peer?.running ?? 0) > 0,
      'the running cue in the beats',
    );
    await new Promise((done) => setTimeout(done, 1500));

    // SIGKILL leaves the core no chance to say bye, so the standby has to find out from the
    // silence and its 3000 ms timeout.
    live.core.kill('SIGKILL');
    const taken = await until(
      () => seen(standbyPage),
      (s) => s.status?.driving === true && s.status.lastNotice?.kind === 'takeover',
      'the takeover',
      8000,
    );
    // Both times come from the same computer's clock, so they can be subtracted. If the last bytes
    // came at 10,000, the notice must be stamped between 13,000 and 13,250: not before the
    // timeout, and at most 250 ms after it.
    const gap = taken.status!.lastNotice!.at - relay.lastFromTarget;
    expect(gap).toBeGreaterThanOrEqual(3000);
    expect(gap).toBeLessThanOrEqual(3250);
    expect(taken.status!.term).toBe(1);
    // Driving and playing are separate steps: the status may change before the window has picked
    // the cue up, so this waits for the cue itself.
    const adopted = await until(
      () => seen(standbyPage),
      (s) => s.running.includes('1'),
      'cue 1 picked up on the standby',
    );
    expect(
      adopted.log.some((line) =>
        /^info: took the show over 3\.\d s after the live machine went quiet; 1 cue picked up at its position/.test(
          line,
        ),
      ),
    ).toBe(true);

    // The old live machine comes back with term 0 and stands down.
    const again = await start(liveData);
    const againPage = await openDemo(again);
    // Waits for the log line as well as the status, since the window writes its line after it has
    // learned of the change.
    const stood = await until(
      () => seen(againPage),
      (s) => s.status?.driving === false && s.log.some((line) => line.startsWith('info: Stood down: ')),
      'the stand-down',
      15_000,
    );
    expect(stood.log).toContain("info: Stood down: desk-b is running the show; stopped this machine's playback");
    // The return of the old live machine must not disturb the standby, which keeps the show on
    // term 1.
    expect((await seen(standbyPage)).status).toMatchObject({ driving: true, term: 1 });
  }, 120_000);
  // Covers a core that freezes and wakes up with its old state, where the test above starts a new
  // process. The standby dials the live port directly, as no timing is measured here.
  it('a live core that was stopped and let go again stands down to the standby that took over', async () => {
    const livePort = await freePort();
    const common = { enabled: true, token: 'pair-code', timeoutMs: 3000 };
    const liveData = await machine({ ...common, id: 'aaaa-live', name: 'desk-a', role: 'live', port: livePort });
    const standbyData = await machine({
      ...common,
      id: 'bbbb-standby',
      name: 'desk-b',
      role: 'standby',
      takeover: 'auto',
      port: await freePort(),
      peerHost: '127.0.0.1',
      peerPort: livePort,
    });
    const live = await start(liveData);
    const standby = await start(standbyData);
    const livePage = await openDemo(live);
    const standbyPage = await openDemo(standby);
    await until(
      () => seen(standbyPage),
      (s) => s.status?.peer?.inSync === true,
      'the pair in sync',
      15_000,
    );
    await livePage.keyboard.press('Space');
    await until(
      () => seen(standbyPage),
      (s) => (s.status?.peer?.running ?? 0) > 0,
      'the running cue in the beats',
    );
    // Time for the live window to have the engine's position of cue 1 in its mirror.
    await new Promise((done) => setTimeout(done, 1500));
    // SIGSTOP freezes the process but leaves its sockets open, so the standby sees silence and no
    // closed connection.
    live.core.kill('SIGSTOP');
    try {
      await until(
        () => seen(standbyPage),
        (s) => s.status?.driving === true && s.running.includes('1'),
        'the takeover',
        8000,
      );
    } finally {
      // Sent even if the takeover did not come in time, because a frozen core could not react to
      // being closed in the cleanup.
      live.core.kill('SIGCONT');
    }
    // The same window is watched throughout. The woken core still took itself for the driver, so
    // its status must change and its running cues must be stopped.
    const stood = await until(
      () => seen(livePage),
      (s) => s.status?.driving === false && s.running.length === 0,
      'the stand-down',
      10_000,
    );
    expect(stood.log).toContain("info: Stood down: desk-b is running the show; stopped this machine's playback");
    expect((await seen(standbyPage)).status).toMatchObject({ driving: true, term: 1 });
  }, 120_000);
});
