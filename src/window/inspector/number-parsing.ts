// The check and rounding shared by every number field: what the operator typed
// becomes a value, no value (empty text) or a refusal in plain words.

export interface NumberRule {
  min?: number;
  max?: number;
  /** Values are passed on rounded to as many decimals as the step has; 1 by default. */
  step?: number;
}

export type NumberParse = { kind: 'empty' } | { kind: 'refused'; message: string } | { kind: 'value'; value: number };

/** How many decimals a step has: 0.1 → 1, 0.05 → 2, 1 → 0. */
export function decimalsOfStep(step: number): number {
  if (!Number.isFinite(step) || step <= 0) return 0;
  for (let decimals = 0; decimals <= 10; decimals++) {
    const scaled = step * 10 ** decimals;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9) return decimals;
  }
  return 10;
}

/** Rounds half away from zero at the decimals, without the binary error of 1.005 × 100. */
export function roundToDecimals(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  const rounded = Math.round(scaled) / factor;
  return value < 0 ? -rounded : rounded;
}

/** The refusal message for the text, or null when it is accepted. */
export function numberRefusal(text: string, rule: NumberRule): string | null {
  const parsed = parseNumberText(text, rule);
  return parsed.kind === 'refused' ? parsed.message : null;
}

export function parseNumberText(text: string, rule: NumberRule = {}): NumberParse {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  // Number('') and Number('0x10') would accept what an operator never means as a number.
  const value = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) return { kind: 'refused', message: `“${text}” is not a number` };
  if (rule.min !== undefined && value < rule.min) return { kind: 'refused', message: `Smallest is ${rule.min}` };
  if (rule.max !== undefined && value > rule.max) return { kind: 'refused', message: `Largest is ${rule.max}` };
  const rounded = roundToDecimals(value, decimalsOfStep(rule.step ?? 1));
  // Rounding can cross a limit (0.96 with step 0.1 and max 0.95); keep the value inside.
  const bounded = Math.min(rule.max ?? Infinity, Math.max(rule.min ?? -Infinity, rounded));
  return { kind: 'value', value: Object.is(bounded, -0) ? 0 : bounded };
}

/** Seconds as typed → whole milliseconds as stored. */
export function secondsToMs(seconds: number): number {
  return Math.round(roundToDecimals(seconds * 1000, 3));
}

/** Stored milliseconds → the seconds a field shows, with the step's decimals. */
export function msToSecondsText(ms: number, decimals: number): string {
  return (ms / 1000).toFixed(decimals);
}

/** A plain number as a field shows it, with the step's decimals. */
export function numberText(value: number, step = 1): string {
  return value.toFixed(decimalsOfStep(step));
}
