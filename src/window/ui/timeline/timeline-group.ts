import type { Cue, GroupCue } from '../../../shared/model/index.js';
import type { ShowState } from '../../store/index.js';

function isTimeline(cue: Cue | undefined): cue is GroupCue {
  return cue?.type === 'group' && cue.mode === 'timeline';
}

/**
 * The timeline group the panel shows for the focus: the focused cue when it is
 * a timeline group, else the timeline group it sits in (so selecting a row's
 * cue keeps its timeline in view); null otherwise.
 */
export function focusedTimelineGroup(state: Pick<ShowState, 'cues' | 'selectedId'>): GroupCue | null {
  if (state.selectedId === null) return null;
  const focused = state.cues.find((cue) => cue.id === state.selectedId);
  if (isTimeline(focused)) return focused;
  const parent = focused?.parentId ? state.cues.find((cue) => cue.id === focused.parentId) : undefined;
  return isTimeline(parent) ? parent : null;
}
