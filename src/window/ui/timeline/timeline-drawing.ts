// Draws the timeline panel on one canvas: only what the viewport shows, so a
// group of hundreds of children redraws within a frame while a block is dragged.
import type { ColorLabel, Cue } from '../../../shared/model/index.js';
import type { BlockLength } from '../../inspector/index.js';
import { MIN_LABELLED_WIDTH_PX, blockName, blockSpan, msToPx, tickLabel, tickTimes } from '../../inspector/index.js';
import type { Viewport } from './timeline-layout.js';
import { LABEL_COLOURS } from '../theme/label-colours.js';
import { BLOCK_INSET, LABEL_WIDTH, ROW_HEIGHT, RULER_HEIGHT } from './timeline-layout.js';

const COLORS = {
  background: '#14171b',
  rowAlt: '#181b20',
  ruler: '#1d2126',
  rulerText: '#9aa3ad',
  tick: '#3a4048',
  grid: '#22262c',
  label: '#c9cfd6',
  labelDim: '#6d757f',
  labelBg: '#1a1d22',
  selectedLabel: '#23344a',
  border: '#2c3138',
  block: '#3f6fa8',
  blockText: '#f2f4f6',
  marked: '#f2f4f6',
  guide: '#f0c040',
  playhead: '#e5484d',
};

/**
 * What one redraw needs besides the viewport. The lengths run parallel to the children, so
 * lengths[row] belongs to children[row]. A null guide or playhead is not drawn; markedId outlines
 * a block, while selectedId tints a row label.
 */
export interface TimelineScene {
  children: readonly Cue[];
  lengths: readonly BlockLength[];
  pxPerSecond: number;
  extentMs: number;
  markedId: string | null;
  selectedId: string | null;
  guideMs: number | null;
  playheadMs: number | null;
}

/**
 * Paints back to front: track, ruler, label column, borders, and the playhead last so that it
 * crosses the ruler. Coordinates are CSS pixels, and ratio scales them to the canvas bitmap.
 */
