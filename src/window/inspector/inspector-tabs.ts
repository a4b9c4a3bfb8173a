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
  | 'Mic'
  | 'Triggers';

/**
 * Every type's tabs in order, "Triggers" last for all of them. Tabs whose
 * content is not built show the empty-tab text.
 */
export const TABS_BY_CUE_TYPE: Readonly<Record<CueType, readonly InspectorTab[]>> = {
  audio: ['Basics', 'Audio', 'Time & Loops', 'Triggers'],
  midi: ['Basics', 'MIDI', 'Triggers'],
  osc: ['Basics', 'OSC', 'Triggers'],
  wait: ['Basics', 'Wait', 'Triggers'],
  fade: ['Basics', 'Fade', 'Triggers'],
  stop: ['Basics', 'Stop', 'Triggers'],
  group: ['Basics', 'Group', 'Triggers'],
  network: ['Basics', 'Network', 'Triggers'],
  script: ['Basics', 'Script', 'Triggers'],
  scene: ['Basics', 'Scene', 'Triggers'],
  devamp: ['Basics', 'Devamp', 'Triggers'],
  msc: ['Basics', 'Show Control', 'Triggers'],
  mic: ['Basics', 'Mic', 'Triggers'],
};

/** The number a tab's label is followed by: the cue's triggers on "Triggers" when it has any. */
export function tabCount(tab: InspectorTab, triggerCount: number): number | null {
  return tab === 'Triggers' && triggerCount > 0 ? triggerCount : null;
}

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
