// Puts a cue list read from a file back into the shape the editor keeps: every
// parent is a group, no group contains itself, and each group is followed by
// its whole block. Both walks use explicit stacks so deep nesting cannot
// exhaust the call stack; the work is proportional to the number of cues.
import type { LoadNote, LoadNoteKind } from '../../shared/workspace/index.js';
import { LOAD_NOTE_DETAILS } from '../../shared/workspace/index.js';

/** The fields the repair reads; the checks have already made sure of them. */
export interface GroupedCue {
  id: string;
  type: string;
  parentId: string | null;
}

export function repairGrouping<C extends GroupedCue>(cues: readonly C[], notes?: LoadNote[]): C[] {
  const n = cues.length;
  const note = (cue: C, kind: LoadNoteKind) => notes?.push({ cueId: cue.id, kind, detail: LOAD_NOTE_DETAILS[kind] });

  const indexOfId = new Map<string, number>();
  cues.forEach((cue, i) => {
    if (!indexOfId.has(cue.id)) indexOfId.set(cue.id, i);
  });

  // Missing groups.
  const parent = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const cue = cues[i] as C;
    if (cue.parentId === null) continue;
    const p = indexOfId.get(cue.parentId);
    if (p === undefined || (cues[p] as C).type !== 'group') {
      cue.parentId = null;
      note(cue, 'missing-group');
    } else {
      parent[i] = p;
    }
  }

  // Loops: each parent chain is followed once; a chain that runs into the
  // walk that is still in progress has closed a loop.
  const state = new Uint8Array(n); // 0 unseen, 1 on the current walk, 2 done
  const onLoop = new Uint8Array(n);
  const walk: number[] = [];
  for (let start = 0; start < n; start++) {
    if (state[start] !== 0) continue;
    let at = start;
    while (at !== -1 && state[at] === 0) {
      state[at] = 1;
      walk.push(at);
      at = parent[at] as number;
    }
    if (at !== -1 && state[at] === 1) {
      let k = at;
      do {
        onLoop[k] = 1;
        k = parent[k] as number;
      } while (k !== at);
    }
    for (const k of walk) state[k] = 2;
    walk.length = 0;
  }
  for (let i = 0; i < n; i++) {
    if (onLoop[i]) {
      parent[i] = -1;
      (cues[i] as C).parentId = null;
      note(cues[i] as C, 'cycle');
    }
  }

  // Children lists in list order, and the roots.
  const childStart = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) {
    const p = parent[i] as number;
    if (p >= 0) childStart[p + 1] = (childStart[p + 1] as number) + 1;
  }
  for (let i = 0; i < n; i++) childStart[i + 1] = (childStart[i + 1] as number) + (childStart[i] as number);
  const fill = childStart.slice(0, n);
  const children = new Int32Array(childStart[n] as number);
  for (let i = 0; i < n; i++) {
    const p = parent[i] as number;
    if (p >= 0) {
      children[fill[p] as number] = i;
      fill[p] = (fill[p] as number) + 1;
    }
  }

  // Blocks: a subtree is one block when its positions run from the group's own
  // position for exactly its size. A child may stand anywhere in the file, so
  // sizes and lowest and highest positions are gathered bottom-up.
  const size = new Int32Array(n).fill(1);
  const low = Int32Array.from({ length: n }, (_, i) => i);
  const high = Int32Array.from({ length: n }, (_, i) => i);
  const order = preOrder(n, parent, childStart, children);
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k] as number;
    const p = parent[i] as number;
    if (p < 0) continue;
    size[p] = (size[p] as number) + (size[i] as number);
    if ((low[i] as number) < (low[p] as number)) low[p] = low[i] as number;
    if ((high[i] as number) > (high[p] as number)) high[p] = high[i] as number;
  }
  for (let i = 0; i < n; i++) {
    if ((childStart[i + 1] as number) === (childStart[i] as number)) continue;
    const contiguous = low[i] === i && high[i] === i + (size[i] as number) - 1;
    if (!contiguous) note(cues[i] as C, 'reordered');
  }

  return Array.from(order, (i) => cues[i] as C);
}

/** Depth-first pre-order: each root in list order, each followed by its descendants. */
function preOrder(n: number, parent: Int32Array, childStart: Int32Array, children: Int32Array): Int32Array {
  const out = new Int32Array(n);
  let written = 0;
  const stack: number[] = [];
  for (let root = 0; root < n; root++) {
    if ((parent[root] as number) !== -1) continue;
    stack.push(root);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      out[written++] = i;
      for (let c = (childStart[i + 1] as number) - 1; c >= (childStart[i] as number); c--)
        stack.push(children[c] as number);
    }
  }
  return out;
}
