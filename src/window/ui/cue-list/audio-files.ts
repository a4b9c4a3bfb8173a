// Which dropped files become audio cues, and the notice for the others.
import { MEDIA_EXTENSIONS } from '../../../shared/workspace/index.js';

/**
 * Only the text after the last dot counts, in lower case: "Take.2.WAV" is judged by "wav".
 */
export function isAudioFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return (MEDIA_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

/**
 * Names at most four files: six names give four and "and 2 more". Null means there is nothing to
 * report.
 */
export function notAddedNotice(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  const shown = names.slice(0, 4).join(', ');
  const more = names.length > 4 ? ` and ${names.length - 4} more` : '';
  return `Not added — Brisvane plays WAV, AIFF, FLAC, MP3, M4A and OGG: ${shown}${more}`;
}
