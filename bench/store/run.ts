/*
 * Measures how long the show store's actions take on a large generated show and how much heap its
 * undo steps hold, then prints each figure against its target. The heap is measured on a store of
 * its own, and only when the garbage collector is exposed. The timed actions then share a second
 * store and run in sequence, so each starts from the list its predecessor left; duplications and
 * removals are undone after every call to keep the list at full size. A missed target is reported
 * in the last line of output.
 */
import { performance } from 'node:perf_hooks';
import { blockEnd } from '../../src/shared/model/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { generateShow } from './generate-show.js';
import { distribution, type Distribution } from '../stats.js';

// Store actions on a generated 10,000-cue show: time per call and the heap kept by undo.

const RUNS = 200;
/**
 * Defined only when node runs with --expose-gc; main checks it before measureHeap, which relies on
 * it.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Only the action is timed; setup and teardown run outside the clock, on warm-up calls too. 220
 * calls leave 200 samples.
 */
function timeEach(setup: (() => void) | null, action: () => void, teardown: (() => void) | null): Distribution {
  const samples: number[] = [];
  for (let i = 0; i < RUNS + 20; i++) {
    setup?.();
    const start = performance.now();
    action();
    const took = performance.now() - start;
    teardown?.();
    if (i >= 20) samples.push(took); // the first calls warm the JIT up
  }
  return distribution(samples);
}

function makeStore() {
  let clock = 1_000_000;
  // Every call lands past the fold window, so every update records a step.
  const store = new ShowStore({ now: () => (clock += 2000) });
  return store;
}

function heapUsed(): number {
  for (let i = 0; i < 8; i++) gc!();
  return process.memoryUsage().heapUsed;
}

function measureHeap(): { show: number; undo: number } {
  const store = makeStore();
  const before = heapUsed();
  // The generated show is not kept in a variable here, so what stays on the heap is what the store
  // holds.
  store.loadShow(generateShow().show);
  // Chosen before measuring, so that holding the list to pick from is not counted.
  const picked = Array.from({ length: 50 }, (_, i) => store.getState().cues[(i * 197) % 10_000]!.id);
  const withShow = heapUsed();
  // Steps of 197 reach index 9653 at i = 49, below 10,000, so the 50 edits touch 50 different
  // cues.
  for (let i = 0; i < 50; i++) store.updateCue(picked[i]!, { name: `edit ${i}` });
  const withUndo = heapUsed();
  if (store.getState().past.length !== 50) throw new Error('expected 50 undo steps');
  return { show: withShow - before, undo: withUndo - withShow };
}

function main(): void {
  // Measured first, in a quiet heap, before the timing runs leave garbage and compiled code behind.
  const heap = gc ? measureHeap() : null;
  const generated = generateShow();
  const store = makeStore();
  store.loadShow(generated.show);
  const state = () => store.getState();
  const cues = state().cues;
  const bigAt = cues.findIndex((c) => c.id === generated.bigGroupId);
  // blockEnd gives the index of the last cue in the block, hence the + 1: a block from 0 to 499
  // counts 500.
  const blockSize = blockEnd(cues, bigAt) - bigAt + 1;
  const groups = cues.filter((c) => c.type === 'group').length;
  const depth = Math.max(
    ...cues.map((c) => {
      let d = 0;
      // Climbs the parent links, so a top-level cue has depth 0 and each enclosing group adds one.
      for (let p = c.parentId; p !== null; d++) p = cues.find((x) => x.id === p)!.parentId;
      return d;
    }),
  );
  console.log(
    `show: ${cues.length} cues, ${generated.audioCount} audio, ${groups} groups nested ${depth} deep, ` +
      `types ${new Set(cues.map((c) => c.type)).size}, group block of ${blockSize}`,
  );

  // 7919 shares no factor with 10,000, so consecutive values jump about the list (0, 7919, 5838)
  // without repeating a cue until all have been used.
  const pick = (i: number) => state().cues[(i * 7919) % state().cues.length]!.id;
  let n = 0;
  const results: Record<string, Distribution> = {};

  // The cue is picked before the name is built, so the first call renames cue 0 to "name 1"; the
  // growing counter makes every name new.
  results.updateCue = timeEach(null, () => store.updateCue(pick(n++), { name: `name ${n}` }), null);

  // Indexes 3, 23, 43 and so on: one in 20 of 10,000 gives exactly 500 ids spread over the list.
  const set = state()
    .cues.filter((_, i) => i % 20 === 3)
    .slice(0, 500)
    .map((c) => c.id);
  results['updateCues (500)'] = timeEach(null, () => store.updateCues(set, { notes: `notes ${n++}` }), null);

  // The group block goes to the end of the list and back again on alternate calls.
  results['moveCue (500-cue block)'] = timeEach(
    null,
    () => {
      const list = state().cues;
      // The block has moved since the last call, so its index is looked up again; that search is
      // part of the timed cost.
      const at = list.findIndex((c) => c.id === generated.bigGroupId);
      store.moveCue(at, at === 0 ? list.length : 0);
    },
    null,
  );

  results['duplicateCues (500-cue group)'] = timeEach(
    null,
    () => store.duplicateCues([generated.bigGroupId]),
    () => store.undo(),
  );

  results['removeCues (1 cue)'] = timeEach(
    null,
    () => store.removeCues([pick(n++)]),
    () => store.undo(),
  );
  results['removeCues (500-cue group)'] = timeEach(
    null,
    () => store.removeCues([generated.bigGroupId]),
    () => store.undo(),
  );

  // Fill the undo stack, then time undo and redo over it.
  const undo: number[] = [];
  const redo: number[] = [];
  // Each round records 50 edits, undoes them all and redoes them all, giving 250 samples of each
  // kind.
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 50; i++) store.updateCue(pick(n++), { name: `u ${n}` });
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      store.undo();
      undo.push(performance.now() - start);
    }
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      store.redo();
      redo.push(performance.now() - start);
    }
  }
  // Drops the first round as warm-up, which leaves 200 samples like the other actions.
  results.undo = distribution(undo.slice(50));
  results.redo = distribution(redo.slice(50));

  const fmt = (ms: number) => ms.toFixed(3).padStart(8);
  console.log(`${'action'.padEnd(32)}     min   median      p99      max   (ms, ${RUNS} calls)`);
  const missed: string[] = [];
  for (const [name, d] of Object.entries(results)) {
    // Only the median is held to the target; p99 and max are printed for information.
    if (d.median > 2) missed.push(`${name} median over 2 ms`);
    console.log(`${name.padEnd(32)}${fmt(d.min)} ${fmt(d.median)} ${fmt(d.p99)} ${fmt(d.max)}`);
  }

  if (heap) {
    const share = (heap.undo / heap.show) * 100;
    console.log(
      `heap: show ${(heap.show / 1048576).toFixed(2)} MiB; 50 undo steps of single-cue edits hold ` +
        `${(heap.undo / 1048576).toFixed(3)} MiB more (${share.toFixed(1)}% of the show; target ≤ 10%)`,
    );
    if (share > 10) missed.push('undo heap over 10%');
  } else {
    console.log('heap: run with node --expose-gc to measure the undo stack');
  }
  console.log(
    missed.length > 0
      ? `targets MISSED: ${missed.join('; ')}`
      : 'targets met: every action ≤ 2 ms median, undo heap ≤ 10%',
  );
}

main();
