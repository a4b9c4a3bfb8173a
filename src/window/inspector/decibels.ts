// Levels in decibels beside the stored gain (0–1): what an operator reads and
// types on a desk. The file keeps the gain; only the display is in dB.

/** The quietest level typed in dB; below it is silence. */
export const MIN_TYPED_DB = -96;

export function gainToDb(gain: number): number {
  return gain > 0 ? 20 * Math.log10(gain) : -Infinity;
}

export function dbToGain(db: number): number {
  return db <= MIN_TYPED_DB ? 0 : Math.min(1, 10 ** (db / 20));
}

/** "0.0 dB", "−6.0 dB", "−∞ dB" (with the minus sign, as desks print it). */
export function dbText(gain: number): string {
  const db = gainToDb(gain);
  if (db === -Infinity || db < MIN_TYPED_DB) return '−∞ dB';
  const rounded = Math.round(db * 10) / 10;
  return rounded < 0 ? `−${Math.abs(rounded).toFixed(1)} dB` : `${rounded.toFixed(1)} dB`;
}

/** The fader's lowest level above its silent bottom stop. */
export const FADER_FLOOR_DB = -60;

/** The marks printed under the dB fader, top first. */
export const FADER_MARKS_DB: readonly number[] = [0, -6, -12, -20, -40];

/**
 * Where a gain stands on the dB fader (0 at the bottom stop, 1 at 0 dB):
 * even steps of dB from −60 dB up, so the top of the travel has the detail
 * that the percentage slider gives to the bottom. Silence and anything below
 * −60 dB sit at the stop.
 */
export function faderPosition(gain: number): number {
  const db = gainToDb(gain);
  if (!(db > FADER_FLOOR_DB)) return 0;
  return Math.min(1, (db - FADER_FLOOR_DB) / -FADER_FLOOR_DB);
}

/** The gain at a fader position; the bottom stop is silence, the top 0 dB (a gain of 1). */
export function gainAtFaderPosition(position: number): number {
  if (!(position > 0)) return 0;
  return Math.min(1, 10 ** ((FADER_FLOOR_DB * (1 - Math.min(1, position))) / 20));
}
