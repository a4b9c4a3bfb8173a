// The script panel's rules, apart from drawing: which cues sit on which line,
// pinning, the font size, and how the panel follows the selected cue.
import type { Cue } from '../../shared/model/index.js';
import { SCRIPT_FONT_MAX, SCRIPT_FONT_MIN } from '../../shared/scripts/index.js';

/** Rows that reach within this many pixels of the bottom count as scrolled to the end. */
export const FOLLOW_BOTTOM_SLACK_PX = 24;

/** The last part of a path, whichever separator it uses. */
export function documentName(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? filePath;
}

export function isPinLine(line: unknown): line is number {
  return typeof line === 'number' && Number.isInteger(line) && line >= 1;
}

/** Line → the numbers of the cues pinned to it, in cue-list order. */
export function pinnedNumbers(cues: readonly Cue[]): Map<number, string[]> {
  const byLine = new Map<number, string[]>();
  for (const cue of cues) {
    if (!isPinLine(cue.scriptLine) || cue.number === '') continue;
    const numbers = byLine.get(cue.scriptLine);
    if (numbers) numbers.push(cue.number);
    else byLine.set(cue.scriptLine, [cue.number]);
  }
  return byLine;
}

/** The lines of the cues that are running. */
export function runningLines(cues: readonly Cue[], running: ReadonlyMap<string, unknown>): Set<number> {
  const lines = new Set<number>();
  if (running.size === 0) return lines;
  for (const cue of cues) if (running.has(cue.id) && isPinLine(cue.scriptLine)) lines.add(cue.scriptLine);
  return lines;
}

/** A click on a line's number: pins the cue there, or unpins it when it was pinned there already. */
export function pinAfterClick(current: number | null | undefined, line: number): number | null {
  return current === line ? null : line;
}

/** The font size after a step, kept within 11 … 28. */
export function steppedFontSize(size: number, step: number): number {
  const base = Number.isFinite(size) ? Math.round(size) : 13;
  return Math.min(SCRIPT_FONT_MAX, Math.max(SCRIPT_FONT_MIN, base + step));
}

/** The height of one row at a font size, in whole pixels. */
export function rowHeightFor(fontSize: number): number {
  const size = Math.min(SCRIPT_FONT_MAX, Math.max(SCRIPT_FONT_MIN, Number.isFinite(fontSize) ? fontSize : 13));
  return Math.round(size * 1.5) + 2;
}

export interface ScrollView {
  scrollTop: number;
  /** The visible height. */
  viewport: number;
  /** The height of all rows. */
  scrollHeight: number;
}

/** The scroll position that shows row `index` with the least movement, or null when it is in view already. */
export function scrollToShow(index: number, rowHeight: number, view: ScrollView): number | null {
  const top = index * rowHeight;
  const bottom = top + rowHeight;
  if (top < view.scrollTop) return top;
  if (bottom > view.scrollTop + view.viewport) return Math.max(0, bottom - view.viewport);
  return null;
}

/**
 * Whether the panel follows after the user scrolled: with a current line,
 * when its row still overlaps the visible area; without one, when the view
 * ends within 24 pixels of the bottom.
 */
export function followsAfterScroll(currentIndex: number | null, rowHeight: number, view: ScrollView): boolean {
  if (currentIndex === null) return view.scrollHeight - (view.scrollTop + view.viewport) <= FOLLOW_BOTTOM_SLACK_PX;
  const top = currentIndex * rowHeight;
  return top + rowHeight > view.scrollTop && top < view.scrollTop + view.viewport;
}

/** The 0-based row of the selected cue's line, or null when it has none in this document. */
export function currentRow(cue: Cue | undefined, lineCount: number): number | null {
  if (!cue || !isPinLine(cue.scriptLine) || cue.scriptLine > lineCount) return null;
  return cue.scriptLine - 1;
}
