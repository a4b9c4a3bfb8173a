// Where a dragged timeline block lands: the pointer's offset, snapped so that
// its start or its end meets 0 or another block's start or end.
import type { TimelineChild } from './ruler.js';
import { pxToMs } from './ruler.js';

/** A target within this many pixels of a block edge pulls that edge onto it. */
export const SNAP_DISTANCE_PX = 8;

export interface DraggedBlock {
  /** The offset the block had when the drag began. */
  startOffset: number;
  duration: number;
}

export interface DragResult {
  offset: number;
  /** The snap target in ms, where the guide line is drawn; null when nothing snapped. */
  guideMs: number | null;
}

/** 0 and both edges of every other child. */
export function snapTargets(others: readonly TimelineChild[]): number[] {
  const targets = [0];
  for (const other of others) targets.push(other.timelineOffset, other.timelineOffset + Math.max(0, other.duration));
  return targets;
}

export function draggedOffset(
  block: DraggedBlock,
  travelPx: number,
  pxPerSecond: number,
  targets: readonly number[],
): DragResult {
  const offset = Math.max(0, Math.round(block.startOffset + pxToMs(travelPx, pxPerSecond)));
  const duration = Math.max(0, block.duration);
  const reachMs = pxToMs(SNAP_DISTANCE_PX, pxPerSecond);
  let best: { distance: number; offset: number; target: number } | null = null;
  for (const target of targets) {
    for (const edge of [0, duration]) {
      const distance = Math.abs(offset + edge - target);
      if (distance > reachMs || (best !== null && distance >= best.distance)) continue;
      const snapped = target - edge;
      // Snapping an end onto a target near 0 must not push the start below 0.
      if (snapped < 0) continue;
      best = { distance, offset: Math.round(snapped), target };
    }
  }
  return best === null ? { offset, guideMs: null } : { offset: best.offset, guideMs: best.target };
}
