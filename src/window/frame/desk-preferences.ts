// The operator's desk preferences kept per machine in the window's
// preferences: the text size of the cue list and transport, and whether the
// last show opens again at start.
import type { PreferenceStore } from './page-events.js';

export const TEXT_SIZE_PREFERENCE = 'brisvane.text.size';
export const REOPEN_LAST_PREFERENCE = 'brisvane.reopen.last';

export type TextSize = 'normal' | 'large' | 'extra-large';

export const TEXT_SIZES: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: 'normal', label: 'Normal', scale: 1 },
  { value: 'large', label: 'Large', scale: 1.25 },
  { value: 'extra-large', label: 'Extra large', scale: 1.5 },
];

/** The kept text size; normal for anything unknown. */
export function parseTextSize(stored: string | null): TextSize {
  return TEXT_SIZES.find((size) => size.value === stored)?.value ?? 'normal';
}

export function textScale(size: TextSize): number {
  return TEXT_SIZES.find((entry) => entry.value === size)?.scale ?? 1;
}

/** Reopening the last show is on unless the operator turned it off. */
export function parseReopenLast(stored: string | null): boolean {
  return stored !== 'false';
}

/** Reads a preference; a store that fails counts as holding nothing. */
export function readPreference(prefs: PreferenceStore, key: string): string | null {
  try {
    return prefs.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a preference; one that cannot be kept is simply not kept. */
export function writePreference(prefs: PreferenceStore, key: string, value: string): void {
  try {
    prefs.setItem(key, value);
  } catch {
    // not kept
  }
}
