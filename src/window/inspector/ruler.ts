// The timeline panel's scale: zoom steps, extent, ruler ticks and their labels.

/** Pixels per second the panel offers; it opens at the first. */
export const ZOOM_STEPS = [5, 10, 25, 50, 100, 200, 400, 800] as const;
export const INITIAL_ZOOM = ZOOM_STEPS[0];

const TICK_STEPS_MS = [50, 100, 250, 500, 1000, 2000, 5000, 10000, 30000, 60000] as const;
/** Ticks closer than this are too dense to read. */
export const MIN_TICK_SPACING_PX = 50;
/** The track runs this far past the extent, so the last block can be dragged later. */
export const TRACK_PADDING_PX = 120;
const MIN_EXTENT_MS = 5000;
/** A block of no length still gets this much room in the extent. */
const MIN_BLOCK_EXTENT_MS = 200;

/** The zoom one step down (−1) or up (+1), or null at the end. */
export function steppedZoom(pxPerSecond: number, direction: -1 | 1): number | null {
  const at = ZOOM_STEPS.indexOf(pxPerSecond as (typeof ZOOM_STEPS)[number]);
  if (at < 0) return ZOOM_STEPS[0];
  return ZOOM_STEPS[at + direction] ?? null;
}

export function tickStepMs(pxPerSecond: number): number {
  for (const step of TICK_STEPS_MS) if ((step / 1000) * pxPerSecond >= MIN_TICK_SPACING_PX) return step;
  return 60000;
}

/** Tick positions from 0 to past the extent. */
export function tickTimes(pxPerSecond: number, extentMs: number): number[] {
  const step = tickStepMs(pxPerSecond);
  const ticks: number[] = [];
  for (let t = 0; t <= extentMs + step; t += step) ticks.push(t);
  return ticks;
}

/** "0", "250ms", "2.5s", "12s", "1:05". */
export function tickLabel(ms: number): string {
  if (ms === 0) return '0';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60000) {
    const text = (ms / 1000).toFixed(1);
    return `${text.endsWith('.0') ? text.slice(0, -2) : text}s`;
  }
  const totalSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  return `${minutes}:${String(totalSeconds % 60).padStart(2, '0')}`;
}

export interface TimelineChild {
  timelineOffset: number;
  duration: number;
}

export function timelineExtentMs(children: readonly TimelineChild[]): number {
  let extent = MIN_EXTENT_MS;
  for (const child of children) {
    extent = Math.max(extent, child.timelineOffset + Math.max(child.duration, MIN_BLOCK_EXTENT_MS));
  }
  return extent;
}

export function msToPx(ms: number, pxPerSecond: number): number {
  return (ms / 1000) * pxPerSecond;
}

export function pxToMs(px: number, pxPerSecond: number): number {
  return (px / pxPerSecond) * 1000;
}
