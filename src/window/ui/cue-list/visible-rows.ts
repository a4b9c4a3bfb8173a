// The rows the cue list shows: the flat list minus the contents of collapsed groups.
import type { Cue } from '../../../shared/model/index.js';

export interface VisibleRow {
  cue: Cue;
  /** 0 at top level, 1 inside any group however deep. */
  depth: 0 | 1;
  /** Index in the flat list. */
  index: number;
  /** For a group: whether it is closed. */
  collapsed: boolean;
}

export function visibleRows(cues: readonly Cue[], collapsedGroupIds: ReadonlySet<string>): VisibleRow[] {
  const hidden = new Set<string>();
  const rows: VisibleRow[] = [];
  for (let index = 0; index < cues.length; index++) {
    const cue = cues[index]!;
    const parent = cue.parentId;
    if (parent !== null && (hidden.has(parent) || collapsedGroupIds.has(parent))) {
      hidden.add(cue.id);
      continue;
    }
    rows.push({
      cue,
      depth: parent === null ? 0 : 1,
      index,
      collapsed: cue.type === 'group' && collapsedGroupIds.has(cue.id),
    });
  }
  return rows;
}
