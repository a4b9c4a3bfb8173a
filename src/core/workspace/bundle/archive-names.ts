// Which entry names an archive may hold, and which of them every system we
// unpack on can hold as files.

/** Not empty, relative, no backslash, no drive letter, no ".." part. */
export function isArchiveName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').includes('..');
}

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const REFUSED_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

/**
 * Whether every part of a name is one Windows and macOS can hold: no device
 * name (CON, NUL, COM1…), no trailing dot or space, no character they refuse.
 * A bundle made on Linux can carry names a Windows folder would turn into
 * something else, so they are refused before anything is written.
 */
export function isPortableName(name: string): boolean {
  return name
    .split('/')
    .every(
      (part) =>
        part !== '' &&
        part !== '.' &&
        !RESERVED_DEVICE.test(part) &&
        !REFUSED_CHARACTERS.test(part) &&
        !/[. ]$/.test(part),
    );
}

/** The name as quoted in a refusal: straight double quotes. */
export function quoted(name: string): string {
  return `"${name}"`;
}
