// How the inspector writes values for the operator: slider readouts, sample
// rates, and the Last Run section's time and duration.

/** Rate as "1.25x". */
export function rateText(rate: number): string {
  return `${rate.toFixed(2)}x`;
}

/** 0.5 → "50%". */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** Pan as "L 40%", "C" or "R 100%". */
export function panText(pan: number): string {
  const percent = Math.round(Math.abs(pan) * 100);
  if (percent === 0) return 'C';
  return `${pan < 0 ? 'L' : 'R'} ${percent}%`;
}

/** 48000 → "48 kHz", 44100 → "44.1 kHz". */
export function kilohertzText(hz: number): string {
  const khz = hz / 1000;
  return `${Number.isInteger(khz) ? String(khz) : khz.toFixed(1)} kHz`;
}

/** The note shown when the engine resamples a file; null when the rates match or one is unknown. */
export function resampleNote(fileRate: number | null, outputRate: number | null): string | null {
  if (!fileRate || !outputRate || fileRate === outputRate) return null;
  return `${kilohertzText(fileRate)} file — resampled to ${kilohertzText(outputRate)}`;
}

/** Local time as "HH:MM:SS". */
export function clockText(wallMs: number): string {
  const at = new Date(wallMs);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** "840ms" below a second, else "2.5s". */
export function runDurationText(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}
