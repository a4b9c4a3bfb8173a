// The words the checks use for what a value is and what was expected.
import type { Descriptor, Kind } from '../model/index.js';
import { WrapperDescriptor } from '../model/index.js';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number too large for a double reads as Infinity; no save could write it back. */
export function isNonFiniteNumber(value: unknown): boolean {
  return typeof value === 'number' && !Number.isFinite(value);
}

export const NOT_FINITE_WORDS = 'a number that is not finite';

/** "nothing", "a list", "an object", "a string", "a number" (or one that is not finite) or "a boolean". */
export function whatIs(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (isNonFiniteNumber(value)) return NOT_FINITE_WORDS;
  return `a ${typeof value}`;
}

const KIND_WORDS: Readonly<Record<Kind, string>> = {
  string: 'a string',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
};

const KIND_PLURALS: Readonly<Record<Kind, string>> = {
  string: 'strings',
  number: 'numbers',
  boolean: 'booleans',
  object: 'objects',
};

export function kindWords(kind: Kind): string {
  return KIND_WORDS[kind];
}

function joinAlternatives(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`;
}

/** What this build writes where the descriptor stands. */
export function expectedWords(descriptor: Descriptor): string {
  if (typeof descriptor === 'string') return KIND_WORDS[descriptor];
  if (!(descriptor instanceof WrapperDescriptor)) return 'an object';
  const w = descriptor.wrapper;
  switch (w.tag) {
    case 'nothing':
    case 'absent':
      return expectedWords(w.of);
    case 'bounded':
      return `a number from ${String(w.lo)} to ${String(w.hi)}`;
    case 'oneOf':
      return joinAlternatives(w.kinds.map((k) => KIND_WORDS[k]));
    case 'items':
      return `a list of ${KIND_PLURALS[w.kind]}`;
    case 'elements':
      return 'a list';
  }
}

/**
 * A value written as JSON for a message. Data too deep for the serialiser is
 * named by its kind instead, so a message never fails to be made.
 */
export function jsonText(value: unknown): string {
  if (value === undefined) return 'nothing';
  // JSON would write these as null.
  if (isNonFiniteNumber(value)) return String(value);
  try {
    return JSON.stringify(value) ?? 'nothing';
  } catch {
    return whatIs(value);
  }
}
