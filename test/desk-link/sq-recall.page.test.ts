// A show with an SQ desk over the network, in the real page: GO on two scene
// cues sends the mutes over MIDI over TCP and the DCA assignments over the
// SQ's own session, in order; the Monitor shows both desk services running;
// quitting tells the desk goodbye.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../src/core/app/timers.js';
import { DeskLink, SqSession } from '../../src/core/devices/index.js';
import { readSessionTable } from '../../src/core/devices/sq-session.js';
import { ShowServices } from '../../src/core/services/index.js';
import { startTestApp, type TestApp } from '../shell/test-app.js';
import { MidiDeskSim } from './midi-desk-sim.js';
import { shortFramesAfterOpening, SqSim } from './sq-sim.js';
import { until } from './step-clock.js';

const FIXTURE = path.resolve('test/desk/fixtures/Two Scenes.brisvane');
/**
 * Adds up to 8252, the offset at which shortFramesAfterOpening starts reading. It must equal the
 * opening's exact length: a wrong value would start the scan inside a frame or skip the first
 * ones.
 */
const OPENING_BYTES = 8 + 6 + 6 + 8 + 6 + 8192 + 6 + 6 + 8 + 6;

let running: TestApp | null = null;
const closers: (() => Promise<void>)[] = [];
// The app quits before the simulators close, so its desk connections still have a peer while it
// shuts down. running is null when the test has already quit the app itself.
afterEach(async () => {
  await running?.app.quit(0);
  running = null;
  for (const close of closers.splice(0)) await close();
});

describe('an SQ desk over the network in the real page', () => {
  it('recalls two scenes in order, shows both desk services running, and says goodbye at quit', async () => {
    const sq = await SqSim.start(readSessionTable());
    const midi = await MidiDeskSim.start();
    closers.push(
      () => sq.close(),
      () => midi.close(),
    );
    const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-sq-recall-'));
    const show = JSON.parse(await readFile(FIXTURE, 'utf8'));
    show.showSettings.oscIn.enabled = false;
    show.showSettings.desk = {
      ...show.showSettings.desk,
      kind: 'midi-tcp',
      profile: 'sq',
      host: '127.0.0.1',
      tcpPort: midi.port,
    };
    const file = path.join(folder, 'SQ show.brisvane');
    await writeFile(file, JSON.stringify(show));

    // The link and the session are built here and handed in as shared, which lets the test watch
    // sqSession.isUp directly.
    const deskLink = new DeskLink();
    const sqSession = new SqSession({ notice: () => {}, ports: sq.ports });
    const showServices = new ShowServices({
      timers: systemTimers,
      now: () => Date.now(),
      shared: { deskLink, sqSession, notice: () => {} },
    });
    running = await startTestApp({ openPath: file, showServices });
    await running.firstHeartbeat;
    const page = running.window().page;
    await page.waitForSelector('.bv-app');
    await until(() => sqSession.isUp && sq.leaves.length > 0, 'the SQ session', 20_000);

    await page.click(`[data-dock-tab=monitor]`);
    await page.waitForSelector(`[data-dock-tab=monitor][aria-selected=true]`);
    // Collapses line breaks and runs of spaces, so a status laid out over several lines still
    // matches as one string.
    const monitorOf = (id: string) =>
      page.$eval(`[data-service=${id}]`, (row) => (row as HTMLElement).innerText.replace(/\s+/g, ' '));
    await page.waitForFunction(
      () =>
        ['midi-tcp', 'sq-native'].every((id) =>
          document.querySelector(`[data-service=${id}]`)?.classList.contains('is-running'),
        ),
      { timeout: 10_000 },
    );
    expect(await monitorOf('midi-tcp')).toContain(`connected to 127.0.0.1:${midi.port}`);
    expect(await monitorOf('sq-native')).toContain(`session open with 127.0.0.1:${sq.ports.control}`);

    await page.focus('.bv-cue-list, [role=grid], body');
    await page.keyboard.press('Space');
    await until(() => shortFramesAfterOpening(sq, OPENING_BYTES).length > 0, 'the first scene’s assignments', 10_000);
    // The wait above ends at the first frame; this pause lets the rest of the scene's frames and
    // mutes arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Baseline for the second scene: it has to be read before the next Space, since only growth
    // beyond it shows new mutes.
    const mutesAfterFirst = midi.bytes.length;
    expect(mutesAfterFirst).toBeGreaterThan(0);
    // Leaves out the 0C frames, which tell whether a channel rides any DCA, and keeps the 1D
    // assignments. In those, the fifth byte is the channel and the sixth the DCA, both counted
    // from zero, and the seventh is 1 for on: 01 01 01 puts channel 2 on DCA 2.
    const framesAfterFirst = shortFramesAfterOpening(sq, OPENING_BYTES).filter((f) => !f.startsWith('F7 07 07 0C'));
    // Scene 1: channel 1 on DCA 1, channel 2 on DCA 2.
    expect(framesAfterFirst).toEqual(['F7 07 07 1D 00 00 01 00', 'F7 07 07 1D 01 01 01 00']);
    await page.keyboard.press('Space');
    // Scene 2: channel 2 leaves DCA 2 and channel 3 takes its place.
    await until(() => shortFramesAfterOpening(sq, OPENING_BYTES).length >= 8, 'the second scene’s assignments', 10_000);
    // The 8 frames awaited above include the 0C ones dropped here.
    const pairs = shortFramesAfterOpening(sq, OPENING_BYTES).filter((f) => !f.startsWith('F7 07 07 0C'));
    // slice(2) skips the first scene's two assignments. Both sides are sorted, so either order of
    // the two changes passes: 01 01 00 takes channel 2 off DCA 2, and 02 01 01 puts channel 3 on
    // it.
    expect(pairs.slice(2).sort()).toEqual(['F7 07 07 1D 01 01 00 00', 'F7 07 07 1D 02 01 01 00'].sort());
    // The mutes that change: channel 2 closes, channel 3 opens.
    await until(() => midi.bytes.length > mutesAfterFirst, 'the second scene’s mutes', 5000);

    // Quits inside the test, while the simulator still listens, so the goodbye can be checked;
    // clearing running keeps afterEach from quitting a second time.
    await running.app.quit(0);
    running = null;
    await until(() => sq.goodbyes === 1, 'the goodbye');
  }, 60_000);
});
