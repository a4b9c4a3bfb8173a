import type { Cue } from '../../shared/model/index.js';
import { blockEnd } from '../../shared/model/index.js';

export interface Placement {
  /** Where the new cues go in the list. */
  index: number;
  parentId: string | null;
}

/**
 * Where new cues go: at the end without an anchor; inside a group anchor as its
 * last child; after any other anchor's block beside it; at the very top when
 * the anchor is not in the list.
 */
export function placementFor(cues: readonly Cue[], anchorId?: string | null): Placement {
  if (anchorId === undefined || anchorId === null) return { index: cues.length, parentId: null };
  const at = indexOfCue(cues, anchorId);
  if (at < 0) return { index: 0, parentId: null };
  const anchor = cues[at]!;
  return { index: blockEnd(cues, at) + 1, parentId: anchor.type === 'group' ? anchor.id : anchor.parentId };
}

export function indexOfCue(cues: readonly Cue[], id: string): number {
  for (let i = 0; i < cues.length; i++) if (cues[i]!.id === id) return i;
  return -1;
}

export function insertAt(cues: readonly Cue[], index: number, added: readonly Cue[]): Cue[] {
  const next = cues.slice(0, index);
  for (const cue of added) next.push(cue);
  for (let i = index; i < cues.length; i++) next.push(cues[i]!);
  return next;
}

/**
 * True when every cue's parent is an open group before it, so each cue is
 * followed by all of its descendants as one block.
 */
export function keepsBlocks(cues: readonly Cue[]): boolean {
  const open: string[] = [];
  for (const cue of cues) {
    if (cue.parentId === null) open.length = 0;
    else {
      while (open.length > 0 && open[open.length - 1] !== cue.parentId) open.pop();
      if (open.length === 0) return false;
    }
    if (cue.type === 'group') open.push(cue.id);
  }
  return true;
}

/** Ids of cues hidden in the cue list because some ancestor is a collapsed group. */
export function hiddenCueIds(cues: readonly Cue[], collapsed: ReadonlySet<string>): Set<string> {
  const hidden = new Set<string>();
  if (collapsed.size === 0) return hidden;
  for (const cue of cues) {
    if (cue.parentId !== null && (collapsed.has(cue.parentId) || hidden.has(cue.parentId))) hidden.add(cue.id);
  }
  return hidden;
}
