// One folder's entries for the page's file browser.
import { mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FolderEntry, FolderListing } from '../../shared/channels/index.js';
import { isPortableName } from '../workspace/bundle/archive-names.js';

/**
 * Reads one folder for the page's file browser and makes new folders in it. Both functions take
 * unchecked values and resolve them to absolute paths. Listing falls back to the home folder when
 * no usable path is given, while making a folder refuses with an error; file system failures
 * reject in both.
 */
export async function listFolder(requested: unknown, home = os.homedir()): Promise<FolderListing> {
  const given = typeof requested === 'string' && requested !== '' ? requested : home;
  const folder = path.resolve(given);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    // The entry describes a link itself, not its target, so a link to a folder is listed as a
    // file. Sockets, pipes and devices are left out.
    if (dirent.isDirectory()) entries.push({ name: dirent.name, kind: 'folder' });
    else if (dirent.isFile() || dirent.isSymbolicLink()) entries.push({ name: dirent.name, kind: 'file' });
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  const parent = path.dirname(folder);
  // At the root, dirname gives back the same path, so null marks that there is nowhere further up.
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/**
 * Makes one new folder inside `parent` for the file browser's New Folder.
 * The name is one folder name, never a path: separators and ".." are refused.
 */
export async function makeFolder(parent: unknown, name: unknown): Promise<string> {
  if (typeof parent !== 'string' || parent === '') throw new Error('no folder to make it in');
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[\\/]/.test(trimmed)) {
    throw new Error('that is not a folder name');
  }
  if (!isPortableName(trimmed)) throw new Error('that name cannot be used on every computer');
  const folder = path.join(path.resolve(parent), trimmed);
  try {
    // Not recursive, so a missing parent fails and an existing name gives EEXIST without a
    // separate check beforehand.
    await mkdir(folder);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') throw new Error('that folder is already there');
    throw error;
  }
  return folder;
}
