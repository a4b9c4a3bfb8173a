// One folder's entries for the page's file browser.
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FolderEntry, FolderListing } from '../../shared/channels/index.js';

export async function listFolder(requested: unknown, home = os.homedir()): Promise<FolderListing> {
  const given = typeof requested === 'string' && requested !== '' ? requested : home;
  const folder = path.resolve(given);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.isDirectory()) entries.push({ name: dirent.name, kind: 'folder' });
    else if (dirent.isFile() || dirent.isSymbolicLink()) entries.push({ name: dirent.name, kind: 'file' });
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}
