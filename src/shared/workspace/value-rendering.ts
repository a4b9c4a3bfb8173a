// How a value reads in comparison lines and merge notes.

/** Longest rendering of a text or an object. */
export const VALUE_LENGTH = 60;

export const NO_VALUE = '—';
export const UNSHOWABLE_VALUE = 'a value this file cannot show';

/** Cuts a text longer than the limit to one character less and "…", never between the halves of a surrogate pair. */
function cut(text: string): string {
  if (text.length <= VALUE_LENGTH) return text;
  let end = VALUE_LENGTH - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export function renderValue(value: unknown): string {
  if (value === null || value === undefined) return NO_VALUE;
  if (typeof value === 'string') return `“${cut(value)}”`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `${value.length} ${value.length === 1 ? 'entry' : 'entries'}`;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return UNSHOWABLE_VALUE;
  }
  return typeof text === 'string' ? cut(text) : UNSHOWABLE_VALUE;
}
