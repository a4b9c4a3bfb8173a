import type { FadeCurve } from '../../shared/engine/index.js';

/** Levels at or below this are treated as silence by the logarithmic curve (−80 dB). */
const LOG_FLOOR = 1e-4;

/**
 * The value of a fade from `from` to `to` at progress `t` (0..1). The three
 * curves are defined here and nowhere else:
 * - linear: straight interpolation;
 * - sCurve: raised cosine, slow at both ends, so a fade starts and lands softly;
 * - logarithmic: straight in decibels (geometric between the two values),
 *   which the ear hears as an even fade. A value of 0 is reached from/left at
 *   −80 dB. Values below 0 (a pan to the left) cannot be interpolated in
 *   decibels, so those fades run linearly.
 */
export function curveValue(curve: FadeCurve, from: number, to: number, t: number): number {
  if (t <= 0) return from;
  if (t >= 1) return to;
  switch (curve) {
    case 'linear':
      return from + (to - from) * t;
    case 'sCurve':
      return from + (to - from) * (0.5 - 0.5 * Math.cos(Math.PI * t));
    case 'logarithmic': {
      if (from < 0 || to < 0) return from + (to - from) * t;
      const a = Math.max(from, LOG_FLOOR);
      const b = Math.max(to, LOG_FLOOR);
      const v = a * Math.pow(b / a, t);
      // Below the floor the fade is already inaudible; let it land on 0 exactly.
      return v <= LOG_FLOOR && (from === 0 || to === 0) ? 0 : v;
    }
  }
}
