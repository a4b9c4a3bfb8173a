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

export function drawWaveform(ctx: CanvasRenderingContext2D, scene: WaveformScene, ratio: number): void {
  const { view, height, data, sounding } = scene;
  const width = view.width;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = COLORS.background;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  const middle = Math.round((height * ratio) / 2);
  ctx.fillStyle = COLORS.centre;
  ctx.fillRect(0, middle, ctx.canvas.width, 1);

  // Bars, one per device pixel column, in three colours batched into three paths.
  if (data) {
    const columns = Math.round(width * ratio);
    const half = (height * ratio) / 2;
    const paths = { region: new Path2D(), played: new Path2D(), dimmed: new Path2D() };
    const msPerColumn = columns > 0 ? view.span / columns : 0;
    for (let column = 0; column < columns; column++) {
      const bar = columnBar(data, view, column, columns);
      if (bar === null) continue;
      const ms = view.start + (column + 0.5) * msPerColumn;
      const top = Math.floor(middle - bar.max * half);
      const bottom = Math.ceil(middle - bar.min * half);
      const inside = ms >= sounding.start && ms <= sounding.end;
      const played = inside && scene.playheadMs !== null && ms < scene.playheadMs;
      const path = played ? paths.played : inside ? paths.region : paths.dimmed;
      path.rect(column, top, 1, Math.max(1, bottom - top));
    }
    ctx.fillStyle = COLORS.dimmed;
    ctx.fill(paths.dimmed);
    ctx.fillStyle = COLORS.region;
    ctx.fill(paths.region);
    ctx.fillStyle = COLORS.played;
    ctx.fill(paths.played);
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
}
