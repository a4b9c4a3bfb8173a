// What the inspector shows for several selected cues: each field they all
// have, with its value where they agree and "(mixed)" where they differ.
import type { Cue } from '../../shared/model/index.js';

export const MIXED_TEXT = '(mixed)';

export type SharedValue<T> = { mixed: false; value: T } | { mixed: true };

/**
 * The value of one field across the cues: shared when every cue has it and
 * all agree, mixed when they differ, null when some cue does not have it (the
 * field is not shown).
 */
export function sharedValue<T = unknown>(cues: readonly Cue[], key: string): SharedValue<T> | null {
  const first = cues[0] as unknown as Record<string, unknown> | undefined;
  if (!first || !(key in first)) return null;
  for (const cue of cues) {
    const record = cue as unknown as Record<string, unknown>;
    if (!(key in record)) return null;
  }
  for (const cue of cues) {
    if (!Object.is((cue as unknown as Record<string, unknown>)[key], first[key])) return { mixed: true };
  }
  return { mixed: false, value: first[key] as T };
}

/** The selected cues in list order: several, with the focused one among them, or none. */
export function cuesEditedTogether(
  cues: readonly Cue[],
  selectedIds: readonly string[],
  focusedId: string | null,
): Cue[] {
  if (selectedIds.length < 2 || focusedId === null || !selectedIds.includes(focusedId)) return [];
  const wanted = new Set(selectedIds);
  return cues.filter((cue) => wanted.has(cue.id));
}
