// The target pickers of fade, stop and devamp cues: which cues they list and
// how each is named.
import type { Cue } from '../../shared/model/index.js';
import { cuePickerLabel } from '../../shared/model/index.js';

export interface TargetChoice {
  value: string;
  label: string;
}

export const NOT_IN_SHOW_LABEL = '— not in this show —';
export const FADE_NONE_LABEL = '— select —';
export const DEVAMP_NONE_LABEL = 'Choose a cue…';
export const STOP_ALL_LABEL = 'All cues';
export const STOP_ALL_TARGET = 'all';

/**
 * The choices after the "none" entry: every cue the filter admits other than
 * this one; the stored target stays listed even when the filter would leave it
 * out, and a stored target no longer in the show appears as "not in this show".
 */
function targetChoices(
  cues: readonly Cue[],
  self: Cue,
  stored: string,
  admits: (cue: Cue) => boolean,
  noneValues: readonly string[],
): TargetChoice[] {
  const choices: TargetChoice[] = [];
  let storedListed = noneValues.includes(stored);
  for (const cue of cues) {
    if (cue.id === self.id) continue;
    if (!admits(cue) && cue.id !== stored) continue;
    if (cue.id === stored) storedListed = true;
    choices.push({ value: cue.id, label: cuePickerLabel(cue) });
  }
  if (!storedListed) choices.push({ value: stored, label: NOT_IN_SHOW_LABEL });
  return choices;
}

export function fadeTargetChoices(cues: readonly Cue[], self: Cue, stored: string): TargetChoice[] {
  return [{ value: '', label: FADE_NONE_LABEL }, ...targetChoices(cues, self, stored, (c) => c.type === 'audio', [''])];
}

export function devampTargetChoices(cues: readonly Cue[], self: Cue, stored: string): TargetChoice[] {
  return [
    { value: '', label: DEVAMP_NONE_LABEL },
    ...targetChoices(cues, self, stored, (c) => c.type === 'audio', ['']),
  ];
}

export function stopTargetChoices(cues: readonly Cue[], self: Cue, stored: string): TargetChoice[] {
  return [
    { value: STOP_ALL_TARGET, label: STOP_ALL_LABEL },
    ...targetChoices(cues, self, stored, () => true, [STOP_ALL_TARGET]),
  ];
}
