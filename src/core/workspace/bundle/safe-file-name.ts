// File names made from show names: what every system can hold, short enough
// to read in a dialog.

const MAX_LENGTH = 80;

/** The safe form of a name for a file: the show file unpacked, the bundle suggested, a media entry. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are among those replaced
  const replaced = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').replace(/\s+/g, ' ');
  const trimmed = replaced.replace(/^[.\s]+|[.\s]+$/g, '');
  if (trimmed === '') return 'Untitled';
  // Counted in characters, not code units, so a name is never cut inside a pair.
  return Array.from(trimmed).slice(0, MAX_LENGTH).join('');
}
