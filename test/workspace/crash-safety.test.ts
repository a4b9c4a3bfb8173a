// A show file must survive the program being killed at any moment of a save.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WorkspaceStorage, readWorkspaceFile } from '../../src/core/workspace/index.js';
import { bigShow } from './big-show.js';

/**
 * KILLS / LANES is used directly as the loop bound in lane, so 200 / 4 gives 50 kills each. Keep
 * KILLS a multiple of LANES: 202 would run 51 rounds in every lane, 204 in all.
 */
const KILLS = 200;
let root: string;
let child: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-crash-'));
  child = path.join(root, 'crash-saver.mjs');
  // One bundle, so each of the 200 children starts in plain Node.
  await build({
    entryPoints: [fileURLToPath(new URL('./crash-saver-child.ts', import.meta.url))],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
});

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Resolves only when the child died from SIGKILL. A child that ends in any other way rejects with
 * what it wrote to stderr, so a failing save is not mistaken for a kill. The delay starts at the
 * first output, which the child writes once its first save is done; the target therefore exists
 * and the kill falls among the later saves.
 */
function runUntilKilled(target: string, userData: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, target, userData], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), delayMs));
    proc.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`saver ended by itself: ${errors}`)),
    );
  });
}

const LANES = 4;

/** The exact bytes of each show as saved into the folder. */
async function savedBytes(folder: string, userData: string): Promise<Map<string, Buffer>> {
  const expected = new Map<string, Buffer>();
  const storage = new WorkspaceStorage({
    dialogs: { show: async () => null },
    userDataFolder: userData,
    demoFolder: root,
  });
  for (const name of ['Old', 'New']) {
    const probe = path.join(folder, `${name}.probe`);
    // The probe sits beside the target and bigShow gets the same folder as in the child, so the
    // two results can be compared byte for byte.
    await storage.save(bigShow(2000, name, folder), probe);
    expected.set(name, await readFile(probe));
    await rm(probe);
  }
  return expected;
}

/**
 * Each lane has its own show and user-data folder, so lanes running in parallel do not touch each
 * other's files.
 */
async function lane(index: number, kills: number): Promise<Set<string>> {
  const folder = path.join(root, `show-${index}`);
  const userData = path.join(root, `user-${index}`);
  const target = path.join(folder, 'Crash.brisvane');
  await mkdir(folder, { recursive: true });
  const expected = await savedBytes(folder, userData);
  let seed = 12345 + index;
  const nextDelay = () => {
    // A fixed seed per lane repeats the same delays in each run. Lane 0 goes from 12345 to
    // 1406932606, and 1406932606 % 120 waits 46 ms.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % 120;
  };
  const seen = new Set<string>();
  for (let kill = 0; kill < kills; kill++) {
    await runUntilKilled(target, userData, nextDelay());
    const bytes = await readFile(target);
    const name = (await readWorkspaceFile(target)).name as string;
    seen.add(name);
    expect(
      bytes.equals(expected.get(name) as Buffer),
      `lane ${index}, kill ${kill + 1}: the file is neither show`,
    ).toBe(true);
  }
  // The next save sweeps away what the killed savers left behind.
  const storage = new WorkspaceStorage({
    dialogs: { show: async () => null },
    userDataFolder: userData,
    demoFolder: root,
  });
  await storage.save(bigShow(2000, 'Old', folder), target);
  expect((await readdir(folder)).sort()).toEqual(['Crash.brisvane', 'Crash.brisvane.bak']);
  return seen;
}

test(`a show file killed mid-save ${KILLS} times is always the old or the new show`, async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, KILLS / LANES)));
  const seen = new Set(lanes.flatMap((names) => [...names]));
  // Every child starts with Old, so New turns up only if a second save had replaced the file
  // before the kill. Seeing both names shows that the kills did not all land at the same stage.
  expect([...seen].sort()).toEqual(['New', 'Old']);
}, 240_000);
