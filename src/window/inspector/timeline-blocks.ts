// The timeline panel's blocks: where each child sits, how wide, its label, and
// whether its length is still unknown.
import type { Cue } from '../../shared/model/index.js';
import type { MediaLengthEntry } from '../store/index.js';
import { msToPx } from './ruler.js';

/** A block never gets narrower than this, so a cue of no length can still be grabbed. */
export const MIN_BLOCK_WIDTH_PX = 8;
/** Narrower blocks carry no label. */
export const MIN_LABELLED_WIDTH_PX = 24;

export const MEASURING_TOOLTIP = "the file's length is being read";
export const UNREADABLE_TOOLTIP = "this cue's file could not be read";

export type BlockLength = 'known' | 'measuring' | 'unreadable';

export function blockLength(
  cue: Cue,
  mediaLengths: ReadonlyMap<string, MediaLengthEntry>,
  missingCueIds: ReadonlySet<string>,
): BlockLength {
  if (cue.type !== 'audio' || cue.filePath === '') return 'known';
  if (missingCueIds.has(cue.id)) return 'unreadable';
  const recorded = mediaLengths.get(cue.id);
  if (recorded && recorded.path === cue.filePath) return 'unreadable';
  return cue.duration > 0 ? 'known' : 'measuring';
}

export function blockTooltip(length: BlockLength): string | null {
  if (length === 'measuring') return MEASURING_TOOLTIP;
  if (length === 'unreadable') return UNREADABLE_TOOLTIP;
  return null;
}

export function blockName(cue: Pick<Cue, 'name' | 'type'>): string {
  return cue.name.trim() === '' ? cue.type : cue.name;
}

export interface BlockSpan {
  x: number;
  width: number;
}

export function blockSpan(cue: Pick<Cue, 'timelineOffset' | 'duration'>, pxPerSecond: number): BlockSpan {
  return {
    x: msToPx(cue.timelineOffset, pxPerSecond),
    width: Math.max(MIN_BLOCK_WIDTH_PX, msToPx(Math.max(0, cue.duration), pxPerSecond)),
  };
}
