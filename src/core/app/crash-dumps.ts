// The browser's crash dumps: a folder of ours in the user-data folder, made at
// load and handed to the browser, and the list of what it holds for the
// problem report. Nothing here uploads or sends anything.
import { mkdirSync, type Dirent, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export const CRASH_DUMP_FOLDER_NAME = 'crash-dumps';
/** How many dumps the report lists. */
export const CRASH_DUMPS_LISTED = 10;
/** Subfolders below the crash-dump folder that are still searched. */
const SEARCH_DEPTH = 2;

export interface CrashDumpEntry {
  /** Where the dump is, relative to the crash-dump folder, with "/" between folders. */
  name: string;
  bytes: number;
  /** Modification time, milliseconds since 1970-01-01 UTC. */
  modified: number;
}

export function crashDumpFolder(userData: string, platform: NodeJS.Platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(userData, CRASH_DUMP_FOLDER_NAME);
}

/**
 * Makes the folder (and the user-data folder above it). Answers the problem
 * text when it cannot be made: the browser then writes no dumps, and the
 * program carries on.
 */
export function makeCrashDumpFolder(folder: string, mkdir: typeof mkdirSync = mkdirSync): string | null {
  try {
    mkdir(folder, { recursive: true });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return `[main] crash-dump folder ${folder} could not be made (${code}); crash dumps are not kept`;
  }
}

/** The file-system calls the listing makes (a test can fail one). */
export interface DumpFileSystem {
  readdir(dir: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  lstat(file: string): Promise<Stats>;
}

const nodeFileSystem: DumpFileSystem = { readdir, lstat };

/**
 * The newest dumps: regular files named "*.dmp" in any letter case, in the
 * folder and down to two levels of subfolders. Links are not followed, so a
 * loop cannot hold the report up, and whatever cannot be read is left out:
 * a shorter list, never a failed report.
 */
export async function listCrashDumps(folder: string, fs: DumpFileSystem = nodeFileSystem): Promise<CrashDumpEntry[]> {
  const found: CrashDumpEntry[] = [];
  const visit = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let dirents;
    try {
      dirents = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const dirent of dirents) {
      const full = path.join(dir, dirent.name);
      const name = prefix + dirent.name;
      if (dirent.isDirectory()) {
        if (depth < SEARCH_DEPTH) await visit(full, `${name}/`, depth + 1);
      } else if (dirent.isFile() && dirent.name.toLowerCase().endsWith('.dmp')) {
        try {
          const stats = await fs.lstat(full);
          if (stats.isFile()) found.push({ name, bytes: stats.size, modified: Math.trunc(stats.mtimeMs) });
        } catch {
          // Gone or unreadable since the folder was read.
        }
      }
    }
  };
  await visit(folder, '', 0);
  // Newest first; the name breaks ties so the list is the same on every run.
  found.sort((a, b) => b.modified - a.modified || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return found.slice(0, CRASH_DUMPS_LISTED);
}