export function drawTimeline(ctx: CanvasRenderingContext2D, view: Viewport, scene: TimelineScene, ratio: number): void {
  const { width, height, scrollLeft, scrollTop } = view;
  const { pxPerSecond } = scene;
  // Sets the transform outright rather than multiplying it, so the scale does not build up from
  // one redraw to the next.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = COLORS.background;
  ctx.fillRect(0, 0, width, height);
  ctx.font = '12px system-ui, sans-serif';
  ctx.textBaseline = 'middle';

  // The rows in view. With scrollTop 60 and height 146, first is floor(60 / 24) = 2 and last is
  // ceil(180 / 24) = 8, cut to the last child. Without children last is -1 and the row loops do
  // not run.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT));
  const last = Math.min(scene.children.length - 1, Math.ceil((scrollTop + height - RULER_HEIGHT) / ROW_HEIGHT));
  // A partly scrolled row starts above the track: row 2 at scrollTop 60 gives 26 + 48 - 60 = 14,
  // and the clip hides the part under the ruler.
  const rowY = (row: number) => RULER_HEIGHT + row * ROW_HEIGHT - scrollTop;
  const timeX = (ms: number) => LABEL_WIDTH + msToPx(ms, pxPerSecond) - scrollLeft;

  // Track: row stripes, then the tick grid.
  ctx.save();
  ctx.beginPath();
  ctx.rect(LABEL_WIDTH, RULER_HEIGHT, width - LABEL_WIDTH, height - RULER_HEIGHT);
  ctx.clip();
  for (let row = first; row <= last; row++) {
    if (row % 2 === 1) {
      ctx.fillStyle = COLORS.rowAlt;
      ctx.fillRect(LABEL_WIDTH, rowY(row), width - LABEL_WIDTH, ROW_HEIGHT);
    }
  }
  const ticks = tickTimes(pxPerSecond, scene.extentMs);
  ctx.strokeStyle = COLORS.grid;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const t of ticks) {
    // The half pixel centres a 1 px line on a pixel column, which keeps it sharp instead of spread
    // over two.
    const x = Math.round(timeX(t)) + 0.5;
    if (x < LABEL_WIDTH || x > width) continue;
    ctx.moveTo(x, RULER_HEIGHT);
    ctx.lineTo(x, height);
  }
  ctx.stroke();

  for (let row = first; row <= last; row++) {
    const cue = scene.children[row]!;
    const span = blockSpan(cue, pxPerSecond);
    const x = LABEL_WIDTH + span.x - scrollLeft;
    // Skips blocks wholly outside the track; one that is partly outside is drawn and the clip
    // trims it.
    if (x > width || x + span.width < LABEL_WIDTH) continue;
    const y = rowY(row) + BLOCK_INSET;
    const h = ROW_HEIGHT - BLOCK_INSET * 2;
    // A length that is not known is drawn as a dashed outline instead of a filled block.
    const hollow = scene.lengths[row] !== 'known';
    const fill = cue.colorLabel === 'none' ? COLORS.block : blockFill(cue.colorLabel);
    // Fades the block, its mark and its name together for a disarmed cue. It is set back to 1
    // after the row, or the guide and ruler would be faded too.
    ctx.globalAlpha = cue.isArmed ? 1 : 0.45;
    if (hollow) {
      ctx.strokeStyle = fill;
      ctx.setLineDash([4, 3]);
      ctx.strokeRect(x + 0.5, y + 0.5, span.width - 1, h - 1);
      ctx.setLineDash([]);
    } else {
      ctx.fillStyle = fill;
      ctx.fillRect(x, y, span.width, h);
    }
    if (cue.id === scene.markedId) {
      ctx.strokeStyle = COLORS.marked;
      ctx.lineWidth = 2;
      // Moved in by half the line width, so the 2 px outline stays inside the block.
      ctx.strokeRect(x + 1, y + 1, span.width - 2, h - 2);
      ctx.lineWidth = 1;
    }
    if (span.width >= MIN_LABELLED_WIDTH_PX) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(x + 4, y, span.width - 8, h);
      ctx.clip();
      ctx.fillStyle = COLORS.blockText;
      // When the block's start is scrolled out of view, its name begins at the track's left edge:
      // x = 100 puts the text at 164, not 104.
      ctx.fillText(blockName(cue), Math.max(x, LABEL_WIDTH) + 4, y + h / 2);
      ctx.restore();
    }
    ctx.globalAlpha = 1;
  }

  // Drawn inside the track clip, so it needs no bounds check of its own.
  if (scene.guideMs !== null) {
    const x = Math.round(timeX(scene.guideMs)) + 0.5;
    ctx.strokeStyle = COLORS.guide;
    ctx.setLineDash([3, 3]);
    ctx.beginPath();
    ctx.moveTo(x, RULER_HEIGHT);
    ctx.lineTo(x, height);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.restore();

  // Ruler.
  ctx.fillStyle = COLORS.ruler;
  ctx.fillRect(LABEL_WIDTH, 0, width - LABEL_WIDTH, RULER_HEIGHT);
  ctx.save();
  ctx.beginPath();
  ctx.rect(LABEL_WIDTH, 0, width - LABEL_WIDTH, RULER_HEIGHT);
  ctx.clip();
  ctx.strokeStyle = COLORS.tick;
  ctx.fillStyle = COLORS.rulerText;
  ctx.font = '11px system-ui, sans-serif';
  ctx.beginPath();
  for (const t of ticks) {
    const x = Math.round(timeX(t)) + 0.5;
    // Labels sit to the right of their ticks, so a tick up to 60 px left of the edge is still
    // drawn for the part of its label that shows.
    if (x < LABEL_WIDTH - 60 || x > width) continue;
    ctx.moveTo(x, RULER_HEIGHT - 8);
    ctx.lineTo(x, RULER_HEIGHT);
    ctx.fillText(tickLabel(t), x + 3, RULER_HEIGHT / 2 - 2);
  }
  ctx.stroke();
  ctx.restore();

  // Row labels stay put while the track scrolls sideways.
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, RULER_HEIGHT, LABEL_WIDTH, height - RULER_HEIGHT);
  ctx.clip();
  ctx.fillStyle = COLORS.labelBg;
  ctx.fillRect(0, RULER_HEIGHT, LABEL_WIDTH, height - RULER_HEIGHT);
  ctx.font = '12px system-ui, sans-serif';
  for (let row = first; row <= last; row++) {
    const cue = scene.children[row]!;
    const y = rowY(row);
    if (cue.id === scene.selectedId) {
      ctx.fillStyle = COLORS.selectedLabel;
      ctx.fillRect(0, y, LABEL_WIDTH, ROW_HEIGHT);
    }
    ctx.fillStyle = cue.isArmed ? COLORS.label : COLORS.labelDim;
    // Cut by character count, not by measured width: 25 or more characters become the first 23 and
    // an ellipsis.
    const text = `${cue.number} ${blockName(cue)}`;
    ctx.fillText(text.length > 24 ? `${text.slice(0, 23)}…` : text, 8, y + ROW_HEIGHT / 2);
  }
  ctx.restore();
  ctx.fillStyle = COLORS.ruler;
  ctx.fillRect(0, 0, LABEL_WIDTH, RULER_HEIGHT);
  ctx.strokeStyle = COLORS.border;
  ctx.beginPath();
  ctx.moveTo(LABEL_WIDTH + 0.5, 0);
  ctx.lineTo(LABEL_WIDTH + 0.5, height);
  ctx.moveTo(0, RULER_HEIGHT + 0.5);
  ctx.lineTo(width, RULER_HEIGHT + 0.5);
  ctx.stroke();

  if (scene.playheadMs !== null) {
    const x = Math.round(timeX(scene.playheadMs)) + 0.5;
    // No clip is active here, so without this check the line would run across the row labels.
    if (x >= LABEL_WIDTH && x <= width) {
      ctx.strokeStyle = COLORS.playhead;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
      ctx.stroke();
      ctx.lineWidth = 1;
    }
  }
}

// Label colours are bright for the cue list; blocks carry white text, so they sit a little darker.
const fills = new Map<ColorLabel, string>();
/**
 * Works out a label's block colour once and keeps it in the map. Red #f2555a has the parts 242, 85
 * and 90; times 0.72 and rounded they give rgb(174, 61, 65). A colour that does not parse as hex,
 * such as "transparent", falls back to the plain block colour.
 */
function blockFill(label: ColorLabel): string {
  let fill = fills.get(label);
  if (!fill) {
    const hex = LABEL_COLOURS[label];
    const n = Number.parseInt(hex.slice(1), 16);
    const dim = (v: number) => Math.round(v * 0.72);
    fill = Number.isNaN(n) ? COLORS.block : `rgb(${dim(n >> 16)}, ${dim((n >> 8) & 255)}, ${dim(n & 255)})`;
    fills.set(label, fill);
  }
  return fill;
}
