import type { CueOfType, CueType } from '../../../shared/model/index.js';
import { createCue } from '../../../shared/model/index.js';

const made = new Map<CueType, unknown>();

/** A new cue of the type, for the values the reset buttons go back to. */
export function defaultsOf<T extends CueType>(type: T): CueOfType<T> {
  let cue = made.get(type) as CueOfType<T> | undefined;
  if (!cue) {
    cue = createCue(type, '1', () => 'defaults');
    made.set(type, cue);
  }
  return cue;
}
