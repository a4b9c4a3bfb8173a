// Finding the cue GO plays: a disarmed cue is skipped together with its block.
import { blockEnd } from '../../shared/model/index.js';
import type { Cue } from '../../shared/model/index.js';

/** The first armed cue at or after `index`; a disarmed cue is skipped with its whole block. -1 when none. */
export function firstArmedFrom(cues: readonly Cue[], index: number): number {
  let i = index;
  while (i < cues.length) {
    if (cues[i]!.isArmed) return i;
    i = blockEnd(cues, i) + 1;
  }
  return -1;
}
