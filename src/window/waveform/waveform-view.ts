// The waveform panel's arithmetic: which part of the file is in view, what
// each pixel column covers, what is read from the engine, snapping to onsets,
// zooming and the time labels. No drawing and no engine here.

export const ZOOM_LEVELS = [1, 2, 4, 8, 16, 32] as const;
export const WAVEFORM_POINTS = 4096;
export const MAX_ONSETS = 2000;
export const ONSET_SENSITIVITY = 1;
/** Onsets are asked only while the visible span is at most this (or the whole file shows). */
export const ONSET_SPAN_LIMIT_MS = 120_000;
export const REREAD_DELAY_MS = 120;
export const SNAP_DISTANCE_PX = 32;
export const SNAP_DISTANCE_MS = 100;
export const HANDLE_RADIUS_PX = 9;
export const ONSET_MARK_PX = 5;

export interface WaveformData {
  readonly values: readonly number[];
  readonly buckets: number;
  /** The part of the file the buckets cover, as fractions of it. */
  readonly from: number;
  readonly to: number;
  readonly sampled: boolean;
}

export interface View {
  /** The file's length in ms. */
  readonly total: number;
  readonly zoom: number;
  /** The visible start, ms (already clamped). */
  readonly start: number;
  /** The visible span, ms. */
  readonly span: number;
  /** The drawing's width in CSS pixels. */
  readonly width: number;
}

export function viewOf(total: number, zoom: number, scroll: number, width: number): View {
  const span = zoom > 1 ? total / zoom : total;
  const start = Math.min(Math.max(0, scroll), Math.max(0, total - span));
  return { total, zoom, start, span, width };
}

export function msToX(view: View, ms: number): number {
  return view.span > 0 ? ((ms - view.start) / view.span) * view.width : 0;
}

export function xToMs(view: View, x: number): number {
  return view.width > 0 ? view.start + (x / view.width) * view.span : view.start;
}

export function inView(view: View, ms: number): boolean {
  return ms >= view.start && ms <= view.start + view.span;
}

/** The reading for a view: the range (none when the whole file shows) and whether onsets are asked. */
export function readingFor(view: View): { range: { startMs: number; endMs: number } | null; onsets: boolean } {
  const whole = view.span >= view.total;
  const range = whole ? null : { startMs: Math.round(view.start), endMs: Math.round(view.start + view.span) };
  return { range, onsets: range === null || view.span <= ONSET_SPAN_LIMIT_MS };
}

/** The data kept from a waveform answer. */
export function dataOf(answer: {
  durationMs: number;
  startMs: number;
  endMs: number;
  values: readonly number[];
  buckets: number;
  sampled: boolean;
}): WaveformData {
  const d = answer.durationMs;
  return {
    values: answer.values,
    buckets: answer.buckets,
    from: d > 0 ? answer.startMs / d : 0,
    to: d > 0 ? answer.endMs / d : 1,
    sampled: answer.sampled,
  };
}

/**
 * The bar of one pixel column: the lowest minimum and highest maximum of the
 * buckets the column covers (at least one), or null when the column lies
 * outside the part the data covers. Columns are `columns` wide over the view.
 */
export function columnBar(
  data: WaveformData,
  view: View,
  column: number,
  columns: number,
): { min: number; max: number } | null {
  if (view.total <= 0 || columns <= 0 || data.buckets <= 0) return null;
  const a = (view.start + (column / columns) * view.span) / view.total;
  const b = (view.start + ((column + 1) / columns) * view.span) / view.total;
  if (b <= data.from || a >= data.to) return null;
  const covered = data.to - data.from;
  if (covered <= 0) return null;
  let first = Math.floor(((a - data.from) / covered) * data.buckets);
  let last = Math.ceil(((b - data.from) / covered) * data.buckets) - 1;
  first = Math.min(Math.max(0, first), data.buckets - 1);
  last = Math.min(Math.max(first, last), data.buckets - 1);
  let min = 0;
  let max = 0;
  for (let i = first; i <= last; i++) {
    const lo = data.values[2 * i] ?? 0;
    const hi = data.values[2 * i + 1] ?? 0;
    if (lo < min) min = lo;
    if (hi > max) max = hi;
  }
  return { min, max };
}

/** Minutes, ":" and seconds with one decimal, rounded to tenths: 59.96 s reads "1:00.0". */
export function formatTime(ms: number): string {
  const tenths = Math.round(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths - minutes * 600) / 10;
  return `${minutes}:${seconds.toFixed(1).padStart(4, '0')}`;
}

/**
 * The pointer's file position, snapped to the nearest onset on screen when
 * it lies within 32 px and 100 ms of it.
 */
export function snapped(view: View, x: number, onsets: readonly number[]): number {
  const pointer = xToMs(view, x);
  let best: number | null = null;
  let bestPx = Infinity;
  for (const onset of onsets) {
    if (!inView(view, onset)) continue;
    const px = Math.abs(msToX(view, onset) - x);
    if (px < bestPx) {
      bestPx = px;
      best = onset;
    }
  }
  if (best !== null && bestPx <= SNAP_DISTANCE_PX && Math.abs(best - pointer) <= SNAP_DISTANCE_MS) return best;
  return pointer;
}

/** The next zoom level in (+1) or out (−1), or the same at the ends. */
export function steppedZoom(zoom: number, step: 1 | -1): number {
  const at = ZOOM_LEVELS.indexOf(zoom as (typeof ZOOM_LEVELS)[number]);
  const next = ZOOM_LEVELS[Math.min(ZOOM_LEVELS.length - 1, Math.max(0, (at < 0 ? 0 : at) + step))];
  return next ?? zoom;
}

/** The scroll that keeps the file position `anchorMs` at the same place on screen after a zoom. */
export function scrollAround(view: View, zoom: number, anchorMs: number): number {
  const fraction = view.span > 0 ? (anchorMs - view.start) / view.span : 0.5;
  const span = zoom > 1 ? view.total / zoom : view.total;
  const scroll = anchorMs - fraction * span;
  return Math.min(Math.max(0, scroll), Math.max(0, view.total - span));
}

/** The scroll that centres `ms` (within the bounds). */
export function scrollCentring(view: View, ms: number): number {
  return Math.min(Math.max(0, ms - view.span / 2), Math.max(0, view.total - view.span));
}

export function zoomLabelTooltip(zoom: number): string {
  return zoom <= 1 ? 'The panel is showing the whole file' : `The panel is showing 1/${zoom} of the file`;
}
