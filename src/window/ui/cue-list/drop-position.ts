// Where a dragged row lands: the flat index to move to and the parent it takes.
import type { VisibleRow } from './visible-rows.js';

export interface DropSlot {
  /** Position between visible rows: 0 before the first, rows.length at the end. */
  slot: number;
}

export interface DropTarget {
  /** Flat index for moveCue: the flat index of the row at the slot, the list's length at the end. */
  toIndex: number;
  parentId: string | null;
  /** The marking line is indented: the drop lands inside a group. */
  inside: boolean;
}

/** Before the row under the pointer in its upper half, else after it; below the last row, the end. */
export function slotAt(rowIndex: number, upperHalf: boolean, rowCount: number): number {
  if (rowIndex >= rowCount) return rowCount;
  return upperHalf ? rowIndex : rowIndex + 1;
}

export function dropTarget(rows: readonly VisibleRow[], slot: number, listLength: number): DropTarget {
  const before = rows[slot - 1];
  const after = rows[slot];
  const toIndex = after ? after.index : listLength;
  let parentId: string | null;
  if (after && after.depth === 1) parentId = after.cue.parentId;
  else if (before && before.depth === 1) parentId = after ? before.cue.parentId : null;
  else if (before && before.cue.type === 'group' && (!after || after.cue.type !== 'group')) parentId = before.cue.id;
  else parentId = null;
  return { toIndex, parentId, inside: parentId !== null };
}

/** No line right above or below the dragged row: dropping there changes nothing. */
export function marksSlot(rows: readonly VisibleRow[], slot: number, draggedId: string): boolean {
  return rows[slot]?.cue.id !== draggedId && rows[slot - 1]?.cue.id !== draggedId;
}
