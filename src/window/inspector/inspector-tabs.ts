// Which tabs the inspector offers for each cue type, and which one it shows.
import type { CueType } from '../../shared/model/index.js';

export type InspectorTab =
  | 'Basics'
  | 'Audio'
  | 'Time & Loops'
  | 'MIDI'
  | 'OSC'
  | 'Wait'
  | 'Fade'
  | 'Stop'
  | 'Group'
  | 'Network'
  | 'Script'
  | 'Scene'
  | 'Devamp'
  | 'Show Control'
  | 'Mic';

/** Every type's tabs in order. Tabs whose content is not built show the empty-tab text. */
export const TABS_BY_CUE_TYPE: Readonly<Record<CueType, readonly InspectorTab[]>> = {
  audio: ['Basics', 'Audio', 'Time & Loops'],
  midi: ['Basics', 'MIDI'],
  osc: ['Basics', 'OSC'],
  wait: ['Basics', 'Wait'],
  fade: ['Basics', 'Fade'],
  stop: ['Basics', 'Stop'],
  group: ['Basics', 'Group'],
  network: ['Basics', 'Network'],
  script: ['Basics', 'Script'],
  scene: ['Basics', 'Scene'],
  devamp: ['Basics', 'Devamp'],
  msc: ['Basics', 'Show Control'],
  mic: ['Basics', 'Mic'],
};

export function tabsForCueType(type: CueType): readonly InspectorTab[] {
  return TABS_BY_CUE_TYPE[type];
}

/**
 * The tab shown: the one the operator last chose when this type has it, else
 * the first. The choice itself is kept, so a cue of another type in between
 * does not forget it.
 */
export function shownTab(type: CueType, chosen: InspectorTab | null): InspectorTab {
  const tabs = tabsForCueType(type);
  return chosen !== null && tabs.includes(chosen) ? chosen : tabs[0]!;
}
