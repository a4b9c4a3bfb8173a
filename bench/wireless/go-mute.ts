// GO → confirmed mute on the real program: the core as the README starts it,
// its main window in Chromium, and a receiver simulator in a process of its
// own whose password the core finds in its credentials. A mic cue is fired
// with Space; the time runs from the key's event in the page to the cue's
// "muted …" line, which the window writes only once the core has answered,
// and the core answers only once the receiver has read back the new state.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ShowStore } from '../../src/window/store/index.js';
import { startRealProgram, until } from '../../test/ui/real-program.js';
import { distribution, formatDistribution } from '../stats.js';

const WARM_UPS = 10;
const RUNS = 150;
// Past the GO key's repeat guard (300 ms by default), as an operator's GOs are.
const GO_GAP_MS = 400;

type RealWindow = { __real: { app: { store: ShowStore } } };

export async function goMuteFigures(): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-go-mute-'));
  const sim = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/wireless/run-sim.ts', '--count', '1', '--port', '0', '--user-data', userData],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) => createInterface({ input: sim.stdout! }).once('line', resolve));
  const receiver = (JSON.parse(line) as { receivers: { sourceId: string; target: string; serial: string }[] })
    .receivers[0]!;
  const program = await startRealProgram({ BRISVANE_USER_DATA: userData });
  try {
    const page = await program.openWindow();
    const channelId = `ew-dx:${receiver.serial}:1`;
    await page.evaluate(
      ({ source, channel }) => {
        const store = (window as unknown as RealWindow).__real.app.store;
        store.commitShowEdit(
          (s) => ({
            showSettings: {
              ...s.showSettings,
              rf: {
                ...s.showSettings.rf,
                sources: [
                  {
                    id: source.sourceId,
                    label: 'Rack',
                    kind: 'ew-dx',
                    target: source.target,
                    pollMs: 2000,
                    timeoutMs: 1500,
                  },
                ],
              },
            },
          }),
          { undoable: false },
        );
        const mute = store.addCue('mic', null, { channelId: channel, label: 'Bench mic', action: 'mute' } as never);
        const unmute = store.addCue('mic', mute, { channelId: channel, label: 'Bench mic', action: 'unmute' } as never);
        const bench = { mute, unmute, keyAt: 0, samples: [] as number[] };
        (window as unknown as { bench: typeof bench }).bench = bench;
        window.addEventListener('keydown', (event) => (bench.keyAt = event.timeStamp), { capture: true });
        // By entry id: the log is a window of the latest entries, not a list that only grows.
        let seen = Math.max(0, ...store.getState().log.map((e) => e.id));
        store.subscribe(() => {
          for (const entry of store.getState().log) {
            if (entry.id <= seen) continue;
            seen = entry.id;
            if (/^(un)?muted Bench mic$/.test(entry.message)) bench.samples.push(performance.now() - bench.keyAt);
            else if (entry.level === 'error') bench.samples.push(-1);
          }
        });
      },
      { source: receiver, channel: channelId },
    );
    await until(
      () =>
        page.evaluate(
          (id) =>
            (window as unknown as RealWindow).__real.app.store
              .getState()
              .showDevices.some((d) => d.id === id && d.online),
          `rf:${channelId}`,
        ),
      (online) => online,
      'the simulated receiver reporting',
      20_000,
    );
    type Bench = { bench: { mute: string; unmute: string; samples: number[] } };
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      await new Promise((r) => setTimeout(r, GO_GAP_MS));
      await page.evaluate(
        (mute) => {
          const { bench } = window as unknown as Bench;
          (window as unknown as RealWindow).__real.app.store.select(mute ? bench.mute : bench.unmute);
          return new Promise((r) => requestAnimationFrame(r));
        },
        i % 2 === 0,
      );
      await page.keyboard.press('Space');
      await page.waitForFunction((n) => (window as unknown as Bench).bench.samples.length > n, i, { polling: 5 });
    }
    const all = await page.evaluate(() => (window as unknown as Bench).bench.samples);
    if (all.some((ms) => ms < 0)) throw new Error('a mic cue failed: see the window log');
    const samples = all.slice(WARM_UPS);
    console.log(formatDistribution('GO → confirmed mute (real core, simulator)', distribution(samples), 1, 44));
    await page.close();
  } finally {
    await program.close();
    await new Promise<void>((resolve) => {
      sim.once('exit', () => resolve());
      sim.kill('SIGTERM');
    });
    await rm(userData, { recursive: true, force: true });
  }
}
