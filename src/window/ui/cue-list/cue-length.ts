// The computed length of a cue for display: a group's from its children.
import type { Cue } from '../../../shared/model/index.js';

/** Lengths of every cue of the list, each group's from its children (cycles count 0). */
export function cueLengths(cues: readonly Cue[]): Map<string, number> {
  const children = new Map<string, Cue[]>();
  for (const cue of cues) {
    if (cue.parentId === null) continue;
    let list = children.get(cue.parentId);
    if (!list) children.set(cue.parentId, (list = []));
    list.push(cue);
  }
  const lengths = new Map<string, number>();
  const visiting = new Set<string>();
  const lengthOf = (cue: Cue): number => {
    const known = lengths.get(cue.id);
    if (known !== undefined) return known;
    if (cue.type !== 'group') return cue.duration;
    if (visiting.has(cue.id)) return 0;
    visiting.add(cue.id);
    let length = 0;
    const kids = children.get(cue.id) ?? [];
    if (cue.mode === 'sequence') for (const kid of kids) length += lengthOf(kid);
    else if (cue.mode === 'timeline')
      for (const kid of kids) length = Math.max(length, kid.timelineOffset + lengthOf(kid));
    visiting.delete(cue.id);
    lengths.set(cue.id, length);
    return length;
  };
  for (const cue of cues) lengths.set(cue.id, lengthOf(cue));
  return lengths;
}
