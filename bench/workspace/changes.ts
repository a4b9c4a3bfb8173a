// Compare, merge and the save's history step on two 10,000-cue shows with 5 %
// edits on each side and 1 % conflicts, against a plain JSON parse + stringify
// of the same files; and the window's comparison after a save.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  FingerprintTable,
  RecentList,
  ShowComparisons,
  ThreadedShowWork,
  checkWorkspace,
  createHistoryStep,
  mergeShows,
  readWorkspaceFile,
  serialiseWorkspace,
} from '../../src/core/workspace/index.js';
import type { Cue } from '../../src/shared/model/index.js';
import { compareShows, withDefaultSections, type WorkspaceDocument } from '../../src/shared/workspace/index.js';
import { initialShowState } from '../../src/window/store/index.js';
import { composeWorkspace, showChangedSince } from '../../src/window/workspace/index.js';
import { bigShow } from '../../test/workspace/big-show.js';
import { timeRuns, type Distribution } from '../stats.js';

const CUES = 10_000;
const RUNS = 10;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ms = (d: Distribution) =>
  `min ${d.min.toFixed(1)}  median ${d.median.toFixed(1)}  p99 ${d.p99.toFixed(1)}  max ${d.max.toFixed(1)} ms`;
const timed = (runs: number, action: () => unknown) => timeRuns(runs, action, 1);

type Edit = Cue & Record<string, unknown>;

/** A copy of the show with every cue at the given positions edited, and a few moved, added and removed. */
function edited(base: WorkspaceDocument, positions: readonly number[], mark: string, conflictValue: number) {
  const cues = (base.cues as Edit[]).map((cue) => ({ ...cue }));
  for (const i of positions) {
    const cue = cues[i] as Edit;
    cue.notes = `${cue.notes} (${mark})`;
    cue.preWait = conflictValue;
  }
  // A tenth of the edits are moves to the end of the list, a tenth removals, a tenth additions.
  const tenth = Math.floor(positions.length / 10);
  const moved = positions.slice(0, tenth).map((i) => cues[i] as Edit);
  const gone = new Set(positions.slice(tenth, 2 * tenth));
  const kept = cues.filter((cue, i) => !gone.has(i) && !moved.includes(cue));
  const added = Array.from({ length: tenth }, (_, k) => ({
    ...(cues[0] as Edit),
    id: `${mark}-new-${k}`,
    parentId: null,
    name: `${mark} added ${k}`,
  }));
  return { ...base, cues: [...kept, ...moved.map((c) => ({ ...c, parentId: null })), ...added] } as WorkspaceDocument;
}

