import type { AudioCue, Cue } from './cue.js';

/** Where an audio cue stops playing in its file: its end point, else the file's length. */
export function effectiveEnd(cue: Pick<AudioCue, 'endTime' | 'duration'>): number {
  return cue.endTime ?? cue.duration;
}

/**
 * Index of the last cue in the block that the cue at `index` heads (the cue
 * and all its descendants, which follow it contiguously).
 */
export function blockEnd(cues: readonly Pick<Cue, 'id' | 'parentId'>[], index: number): number {
  const head = cues[index];
  if (!head) throw new RangeError(`no cue at index ${index} of ${cues.length}`);
  const inBlock = new Set<string>([head.id]);
  let last = index;
  for (let i = index + 1; i < cues.length; i++) {
    const cue = cues[i]!;
    if (cue.parentId === null || !inBlock.has(cue.parentId)) break;
    inBlock.add(cue.id);
    last = i;
  }
  return last;
}

/** True when the group is an ancestor of the cue, following parent links. */
export function isInside(cues: readonly Pick<Cue, 'id' | 'parentId'>[], cueId: string, groupId: string): boolean {
  const parentOf = new Map<string, string | null>();
  for (const cue of cues) parentOf.set(cue.id, cue.parentId);
  let current = parentOf.get(cueId) ?? null;
  // A damaged list could hold a parent cycle; never walk more links than cues.
  for (let steps = 0; current !== null && steps <= cues.length; steps++) {
    if (current === groupId) return true;
    current = parentOf.get(current) ?? null;
  }
  return false;
}
