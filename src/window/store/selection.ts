import type { Cue } from '../../shared/model/index.js';
import { hiddenCueIds } from './cue-placement.js';

/** Which cues are selected: all of them in order, the focused one (GO fires from it) and the range anchor. */
export interface Selection {
  selectedId: string | null;
  selectedIds: readonly string[];
  selectionAnchorId: string | null;
}

export const NO_SELECTION: Selection = { selectedId: null, selectedIds: [], selectionAnchorId: null };

export function soleSelection(id: string | null): Selection {
  return id === null ? NO_SELECTION : { selectedId: id, selectedIds: [id], selectionAnchorId: id };
}

/** The given ids without repeats; focus and anchor fall back to the last listed and the focus. */
export function listedSelection(
  ids: readonly string[],
  focusedId?: string | null,
  anchorId?: string | null,
): Selection {
  const selectedIds = [...new Set(ids)];
  const listed = new Set(selectedIds);
  const selectedId =
    focusedId !== undefined && focusedId !== null && listed.has(focusedId) ? focusedId : (selectedIds.at(-1) ?? null);
  const selectionAnchorId = anchorId !== undefined && anchorId !== null && listed.has(anchorId) ? anchorId : selectedId;
  return { selectedId, selectedIds, selectionAnchorId };
}

/** Keeps only ids that still exist: the focus falls back to the last kept id, the anchor to none. */
export function selectionKeeping(selection: Selection, exists: (id: string) => boolean): Selection {
  const selectedIds = selection.selectedIds.filter(exists);
  const focus = selection.selectedId;
  const selectedId = focus !== null && exists(focus) ? focus : (selectedIds.at(-1) ?? null);
  const anchor = selection.selectionAnchorId;
  return { selectedId, selectedIds, selectionAnchorId: anchor !== null && exists(anchor) ? anchor : null };
}

/**
 * The selection after cues were removed. Surviving selected cues stay selected;
 * when none survives and the focused cue went, the focus moves to the first
 * visible survivor after it, else the nearest one before it.
 */
export function selectionAfterRemoval(
  selection: Selection,
  before: readonly Cue[],
  removed: ReadonlySet<string>,
  collapsed: ReadonlySet<string>,
): Selection {
  const survives = (id: string) => !removed.has(id);
  const remaining = selection.selectedIds.filter(survives);
  if (remaining.length > 0) return selectionKeeping(selection, survives);
  const focus = selection.selectedId;
  if (focus === null) return NO_SELECTION;
  if (survives(focus)) return { ...selectionKeeping(selection, survives), selectedIds: [focus] };
  const at = before.findIndex((cue) => cue.id === focus);
  const hidden = hiddenCueIds(before, collapsed);
  const usable = (cue: Cue) => !removed.has(cue.id) && !hidden.has(cue.id);
  for (let i = at + 1; at >= 0 && i < before.length; i++) if (usable(before[i]!)) return soleSelection(before[i]!.id);
  for (let i = at - 1; i >= 0; i--) if (usable(before[i]!)) return soleSelection(before[i]!.id);
  return NO_SELECTION;
}

/** Shift-click: every visible cue from the anchor to the clicked one. */
export function extendedSelection(
  selection: Selection,
  visibleIds: readonly string[],
  cueId: string,
): Selection | null {
  const anchor = selection.selectionAnchorId ?? cueId;
  const clicked = visibleIds.indexOf(cueId);
  if (clicked < 0) return null;
  const from = visibleIds.indexOf(anchor);
  if (from < 0) return soleSelection(cueId);
  const range = visibleIds.slice(Math.min(from, clicked), Math.max(from, clicked) + 1);
  return { selectedId: cueId, selectedIds: range, selectionAnchorId: anchor };
}

/** Ctrl- or Cmd-click: adds an unselected cue, removes a selected one. */
export function toggledSelection(selection: Selection, cueId: string): Selection {
  if (!selection.selectedIds.includes(cueId)) {
    return { selectedId: cueId, selectedIds: [...selection.selectedIds, cueId], selectionAnchorId: cueId };
  }
  const selectedIds = selection.selectedIds.filter((id) => id !== cueId);
  const selectedId = selection.selectedId === cueId ? (selectedIds.at(-1) ?? null) : selection.selectedId;
  const selectionAnchorId = selection.selectionAnchorId === cueId ? selectedId : selection.selectionAnchorId;
  return { selectedId, selectedIds, selectionAnchorId };
}
