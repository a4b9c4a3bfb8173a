// Draws the waveform panel on one canvas at the screen's pixel density: the
// bars, the part the cue plays, the playhead, the cursor, onsets and handles.
import type { View, WaveformData } from '../../waveform/index.js';
import { HANDLE_RADIUS_PX, ONSET_MARK_PX, columnBar, inView, msToX } from '../../waveform/index.js';

const COLORS = {
  background: '#14171b',
  centre: '#2c3138',
  region: '#4f8fd6',
  played: '#8fc3ff',
  dimmed: '#3a4048',
  playhead: '#e5484d',
  cursor: '#f0c040',
  onset: '#9aa3ad',
  handle: '#c9cfd6',
  handleTrimmed: '#f0c040',
};

export interface WaveformScene {
  readonly view: View;
  readonly height: number;
  readonly data: WaveformData | null;
  /** The part of the file the cue sounds, ms. */
  readonly sounding: { readonly start: number; readonly end: number };
  /** The playhead in ms while the cue plays, else null. */
  readonly playheadMs: number | null;
  readonly cursorMs: number | null;
  readonly onsets: readonly number[];
  /** The cue's own start and end (`startTime`, `effectiveEnd`), and whether each side is trimmed. */
  readonly handles: {
    readonly start: number;
    readonly end: number;
    readonly startTrimmed: boolean;
    readonly endTrimmed: boolean;
  };
}

function handle(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  down: boolean,
  trimmed: boolean,
  height: number,
): void {
  ctx.fillStyle = trimmed ? COLORS.handleTrimmed : COLORS.handle;
  ctx.beginPath();
  const r = HANDLE_RADIUS_PX;
  ctx.moveTo(x - r, y);
  ctx.lineTo(x + r, y);
  ctx.lineTo(x, down ? y + r : y - r);
  ctx.closePath();
  ctx.fill();
  ctx.fillRect(x - 0.5, 0, 1, height);
}

/**
 * The bars of the whole view in one colour scheme, drawn once into a layer of
 * their own: while a cue plays only the playhead moves, so each frame copies
 * the layers instead of walking every column's buckets again.
 */
export function drawBars(
  layer: OffscreenCanvas | HTMLCanvasElement,
  scene: Pick<WaveformScene, 'view' | 'height' | 'data' | 'sounding'>,
  ratio: number,
  played: boolean,
): void {
  const ctx = layer.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return;
  ctx.clearRect(0, 0, layer.width, layer.height);
  const { view, height, data, sounding } = scene;
  if (!data) return;
  const columns = Math.round(view.width * ratio);
  const middle = Math.round((height * ratio) / 2);
  const half = (height * ratio) / 2;
  const inside = new Path2D();
  const outside = new Path2D();
  const msPerColumn = columns > 0 ? view.span / columns : 0;
  for (let column = 0; column < columns; column++) {
    const bar = columnBar(data, view, column, columns);
    if (bar === null) continue;
    const ms = view.start + (column + 0.5) * msPerColumn;
    const top = Math.floor(middle - bar.max * half);
    const bottom = Math.ceil(middle - bar.min * half);
    (ms >= sounding.start && ms <= sounding.end ? inside : outside).rect(column, top, 1, Math.max(1, bottom - top));
  }
  ctx.fillStyle = COLORS.dimmed;
  ctx.fill(outside);
  ctx.fillStyle = played ? COLORS.played : COLORS.region;
  ctx.fill(inside);
}

export interface BarLayers {
  readonly plain: CanvasImageSource;
  readonly played: CanvasImageSource;
}

/** Copies columns [from, to) of a layer onto the canvas. */
function copyColumns(ctx: CanvasRenderingContext2D, layer: CanvasImageSource, from: number, to: number): void {
  if (to <= from) return;
  const h = ctx.canvas.height;
  ctx.drawImage(layer, from, 0, to - from, h, from, 0, to - from, h);
}

/**
 * Draws the scene; with `dirty` (device pixel columns) only those columns are
 * drawn again, which is all a moving playhead changes from one frame to the next.
 */
export function drawWaveform(
  ctx: CanvasRenderingContext2D,
  scene: WaveformScene,
  layers: BarLayers | null,
  ratio: number,
  dirty: { readonly from: number; readonly to: number } | null = null,
): void {
  const { view, height } = scene;
  const width = ctx.canvas.width;
  const from = dirty ? Math.max(0, Math.floor(dirty.from)) : 0;
  const to = dirty ? Math.min(width, Math.ceil(dirty.to)) : width;
  if (to <= from) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  ctx.rect(from, 0, to - from, ctx.canvas.height);
  ctx.clip();
  ctx.fillStyle = COLORS.background;
  ctx.fillRect(from, 0, to - from, ctx.canvas.height);
  ctx.fillStyle = COLORS.centre;
  ctx.fillRect(from, Math.round((height * ratio) / 2), to - from, 1);
  if (layers) {
    // Left of the playhead the part the cue plays is in the played colour.
    const split =
      scene.playheadMs === null ? 0 : Math.min(width, Math.max(0, Math.round(msToX(view, scene.playheadMs) * ratio)));
    copyColumns(ctx, layers.played, from, Math.min(to, split));
    copyColumns(ctx, layers.plain, Math.max(from, split), to);
  }

  // The rest is drawn in CSS pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const x = (ms: number) => Math.round(msToX(view, ms)) + 0.5;
  if (scene.playheadMs !== null && inView(view, scene.playheadMs)) {
    const px = x(scene.playheadMs);
    ctx.fillStyle = COLORS.playhead;
    ctx.fillRect(px - 0.5, 0, 1.5, height);
    ctx.beginPath();
    ctx.moveTo(px - 5, 0);
    ctx.lineTo(px + 5, 0);
    ctx.lineTo(px, 7);
    ctx.closePath();
    ctx.fill();
  }
  if (scene.cursorMs !== null && inView(view, scene.cursorMs)) {
    ctx.strokeStyle = COLORS.cursor;
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(x(scene.cursorMs), 0);
    ctx.lineTo(x(scene.cursorMs), height);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.fillStyle = COLORS.onset;
  for (const onset of scene.onsets) {
    if (inView(view, onset)) ctx.fillRect(x(onset) - 0.5, height - ONSET_MARK_PX, 1, ONSET_MARK_PX);
  }
  const { handles } = scene;
  if (inView(view, handles.start)) handle(ctx, x(handles.start), 0, true, handles.startTrimmed, height);
  if (inView(view, handles.end)) handle(ctx, x(handles.end), height, false, handles.endTrimmed, height);
  ctx.restore();
}
