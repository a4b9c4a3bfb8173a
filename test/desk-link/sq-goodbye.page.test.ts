// The real core process with an SQ desk over the network: stopped with SIGTERM
// it tells the desk goodbye; killed, it cannot, which is why a lost session
// says the desk needs a reset.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSessionTable } from '../../src/core/devices/sq-session.js';
import { ensurePageBuilt } from '../shell/test-app.js';
import { MidiDeskSim } from './midi-desk-sim.js';
import { SqSim } from './sq-sim.js';
import { until } from './step-clock.js';

/**
 * Both paths resolve against the working directory, so the tests must run from the repository
 * root.
 */
const MAIN = path.resolve('dist/core/main.js');
const FIXTURE = path.resolve('test/desk/fixtures/Two Scenes.brisvane');

beforeAll(async () => {
  await ensurePageBuilt();
  if (!existsSync(MAIN)) throw new Error('dist/core/main.js is missing: run npm run build first');
}, 120_000);

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no closer runs again after the next test.
  // They run in the order they were added: the simulators close first, the core process last.
  for (const close of closers.splice(0)) await close();
});

async function startCore(): Promise<{
  child: ChildProcess;
  sq: SqSim;
  exit: Promise<number | null>;
  stderr: () => string;
}> {
  // The simulators start before the core because the system picks their ports, which must be known
  // when the show file and the environment are written.
  const sq = await SqSim.start(readSessionTable());
  const midi = await MidiDeskSim.start();
  closers.push(
    () => sq.close(),
    () => midi.close(),
  );
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-sq-'));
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
  const { control, leave, keepAlive } = sq.ports;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRISVANE_USER_DATA: path.join(folder, 'user-data'),
    BRISVANE_AUDIO_BACKEND: 'silent',
    BRISVANE_SQ_PORTS: `${control},${leave},${keepAlive}`,
  };
  const child = spawn(process.execPath, [MAIN, '--headless', '--open', file], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (chunk) => (err += chunk));
  // Nobody reads stdout, but it is a pipe and has to be drained, or a full buffer could block the
  // core.
  child.stdout?.resume();
  // The code is null when a signal ended the process, so an exit code of 0 proves that the core
  // handled SIGTERM and left by itself.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  closers.push(() => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before it counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // The page opens the show and sends its settings; the session comes up with its leave channel.
  await until(() => sq.sessions.some((s) => s.openingOk === true) && sq.leaves.length > 0, 'the SQ session', 30_000);
  await until(() => midi.accepted > 0, 'the MIDI link', 5000);
  // stderr is a function because err keeps growing; a plain string would hold only what had
  // arrived by now.
  return { child, sq, exit, stderr: () => err };
}

describe('the core process and an SQ desk', () => {
  it('writes the goodbye when stopped with SIGTERM', async () => {
    const core = await startCore();
    core.child.kill('SIGTERM');
    expect(await core.exit).toBe(0);
    // The simulator counts a goodbye only once it has "BYE." and the end of the connection, which
    // it may read after the process exit is seen here.
    await until(() => core.sq.goodbyes === 1, 'the goodbye');
    expect(core.stderr()).not.toContain('was not told goodbye');
  }, 60_000);

  it('writes nothing when killed', async () => {
    const core = await startCore();
    core.child.kill('SIGKILL');
    await core.exit;
    // Absence cannot be awaited, so this gives bytes already on their way time to show up.
    // startCore saw a leave connection open, so the empty list below means a silent channel and
    // not a missing one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(core.sq.leaves.flatMap((leave) => leave.bytes)).toEqual([]);
    expect(core.sq.goodbyes).toBe(0);
  }, 60_000);
});
