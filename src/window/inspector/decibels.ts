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
