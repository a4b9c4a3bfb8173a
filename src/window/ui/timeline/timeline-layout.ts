// The panel's pixel layout, shared by drawing and hit-testing.
export const RULER_HEIGHT = 26;
export const ROW_HEIGHT = 24;
export const LABEL_WIDTH = 160;
/** Space between a block and its row's edges. */
export const BLOCK_INSET = 3;

export interface Viewport {
  width: number;
  height: number;
  scrollLeft: number;
  scrollTop: number;
}

/** Where a point of the panel falls. */
export type PanelHit =
  | { kind: 'ruler'; ms: number }
  | { kind: 'label'; row: number }
  | { kind: 'track'; row: number; trackX: number }
  | { kind: 'none' };

export function hitTest(x: number, y: number, view: Viewport, rows: number, pxPerSecond: number): PanelHit {
  const trackX = x - LABEL_WIDTH + view.scrollLeft;
  if (y < RULER_HEIGHT)
    return x >= LABEL_WIDTH ? { kind: 'ruler', ms: (trackX / pxPerSecond) * 1000 } : { kind: 'none' };
  const row = Math.floor((y - RULER_HEIGHT + view.scrollTop) / ROW_HEIGHT);
  if (row < 0 || row >= rows) return { kind: 'none' };
  return x < LABEL_WIDTH ? { kind: 'label', row } : { kind: 'track', row, trackX };
}
