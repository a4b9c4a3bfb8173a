import type { Cue } from './cue.js';

const LEADING_DIGITS = /^\s*([0-9]+)/;

/** The numeric value a cue number starts with, or null (A1, "", or past 2^53 − 1). */
export function leadingCueNumber(number: string): number | null {
  // The common case, digits from the first character, without a regular expression:
  // numbering runs over every cue of the show on each insertion.
  let value = 0;
  let i = 0;
  for (; i < number.length && i < 15; i++) {
    const digit = number.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
  }
  if (i > 0 && (i === number.length || !isDigit(number.charCodeAt(i)))) return value;
  const match = LEADING_DIGITS.exec(number);
  if (!match) return null;
  const parsed = Number(match[1]);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function firstFreeValue(cues: readonly Pick<Cue, 'number'>[]): number {
  let highest = 0;
  for (const cue of cues) {
    const value = leadingCueNumber(cue.number);
    if (value !== null && value > highest) highest = value;
  }
  return highest + 1;
}

/** One more than the largest leading number in the list; "1" when none has one. */
export function nextCueNumber(cues: readonly Pick<Cue, 'number'>[]): string {
  return String(firstFreeValue(cues));
}

/** `count` consecutive numbers starting at `nextCueNumber`, for cues inserted together. */
export function nextCueNumbers(cues: readonly Pick<Cue, 'number'>[], count: number): string[] {
  const first = firstFreeValue(cues);
  return Array.from({ length: count }, (_, i) => String(first + i));
}
