import type { FileFilter } from '../../../shared/channels/index.js';

/** Whether a file name passes a filter ("*" passes everything). */
export function passesFilter(name: string, filter: FileFilter | null): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((candidate) => candidate.toLowerCase() === extension);
}

/**
 * The path a typed file name stands for: a whole path ("/…", "\\…", "C:\\…",
 * "C:/…") is taken as it is, anything else as a name inside the folder shown.
 */
export function typedPath(folder: string, typed: string): string {
  const whole = typed.startsWith('/') || typed.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(typed);
  return whole ? typed : joinPath(folder, typed);
}

/** Joins a folder and a name the way the folder is written. */
export function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** The folder and the name of a default path. */
export function splitPath(filePath: string): { folder: string; name: string } {
  const index = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (index < 0) return { folder: '', name: filePath };
  return { folder: filePath.slice(0, index) || filePath.slice(0, 1), name: filePath.slice(index + 1) };
}

/**
 * The entry that typed letters lead to: the first whose name starts with
 * them (case does not count), searching on from the current entry and round
 * to the top. A single letter moves past the current entry, so pressing it
 * again steps through the names that start with it; null when none does.
 */
export function typeAheadIndex(names: readonly string[], typed: string, current: number): number | null {
  if (typed === '' || names.length === 0) return null;
  const wanted = typed.toLocaleLowerCase();
  const repeated = [...wanted].every((letter) => letter === wanted[0]);
  const prefix = repeated ? wanted[0]! : wanted;
  const from = repeated ? current + 1 : current;
  for (let step = 0; step < names.length; step++) {
    const index = (((from + step) % names.length) + names.length) % names.length;
    if (names[index]!.toLocaleLowerCase().startsWith(prefix)) return index;
  }
  return null;
}
