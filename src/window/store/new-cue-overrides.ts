import type { Cue, CueType, CueUpdate } from '../../shared/model/index.js';

/**
 * What a cue added from the toolbar takes from the focused cue: a fade added
 * while an audio cue is focused fades that cue and is named after it.
 */
export function overridesForNewCue(type: CueType, focused: Cue | undefined): CueUpdate {
  if (type === 'fade' && focused?.type === 'audio') return { name: `Fade ${focused.name}`, targetCueId: focused.id };
  return {};
}
