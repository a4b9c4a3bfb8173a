/** Default repeat-guard window, ms. */
export const DEFAULT_TRIGGER_GUARD_MS = 300;
export const MAX_TRIGGER_GUARD_MS = 2000;

/** A finite number clamped to 0..2000; anything else becomes the default. */
export function clampWindowMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TRIGGER_GUARD_MS;
  return Math.min(MAX_TRIGGER_GUARD_MS, Math.max(0, value));
}