function heapPeak(action: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  // No collection runs during a short synchronous call of this size, so what it allocated is still counted.
  action();
  const after = process.memoryUsage().heapUsed;
  return (after - before) / 1_048_576;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-changes-'));
try {
  const folder = path.join(root, 'show');
  await mkdir(folder, { recursive: true });
  const ancestor = bigShow(CUES, 'Big', folder);
  // Ours edits cues 1, 21, 41, …; theirs edits 11, 31, 51, … (no groups): 5 % each. The first 1 % of
  // ours' positions are edited on both sides to different values: the conflicts.
  const oursAt = Array.from({ length: CUES / 20 }, (_, k) => k * 20 + 1);
  const conflicts = oursAt.slice(CUES / 20 - CUES / 100);
  const theirsAt = [...Array.from({ length: CUES / 20 - CUES / 100 }, (_, k) => k * 20 + 11), ...conflicts];
  // Ours as the window holds it: a show that was read and checked.
  const ours = checkWorkspace(JSON.parse(serialiseWorkspace(edited(ancestor, oursAt, 'ours', 1))), 'ours');
  const theirs = edited(ancestor, theirsAt, 'theirs', 2);
  const files = { ancestor: path.join(folder, 'Start.brisvane'), theirs: path.join(folder, 'Theirs.brisvane') };
  await writeFile(files.ancestor, serialiseWorkspace(ancestor));
  await writeFile(files.theirs, serialiseWorkspace(theirs));
  const bytes = (await readFile(files.ancestor)).length;
  console.log(
    `two shows of ${CUES.toLocaleString('en-US')} cues (${(bytes / 1_048_576).toFixed(1)} MiB each); ` +
      `${oursAt.length} edits on each side, ${conflicts.length} of them conflicting; ${RUNS} runs each`,
  );

  const A = withDefaultSections(await readWorkspaceFile(files.ancestor));
  const T = withDefaultSections(await readWorkspaceFile(files.theirs));
  const O = withDefaultSections(ours);
  const texts = [await readFile(files.ancestor, 'utf8'), await readFile(files.theirs, 'utf8')];
  const plain = await timed(RUNS, () => {
    for (const text of texts) JSON.stringify(JSON.parse(text));
  });
  console.log(`plain JSON parse + stringify of both files   ${ms(plain)}`);

  const compare = await timed(RUNS, () => compareShows(A, O));
  console.log(
    `compare (the shows in memory)               ${ms(compare)}   (${(compare.median / plain.median).toFixed(2)}× the plain JSON)`,
  );
  const merge = await timed(RUNS, () => mergeShows({ ancestor: A, ours: O, theirs: T, policy: 'ours' }));
  const outcome = mergeShows({ ancestor: A, ours: O, theirs: T, policy: 'ours' });
  console.log(
    `merge (the shows in memory)                 ${ms(merge)}   (${(merge.median / plain.median).toFixed(2)}× the plain JSON)`,
  );
  console.log(`  tally ${JSON.stringify(outcome.tally)}, ${outcome.notes.length} notes`);
  console.log(
    `heap allocated: compare ${heapPeak(() => compareShows(A, O)).toFixed(1)} MiB, merge ${heapPeak(() =>
      mergeShows({ ancestor: A, ours: O, theirs: T, policy: 'ours' }),
    ).toFixed(1)} MiB`,
  );

  // The whole request as the core serves it: both files read and checked, the merge, the merged file written
  // on the show work thread, with the core's event loop watched meanwhile.
  const work = new ThreadedShowWork();
  let saved = 0;
  const comparisons = new ShowComparisons({
    dialogs: {
      show: async (request) => {
        if (request.kind === 'save-file') return { path: path.join(folder, `Merged ${saved++}.brisvane`) };
        return { path: request.title === 'Merge which show in?' ? files.theirs : files.ancestor };
      },
    },
    fingerprints: new FingerprintTable(),
    recent: new RecentList(path.join(root, 'recent.json')),
    work,
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const served = await timed(RUNS, () => comparisons.merge(ours, path.join(folder, 'Ours.brisvane'), 'ours', false));
  delay.disable();
  console.log(`workspace:merge end to end (read, merge, write)  ${ms(served)}`);
  console.log(
    `  event-loop delay during it: p50 ${(delay.percentile(50) / 1e6).toFixed(1)}  p99 ${(delay.percentile(99) / 1e6).toFixed(1)}  max ${(delay.max / 1e6).toFixed(1)} ms`,
  );

  const compareDelay = monitorEventLoopDelay({ resolution: 1 });
  compareDelay.enable();
  const compareServed = await timed(RUNS, () => work.compare(files.ancestor, ours));
  compareDelay.disable();
  console.log(`workspace:compare end to end (read, check, compare)  ${ms(compareServed)}`);
  console.log(
    `  event-loop delay during it: p50 ${(compareDelay.percentile(50) / 1e6).toFixed(1)}  p99 ${(compareDelay.percentile(99) / 1e6).toFixed(1)}  max ${(compareDelay.max / 1e6).toFixed(1)} ms`,
  );

  // The save's history step: the file on disk against the text about to be written.
  const target = path.join(folder, 'Saved.brisvane');
  await writeFile(target, serialiseWorkspace(ancestor));
  const text = serialiseWorkspace(ours);
  const step = createHistoryStep();
  const history = await timed(RUNS, () => step(target, ours, text));
  console.log(`save's history step in-process (read + check + compare)  ${ms(history)}`);
  const historyDelay = monitorEventLoopDelay({ resolution: 1 });
  historyDelay.enable();
  const threaded = await timed(RUNS, () => work.history(target, { id: ours.id, history: ours.history }, text));
  historyDelay.disable();
  console.log(`save's history step on the thread                     ${ms(threaded)}`);
  console.log(
    `  event-loop delay during it: p50 ${(historyDelay.percentile(50) / 1e6).toFixed(1)}  p99 ${(historyDelay.percentile(99) / 1e6).toFixed(1)}  max ${(historyDelay.max / 1e6).toFixed(1)} ms`,
  );
  work.dispose();

  // The window: what it sent against the show on screen after one more edit, on its own thread.
  const state = { ...initialShowState(() => 'x', Date.now), cues: ancestor.cues as Cue[] };
  const sent = composeWorkspace(state);
  const cues = state.cues.slice();
  cues[5000] = { ...(cues[5000] as Cue), name: 'edited during the save' };
  const onScreen = composeWorkspace({ ...state, cues });
  const unchanged = await timed(200, () => showChangedSince(sent, composeWorkspace(state)));
  const oneEdit = await timed(200, () => showChangedSince(sent, onScreen));
  const copied = structuredClone(sent);
  const allCopies = await timed(20, () => showChangedSince(sent, copied));
  console.log(`window: changed since the save? nothing edited   ${ms(unchanged)}   (target ≤ 5)`);
  console.log(`window: changed since the save? one cue edited   ${ms(oneEdit)}   (target ≤ 5)`);
  console.log(`window: a copied show, every cue compared        ${ms(allCopies)}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
