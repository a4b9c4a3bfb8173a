// Show files on a 10,000-cue show of about 10 MB: reading (read, check,
// repair), saving (compose, check, write) and the window's share of an autosave.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WorkspaceStorage, readWorkspaceFile } from '../../src/core/workspace/index.js';
import { initialShowState } from '../../src/window/store/index.js';
import { composeWorkspace } from '../../src/window/workspace/index.js';
import type { Cue } from '../../src/shared/model/index.js';
import { bigShow } from '../../test/workspace/big-show.js';
import { timeRuns, type Distribution } from '../stats.js';

const RUNS = 10;

/** One untimed call first warms each step up. */
const timed = (runs: number, action: () => unknown): Promise<Distribution> => timeRuns(runs, action, 1);

const ms = (d: Distribution) =>
  `min ${d.min.toFixed(1)}  median ${d.median.toFixed(1)}  p99 ${d.p99.toFixed(1)}  max ${d.max.toFixed(1)} ms`;

const root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-ws-'));
try {
  const folder = path.join(root, 'show');
  const target = path.join(folder, 'Big.brisvane');
  const doc = bigShow(10_000, 'Big', folder);
  // Longer operator notes bring the show to the size of a large real one.
  for (const cue of doc.cues as Array<{ notes: string }>)
    cue.notes += ' Watch the stage manager for the visual cue.'.repeat(8);
  const storage = new WorkspaceStorage({
    dialogs: { show: async () => null },
    userDataFolder: path.join(root, 'user'),
    demoFolder: root,
  });
  const { mkdir } = await import('node:fs/promises');
  await mkdir(folder, { recursive: true });
  await storage.save(structuredClone(doc), target);
  const size = (await stat(target)).size;
  console.log(`show: 10,000 cues, ${(size / 1_048_576).toFixed(1)} MiB on disk; ${RUNS} runs each`);

  const read = await timed(RUNS, () => readWorkspaceFile(target, { notes: [], fingerprints: storage.fingerprints }));
  console.log(`read + check + repair       ${ms(read)}   (target ≤ 300)`);

  // The window's state as loaded, so composing sees what the store holds.
  const state = {
    ...initialShowState(() => 'x', Date.now),
    cues: doc.cues as Cue[],
    isDirty: true,
    workspacePath: target,
  };
  const save = await timed(RUNS, () => storage.save(composeWorkspace(state), target));
  console.log(`compose + check + write     ${ms(save)}   (target ≤ 200)`);

  const compose = await timed(200, () => composeWorkspace(state));
  console.log(`autosave compose (window)   ${ms(compose)}   (target ≤ 5)`);
  // What the channel transport then spends on the window's thread to send it.
  const request = { workspace: composeWorkspace(state), sourcePath: target, selectedCueId: null };
  const encode = await timed(RUNS, () =>
    JSON.stringify({ kind: 'request', id: 1, channel: 'workspace:autosave', arg: request }),
  );
  console.log(`autosave frame encoding     ${ms(encode)}   (the channel transport's share)`);
  const autosave = await timed(RUNS, () => storage.autosave(request));
  console.log(`autosave write (core)       ${ms(autosave)}`);
} finally {
  await rm(root, { recursive: true, force: true });
}

// Show history, comparison and merge on two 10,000-cue shows.
await import('./changes.js');
