// A show's history: one entry per save that changed something, written into
// the show file so it travels with the show.
import type { ShowComparison } from './show-comparison.js';

/** Entries kept in a show's history; older ones are dropped. */
export const HISTORY_LENGTH = 200;
/** Cue lines stored in one entry. */
export const CUE_LINES_PER_ENTRY = 100;
/** Settings paths stored in one entry. */
export const SETTINGS_LINES_PER_ENTRY = 20;

export type CueLineKind = 'added' | 'removed' | 'edited' | 'moved';

export interface CueLine {
  readonly kind: CueLineKind;
  readonly id: string;
  readonly label: string;
  /** The changed field names, for "edited". */
  readonly fields?: readonly string[];
}

export interface HistoryEntry {
  /** ISO-8601 UTC time of the save. */
  readonly at: string;
  readonly by: string;
  readonly cues: readonly CueLine[];
  readonly settings: readonly string[];
  readonly machine?: string;
  readonly omitted?: { readonly cues?: number; readonly settings?: number };
}

export interface SaveAuthor {
  /** When the save ran, in ms since the epoch. */
  readonly at: number;
  /** The user's name, "unknown" when it cannot be read. */
  readonly by: string;
  /** The host name; null when empty or unreadable. */
  readonly machine: string | null;
}

/** The entry a save writes for a comparison that is not empty. */
export function historyEntryOf(comparison: ShowComparison, author: SaveAuthor): HistoryEntry {
  const lines: CueLine[] = [];
  for (const cue of comparison.added) lines.push({ kind: 'added', id: cue.id, label: cue.label });
  for (const cue of comparison.removed) lines.push({ kind: 'removed', id: cue.id, label: cue.label });
  for (const cue of comparison.changed) {
    if (cue.fields)
      lines.push({ kind: 'edited', id: cue.id, label: cue.label, fields: cue.fields.map((f) => f.field) });
    if (cue.moved) lines.push({ kind: 'moved', id: cue.id, label: cue.label });
  }
  const paths = comparison.settings.map((change) => change.path);
  const cutCues = Math.max(0, lines.length - CUE_LINES_PER_ENTRY);
  const cutSettings = Math.max(0, paths.length - SETTINGS_LINES_PER_ENTRY);
  return {
    at: new Date(author.at).toISOString(),
    by: author.by,
    cues: lines.slice(0, CUE_LINES_PER_ENTRY),
    settings: paths.slice(0, SETTINGS_LINES_PER_ENTRY),
    ...(author.machine !== null && author.machine !== '' ? { machine: author.machine } : {}),
    ...(cutCues > 0 || cutSettings > 0
      ? {
          omitted: {
            ...(cutCues > 0 ? { cues: cutCues } : {}),
            ...(cutSettings > 0 ? { settings: cutSettings } : {}),
          },
        }
      : {}),
  };
}

/** The history with the entry appended and the oldest entries beyond the limit dropped. */
export function appendHistory(history: readonly unknown[], entry: HistoryEntry): unknown[] {
  const next = [...history, entry];
  return next.length > HISTORY_LENGTH ? next.slice(next.length - HISTORY_LENGTH) : next;
}
