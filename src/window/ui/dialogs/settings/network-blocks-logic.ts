// What the "Find devices" and "Tablet view" blocks make of what is typed.

/** The service types as shown: separated by ", ". */
export const serviceTypesText = (types: readonly string[]) => types.join(', ');

/** An edit split at commas, trimmed and emptied of blanks; null when nothing is left (the edit is ignored). */
export function parseServiceTypes(text: string): string[] | null {
  const types = text
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '');
  return types.length > 0 ? types : null;
}

/** A new access code: the first 8 characters of a new random UUID. */
export const newAccessCode = (uuid: () => string = () => crypto.randomUUID()) => uuid().slice(0, 8);
