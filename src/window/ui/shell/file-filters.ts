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
